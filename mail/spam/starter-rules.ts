import { createHash } from 'node:crypto';
import starterData from './antispam-starter.json';

/** One language's subject model: feature hash (12 hex digits) → weight from −300 to 300. */
export interface SubjectModel {
  threshold: number;
  weights: Record<string, number>;
}

export type SubjectModels = Record<'en' | 'ru', SubjectModel>;

export const starterModels: SubjectModels = (starterData as { languages: SubjectModels }).languages;

// The keyword groups and subject rules below match letter text; none of them is ever shown.
const word = (phrases: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${phrases})(?![\\p{L}\\p{N}_])`, 'u');
const SIGNAL_GROUPS: readonly RegExp[][] = [
  [word('viagra|cialis|casino|jackpot'), /казино|виагр/], // i18n-exempt: keyword stems
  [word('lottery|winner|won a prize'), /вы выиграли|выигрыш/], // i18n-exempt: keyword stems
  [word('guaranteed profit|earn money fast|risk.free investment'), /гарантированн[\s\S]{0,12}доход|быстр[\s\S]{0,8}заработ/], // i18n-exempt: keyword stems
  [word('verify your password|send your password|confirm your password'), /(?:сообщите|подтвердите)[\s\S]{0,12}пароль/], // i18n-exempt: keyword stems
];

/** How many of the four spam keyword groups occur in a text: English as whole words, Russian stems anywhere. */
export function signalCount(content: string): number {
  const lower = String(content ?? '').toLowerCase();
  return SIGNAL_GROUPS.filter((group) => group.some((pattern) => pattern.test(lower))).length;
}

/* i18n-exempt: subject wordings matched in letters, never shown */
const REPLY = /^\s*(?:re|fw|fwd|aw|sv|ответ|пересылка):/;
const ASKS_SECRET = /(?:подтвердите|сообщите|введите)[\s\S]{0,22}(?:пароль|код из смс)|(?:verify|send|confirm)[\s\S]{0,16}(?:password|security code)/;
const THREAT = /заблокир|срочно|иначе|suspend|urgent|immediately/;
const PRIZE = /вы выиграли|лотере[яеи]|you won|lottery/;
const FEE = /оплатите|комисси|взнос|processing fee|pay to claim/;
const TIRELESS_AI = /ии[\s\-\u2011\u2013]+сотрудник[\s\S]{0,100}?24\s*\/\s*7[\s\S]{0,100}?не (?:устает|устаёт|болеет)/;

/** The hand-written subject rules for the commonest lures: 0, 4 or 7. */
export function starter(subject: string): number {
  const lower = String(subject ?? '').slice(0, 500).toLowerCase();
  if (REPLY.test(lower)) return 0;
  if (ASKS_SECRET.test(lower) && THREAT.test(lower)) return 7;
  if (PRIZE.test(lower) && FEE.test(lower)) return 7;
  if (TIRELESS_AI.test(lower)) return 4;
  return 0;
}

const WEB_ADDRESS = /(?:https?:\/\/|www\.)\S*/g;
const MAIL_ADDRESS = /[^\s@]+@[^\s@]+\.[^\s@]+/g;
const CYRILLIC = /\p{Script=Cyrillic}/u;

/** The subject model's words: runs of 2 to 40 letters (longer runs in 40-letter pieces), the first 64. */
export function subjectModelWords(subject: string): string[] {
  const clean = String(subject ?? '').slice(0, 500).normalize('NFKC').toLowerCase().replace(WEB_ADDRESS, ' ').replace(MAIL_ADDRESS, ' ');
  const words: string[] = [];
  for (const run of clean.match(/\p{L}+/gu) ?? []) {
    const letters = [...run];
    for (let at = 0; at < letters.length; at += 40) {
      const piece = letters.slice(at, at + 40).join('');
      if ([...piece].length >= 2) words.push(piece);
    }
    if (words.length >= 64) break;
  }
  return words.slice(0, 64);
}

/** The distinct words and adjacent word pairs that the subject model weighs. */
export function subjectFeatures(words: string[]): string[] {
  const features = new Set(words);
  for (let i = 0; i + 1 < words.length; i += 1) features.add(`${words[i]} ${words[i + 1]}`);
  return [...features];
}

export const featureKey = (feature: string) => createHash('sha256').update(feature, 'utf8').digest('hex').slice(0, 12);

export function subjectLanguage(words: string[]): 'en' | 'ru' {
  return words.filter((w) => CYRILLIC.test(w)).length * 2 >= words.length ? 'ru' : 'en';
}

/** Whether the linear subject model marks a subject: the 8 strongest weights reach the language's threshold. */
export function modelMarksSubject(subject: string, models: SubjectModels = starterModels): boolean {
  const words = subjectModelWords(subject);
  if (words.length < 2) return false;
  const model = models[subjectLanguage(words)];
  const weights: number[] = [];
  for (const feature of subjectFeatures(words)) {
    const key = featureKey(feature);
    if (Object.hasOwn(model.weights, key)) weights.push(model.weights[key]);
  }
  if (weights.filter((w) => w > 0).length < 2) return false;
  weights.sort((a, b) => Math.abs(b) - Math.abs(a) || b - a);
  return weights.slice(0, 8).reduce((sum, w) => sum + w, 0) >= model.threshold;
}
