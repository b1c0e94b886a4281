// Builds mail/spam/antispam-starter.json, the subject model's weight tables: the English one from the training
// part of the SpamAssassin public corpus (see spam-corpus.ts), the Russian one from the labelled subjects in
// scripts/data/russian-subjects.tsv, written for this project. Run: npx tsx scripts/build-spam-starter.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { featureKey, subjectFeatures, subjectModelWords } from '../mail/spam/starter-rules';
import { corpusSource, isHeldOut, loadCorpus } from './spam-corpus';

interface Labelled {
  label: 'spam' | 'ham';
  subject: string;
}

interface TableShape {
  positive: number;
  negative: number;
  /** How many of the strongest weights are exactly 300. */
  saturated: number;
  /** Least number of subjects a feature must occur in. */
  support: number;
}

/**
 * Per feature the smoothed log-odds of spam against ham over the subjects that hold it; the strongest features of
 * each sign are kept and their magnitudes spread over 70..300 by rank, the strongest ones saturating at 300.
 */
function weightTable(subjects: Labelled[], shape: Partial<TableShape>): Record<string, number> {
  const counts = new Map<string, { spam: number; ham: number }>();
  let spam = 0;
  let ham = 0;
  for (const { label, subject } of subjects) {
    const words = subjectModelWords(subject);
    if (words.length < 2) continue;
    if (label === 'spam') spam += 1;
    else ham += 1;
    for (const feature of subjectFeatures(words)) {
      const entry = counts.get(feature) ?? { spam: 0, ham: 0 };
      entry[label] += 1;
      counts.set(feature, entry);
    }
  }
  const support = shape.support ?? 1;
  const scored = [...counts].filter(([, c]) => c.spam + c.ham >= support).map(([feature, c]) => ({
    feature, support: c.spam + c.ham,
    odds: Math.log(((c.spam + 0.5) / (spam + 1)) / ((c.ham + 0.5) / (ham + 1))),
  }));
  const byStrength = (a: { odds: number; support: number; feature: string }, b: typeof a) =>
    Math.abs(b.odds) - Math.abs(a.odds) || b.support - a.support || (a.feature < b.feature ? -1 : 1);
  const positive = scored.filter((s) => s.odds > 0.1).sort(byStrength).slice(0, shape.positive ?? Infinity);
  const negative = scored.filter((s) => s.odds < -0.1).sort(byStrength).slice(0, shape.negative ?? Infinity);
  const chosen = [...positive, ...negative].sort(byStrength);
  const saturated = shape.saturated ?? Math.round(chosen.length * 0.29);
  const rest = chosen.slice(saturated);
  const table: Record<string, number> = {};
  chosen.forEach((entry, rank) => {
    const magnitude = rank < saturated ? 300
      : Math.round(299 - (229 * (rank - saturated)) / Math.max(1, rest.length - 1));
    const key = featureKey(entry.feature);
    if (!Object.hasOwn(table, key)) table[key] = Math.sign(entry.odds) * magnitude;
  });
  return table;
}

const corpus = await loadCorpus((key) => !isHeldOut(key));
const english = weightTable(corpus, { positive: 824, negative: 458, saturated: 370, support: 3 });
const russianLines = readFileSync('scripts/data/russian-subjects.tsv', 'utf8').split('\n').filter((line) => line && !line.startsWith('#'));
const russianSubjects = russianLines.map((line): Labelled => {
  const [label, subject] = line.split('\t');
  if (label !== 'spam' && label !== 'ham') throw new Error(`bad label in: ${line}`);
  return { label, subject };
});
const russian = weightTable(russianSubjects, {});
const revision = readFileSync('scripts/data/russian-subjects.tsv', 'utf8').match(/^# revision: (\S+)/m)?.[1] ?? '1';

const starter = {
  schema: 1,
  sources: {
    en: {
      ...corpusSource,
      note: `derived from the ${corpus.length} letters outside the held-out fifth (subjects only)`,
    },
    ru: {
      name: 'Larkwell labelled Russian subjects',
      authors: 'The Larkwell developers, written for this project',
      license: 'CC0-1.0',
      url: 'scripts/data/russian-subjects.tsv',
      licenseUrl: 'https://creativecommons.org/publicdomain/zero/1.0/',
      revision,
      note: `${russianSubjects.length} subjects; no public labelled Russian corpus was at hand`,
    },
  },
  languages: { en: { threshold: 750, weights: english }, ru: { threshold: 750, weights: russian } },
};
writeFileSync('mail/spam/antispam-starter.json', `${JSON.stringify(starter)}\n`);
const describe = (table: Record<string, number>) => {
  const values = Object.values(table);
  return `${values.length} (${values.filter((v) => v > 0).length} positive, ${values.filter((v) => v < 0).length} negative, ${values.filter((v) => Math.abs(v) === 300).length} at 300)`;
};
process.stdout.write(`en ${describe(english)}; ru ${describe(russian)}\n`);
