/*
 * Exercises the error journal against real files in a temporary folder: what a line contains,
 * which operation names are kept, one line per failure object, rotation and recovery after a
 * failed write. Each test gets a new folder, while the journal set by configureJournal is module
 * state that lasts until the next call.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureJournal, createJournal, recordCommandError, recordStartupFailure, safeError, JOURNAL_FILE } from '.';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const rejected = (executedCommand = 'A12 UID MOVE 5 Archive', responseText = '[TRYCREATE] Mailbox does not exist') =>
  Object.assign(new Error('Command failed'), { responseStatus: 'NO', executedCommand, responseText });
/**
 * Parses each non-empty line as JSON, so a malformed entry throws here.
 */
const lines = (file = join(dir, JOURNAL_FILE)) => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('the journal', () => {
  it('keeps its folder and file owner-only under a loose umask', () => {
    const folder = join(dir, 'data', 'logs');
    // The umask belongs to the whole process, so the value returned here is put back in the
    // finally block even when the call or its check fails.
    const previous = process.umask(0);
    try {
      expect(recordStartupFailure(folder, 'settings', 'failed')).toBe(true);
    } finally {
      process.umask(previous);
    }
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, JOURNAL_FILE)).mode & 0o777).toBe(0o600);
  });

  it('writes the classification only, once per failure, in a file only its owner can read', () => {
    // Date.UTC counts months from zero, so 1 is February and the line carries 2024-02-29.
    const journal = createJournal(join(dir, 'logs'), { now: () => Date.UTC(2024, 1, 29, 12, 0, 0, 5) });
    const failure = rejected('A7 UID MOVE 5 "Письма от Анны"', 'Mailbox does not exist: Письма от Анны');
    journal(failure, 'mail:action');
    // The journal remembers written failures by object identity, so this adds no line and the
    // first operation stands.
    journal(failure, 'mail:other');
    journal(new Error('Папка не найдена на сервере'));
    const file = join(dir, 'logs', JOURNAL_FILE);
    const raw = readFileSync(file, 'utf8');
    expect(raw).toBe('{"time":"2024-02-29T12:00:00.005Z","operation":"mail:action","command":"UID MOVE","status":"NO","reason":"folder_missing"}\n');
    expect(raw).not.toContain('Анн');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The accepted form is "mail:" plus 1 to 50 lower-case letters or hyphens. A capital, another
  // prefix, 51 letters or an empty name falls back to "background".
  it.each([
    ['mail:action', 'mail:action'],
    ['mail:folder-action', 'mail:folder-action'],
    ['mail:Action', 'background'],
    ['settings:save', 'background'],
    [`mail:${'a'.repeat(51)}`, 'background'],
    ['mail:', 'background'],
  ])('writes the operation %s as %s', (operation, written) => {
    createJournal(dir)(rejected(), operation);
    expect(lines()[0].operation).toBe(written);
  });

  it('keeps one line when the gate journalled a failure that then passes through safeError', () => {
    configureJournal(dir);
    const failure = rejected();
    recordCommandError(failure, 'mail:load');
    expect(safeError(failure)).toBe('Почтовый сервер отклонил операцию. Повторите попытку позже');
    expect(lines().map((l) => l.operation)).toEqual(['mail:load']);
    // A new failure object, so it gets its own line, under the operation that safeError passes.
    safeError(rejected('A3 NOOP'));
    expect(lines().map((l) => [l.operation, l.command])).toEqual([['mail:load', 'UID MOVE'], ['background', 'NOOP']]);
  });

  it('rotates a full file before writing and keeps two older generations', () => {
    const journal = createJournal(dir);
    // One byte under the limit: the size is checked before the append, so the line is added
    // without rotating and the file ends up above the limit.
    writeFileSync(join(dir, JOURNAL_FILE), 'x'.repeat(262_143));
    journal(rejected());
    expect(readdirSync(dir)).toEqual([JOURNAL_FILE]);
    writeFileSync(join(dir, JOURNAL_FILE), 'x'.repeat(262_144));
    journal(rejected());
    expect(lines()).toHaveLength(1);
    expect(statSync(join(dir, `${JOURNAL_FILE}.1`)).size).toBe(262_144);

    const small = createJournal(dir, { maxBytes: 10 });
    // Any single line exceeds 10 bytes, so each call rotates first. The x-filled file moves to
    // ".2" on the first call and is deleted on the second. At the end A2 is in the current file,
    // A1 in ".1" and A0 in ".2".
    for (let i = 0; i < 3; i += 1) small(rejected(`A${i} NOOP`));
    expect(readdirSync(dir).sort()).toEqual([JOURNAL_FILE, `${JOURNAL_FILE}.1`, `${JOURNAL_FILE}.2`]);
    expect(lines()[0].command).toBe('NOOP');
    expect(lines(join(dir, `${JOURNAL_FILE}.1`))).toHaveLength(1);
    expect(lines(join(dir, `${JOURNAL_FILE}.2`))).toHaveLength(1);
  });

  it('swallows a folder it cannot write and writes the same failure once it can', () => {
    const blocked = join(dir, 'logs');
    // A plain file at the folder's path makes mkdirSync throw, even with the recursive option.
    writeFileSync(blocked, 'a file where the folder should be');
    const journal = createJournal(blocked);
    const failure = rejected();
    expect(() => journal(failure)).not.toThrow();
    rmSync(blocked);
    // This works because a failure is marked as written only after the append succeeds.
    journal(failure);
    expect(lines(join(blocked, JOURNAL_FILE))).toHaveLength(1);
  });
});
