/*
 * Exercises the draft store on a real temporary folder, new for each test. Saving writes one file
 * per draft and then the index; constructing a second store on the same folder plays a restart,
 * where the index is reconciled with the files. Several tests damage or change files between the
 * two stores to show which side wins. Draft times come from a settable clock, while file
 * modification times stay real.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDrafts } from './local-drafts';

let dir: string;
let folder: string;
let clock: number;
const now = () => clock;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drafts-'));
  // Neither of the two lower folders exists yet; the store's constructor has to create them.
  folder = join(dir, 'cache', 'local-drafts');
  clock = 1_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const input = (subject: string) => ({ id: 'acc-1', to: 'a@example.org', subject, text: 'hello', attachments: [{ name: 'a.txt' }] });

describe('LocalDrafts', () => {
  it('saves, replaces under one key, lists newest first and reads back a copy', () => {
    const drafts = new LocalDrafts(folder, now);
    const first = drafts.save(input('one'));
    clock = 2_000;
    const second = drafts.save(input('two'));
    clock = 3_000;
    const source = input('one again');
    drafts.save(source, first.key);
    // list() uses the entry made during save() and get() reads the file, so a change to the
    // caller's object reaches neither.
    source.subject = 'changed after saving';

    // Replacing a draft moves it to the front because the order follows `updated`, 3000 before
    // 2000, and not the order of first saving. The stored modification time must not appear in
    // these entries.
    expect(drafts.list()).toEqual([
      { key: first.key, updated: 3_000, account: 'acc-1', to: 'a@example.org', subject: 'one again' },
      { key: second.key, updated: 2_000, account: 'acc-1', to: 'a@example.org', subject: 'two' },
    ]);
    expect(drafts.get(first.key)).toEqual({ key: first.key, updated: 3_000, input: input('one again') });
    expect(readFileSync(join(folder, `${first.key}.json`), 'utf8')).not.toContain('\n');
  });

  it('reconciles the index with the files at start', () => {
    const drafts = new LocalDrafts(folder, now);
    const kept = drafts.save(input('kept'));
    const edited = drafts.save(input('edited'));
    const deleted = drafts.save(input('deleted'));
    // The index still lists this draft, so the next store has to drop the entry for want of a
    // file.
    rmSync(join(folder, `${deleted.key}.json`));
    const editedFile = join(folder, `${edited.key}.json`);
    writeFileSync(editedFile, JSON.stringify({ key: edited.key, updated: 9_000, input: input('edited outside') }));
    // A draft is read again only if its modification time differs from the indexed one. Moving it
    // five seconds ahead guarantees that, even when both writes fall within one tick of the file
    // system's clock.
    utimesSync(editedFile, new Date(), new Date(Date.now() + 5_000));
    // A well-formed key, so the file passes the name filter and fails only when parsed.
    // "not-a-draft.json" is already skipped by its name.
    const broken = '0123abcd-0000-4000-8000-00000000beef';
    writeFileSync(join(folder, `${broken}.json`), '{broken');
    writeFileSync(join(folder, 'not-a-draft.json'), '{}');
    // JSON that is no draft record is as damaged as text that is no JSON.
    const notDrafts = ['[1,2]', '"text"', '42', 'null', '{"updated":5}', '{"updated":"x","input":{}}'].map((content, index) => {
      const key = `0123abcd-0000-4000-8000-00000000000${index}`;
      writeFileSync(join(folder, `${key}.json`), content);
      return key;
    });

    const again = new LocalDrafts(folder, now);
    // The outside edit carries its own `updated` of 9000, which puts it before "kept" with 1000.
    expect(again.list().map((e) => e.subject)).toEqual(['edited outside', 'kept']);
    expect(again.list().map((e) => e.key)).toEqual([edited.key, kept.key]);
    for (const key of [broken, ...notDrafts]) expect(() => again.get(key)).toThrow('Локальный черновик не найден');
  });

  it.each([
    ['missing', null],
    ['damaged', '{not json'],
    ['not a list', '{"a":1}'],
  ])('rebuilds a %s index from the draft files', (_case, content) => {
    // In each case the index reads as empty, so no modification time matches and the entry is made
    // anew from the draft file. '{"a":1}' is valid JSON and is turned down only for not being an
    // array.
    const drafts = new LocalDrafts(folder, now);
    const saved = drafts.save(input('survivor'));
    if (content === null) rmSync(join(folder, 'index.json'));
    else writeFileSync(join(folder, 'index.json'), content);
    expect(new LocalDrafts(folder, now).list()).toEqual([expect.objectContaining({ key: saved.key, subject: 'survivor' })]);
  });

  it('refuses malformed keys before touching any file', () => {
    const drafts = new LocalDrafts(folder, now);
    const upper = '0123ABCD-0000-4000-8000-00000000BEEF';
    // The last key has the right 36 characters but ends in a slash, so the length alone would let
    // it through.
    for (const key of [upper, '../../../../../../etc/passwd', `${'a'.repeat(35)}/`]) {
      expect(() => drafts.save(input('x'), key)).toThrow('Некорректный черновик');
      expect(() => drafts.remove(key)).toThrow('Некорректный черновик');
      // get() wraps the key error, so a malformed key and an absent draft give its callers the
      // same message.
      expect(() => drafts.get(key)).toThrow('Локальный черновик не найден');
    }
    expect(drafts.list()).toEqual([]);
  });

  it('removes a draft, and a key without a draft is no error', () => {
    const drafts = new LocalDrafts(folder, now);
    const saved = drafts.save(input('bye'));
    drafts.remove(saved.key);
    drafts.remove('0123abcd-0000-4000-8000-00000000beef');
    expect(existsSync(join(folder, `${saved.key}.json`))).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8'))).toEqual([]);
    expect(new LocalDrafts(folder, now).list()).toEqual([]);
  });
});
