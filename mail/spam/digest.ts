import { createHash } from 'node:crypto';

/** The classifier's one hash: words, subjects, list ids, addresses and hosts reach the models only as this. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}
