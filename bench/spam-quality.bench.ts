// Spam classification quality on letters of the SpamAssassin public corpus that the subject table never saw (the
// held-out fifth, see scripts/spam-corpus.ts). The classifier is taught 50 spam and 50 ham letters as moves into
// and out of Spam would teach it, then judges the rest of the held-out letters in mode "mark" from their subject,
// evidence and an 8 KiB text preview, as a session would. Beside it, a plain Bayes classifier on the same tokens
// and the same split. Also counted: ham letters that mode "auto" would have moved.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AntiSpam, headerEvidence, tokens, type SpamRow } from '../mail/spam';
import { isHeldOut, loadCorpus, type CorpusLetter } from '../scripts/spam-corpus';

const TRAIN_EACH = 50;
const PREVIEW = 8192;
const account = 'bench';

const order = (key: string) => createHash('sha256').update(`order:${key}`).digest('hex');
const letters = (await loadCorpus(isHeldOut)).sort((a, b) => (order(a.key) < order(b.key) ? -1 : 1));
const train = [...letters.filter((l) => l.label === 'spam').slice(0, TRAIN_EACH), ...letters.filter((l) => l.label === 'ham').slice(0, TRAIN_EACH)];
const trained = new Set(train.map((l) => l.key));
const test = letters.filter((l) => !trained.has(l.key));

// The server's own spam mark is left out: the corpus headers carry SpamAssassin's verdicts.
const row = (letter: CorpusLetter): SpamRow => ({
  id: letter.key, account, folder: 'inbox', subject: letter.subject, fromAddress: letter.from, messageId: letter.messageId, spamHeader: '',
  spamEvidence: headerEvidence(letter.headers, 'mail.example.test'),
});

interface Score {
  tp: number;
  fp: number;
  fn: number;
  tn: number;
}
const score = (): Score => ({ tp: 0, fp: 0, fn: 0, tn: 0 });
function count(into: Score, spam: boolean, predicted: boolean) {
  if (spam) into[predicted ? 'tp' : 'fn'] += 1;
  else into[predicted ? 'fp' : 'tn'] += 1;
}
const precision = (s: Score) => s.tp / Math.max(1, s.tp + s.fp);
const recall = (s: Score) => s.tp / Math.max(1, s.tp + s.fn);
const describe = (name: string, s: Score) =>
  `${name.padEnd(22)} precision ${precision(s).toFixed(3)}  recall ${recall(s).toFixed(3)}  (tp ${s.tp}, fp ${s.fp}, fn ${s.fn}, tn ${s.tn})`;

const dir = mkdtempSync(join(tmpdir(), 'spam-quality-'));
try {
  const antiSpam = new AntiSpam(join(dir, 'antispam.json'));
  for (const letter of train) antiSpam.learn(row(letter), letter.label, letter.text, false, letter.html);

  // Plain Bayes: per-token presence counts of the same training letters, equal priors, Laplace smoothing.
  const counts = new Map<string, { spam: number; ham: number }>();
  for (const letter of train) {
    for (const token of tokens(row(letter), letter.text)) {
      const entry = counts.get(token) ?? { spam: 0, ham: 0 };
      entry[letter.label] += 1;
      counts.set(token, entry);
    }
  }
  const baselineSpam = (letter: CorpusLetter) => {
    let odds = 0;
    for (const token of tokens(row(letter), letter.text.slice(0, PREVIEW))) {
      const entry = counts.get(token);
      if (entry) odds += Math.log((entry.spam + 1) / (TRAIN_EACH + 2)) - Math.log((entry.ham + 1) / (TRAIN_EACH + 2));
    }
    return odds > 0;
  };

  const mark = score();
  const baseline = score();
  const rows = test.map((letter) => {
    const r = row(letter);
    antiSpam.rememberContent(r, { text: letter.text.slice(0, PREVIEW), html: letter.html.slice(0, PREVIEW) });
    return { letter, r };
  });
  const started = performance.now();
  for (const { letter, r } of rows) count(mark, letter.label === 'spam', antiSpam.classify(r).suspect);
  const elapsed = performance.now() - started;
  for (const { letter } of rows) count(baseline, letter.label === 'spam', baselineSpam(letter));
  antiSpam.configure([account], 'auto');
  const moved = rows.filter(({ r }) => antiSpam.auto(r));
  const hamMoved = moved.filter(({ letter }) => letter.label === 'ham').length;

  console.log(`held-out letters: ${letters.length} (${train.length} taught, ${test.length} judged: ${test.filter((l) => l.label === 'spam').length} spam, ${test.filter((l) => l.label === 'ham').length} ham)`);
  console.log(describe('classifier, mode mark', mark));
  console.log(describe('plain Bayes baseline', baseline));
  console.log(`mode auto would move ${moved.length} letters, ${hamMoved} of them ham; ${(elapsed / rows.length).toFixed(3)} ms per verdict`);
  console.log(`precision ratio classifier/baseline ${(precision(mark) / Math.max(1e-9, precision(baseline))).toFixed(3)}; recall ratio ${(recall(mark) / Math.max(1e-9, recall(baseline))).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
