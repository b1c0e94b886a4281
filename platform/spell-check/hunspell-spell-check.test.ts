/*
 * Runs the spell checker against real checker processes and checks what its callers see: download
 * events, suggestions and whether a process is still alive. The helper functions build a checker
 * over chosen folders, record its events and, where a test needs it, swap in a shell script as the
 * checker or timers fired by hand. Process ids reach the tests through a scratch file that the
 * started command writes itself. A wait for an event has to be set up before the action that
 * causes it. The closing table tests the parsing of checker lines without any process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpellCheckDownload } from '../shell/desktop-layers';
import type { ShellTimers } from '../shell/processes';
import { installedDictionaries } from './dictionary-folders';
import { answerOf, HUNSPELL, type CheckerCommand } from './hunspell-dictionary';
import { HunspellSpellCheck } from './hunspell-spell-check';

const installed = installedDictionaries();
// English is the smallest of the dictionaries; the tests that need a real one use it alone.
const english = installed.get('en-US') as string;

/** Timers that fire only when the test says so. */
class HandTimers implements ShellTimers {
  private readonly waiting = new Map<number, () => void>();
  private next = 0;
  setTimeout(callback: () => void): unknown {
    this.waiting.set(++this.next, callback);
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  get pending(): number {
    return this.waiting.size;
  }
  fireAll(): void {
    // The copy fixes which timers run: one set by a callback waits for the next call, and a
    // callback may clear timers while the loop goes on.
    for (const [handle, callback] of [...this.waiting]) {
      this.waiting.delete(handle);
      callback();
    }
  }
}

function checker(folders: Record<string, string>, command?: CheckerCommand, timers?: ShellTimers) {
  const spell = new HunspellSpellCheck({ folders: new Map(Object.entries(folders)), command, timers });
  const downloads: SpellCheckDownload[] = [];
  spell.onDownload((event) => downloads.push(event));
  // Resolves with the next "done" or "failed" of the language. Earlier events are not replayed, so
  // call it before the action; called after "done", it waits for a later failure.
  const settled = (code: string) => new Promise<string>((resolve) => {
    const off = spell.onDownload((event) => {
      if (event.language === code && event.state !== 'started') {
        off();
        resolve(event.state);
      }
    });
  });
  return { spell, downloads, settled };
}

const scratchFolders: string[] = [];
afterEach(() => {
  for (const folder of scratchFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'larkwell-checker-'));
  scratchFolders.push(folder);
  return folder;
}

/** Runs a checker command behind a shell that first appends its process id to a file; exec keeps the id. */
const noting = (file: string, command: CheckerCommand): CheckerCommand => ({
  program: '/bin/sh',
  // With `sh -c`, the first operand after the script becomes `$0`, here the file, and the rest
  // become `"$@"`, the real command with its arguments intact.
  args: (folder) => ['-c', 'echo $$ >> "$0"; exec "$@"', file, command.program, ...command.args(folder)],
});
/**
 * One id per start, oldest first: "12\n15\n" gives [12, 15], so the last entry is the newest
 * checker.
 */
const noted = (file: string): number[] => readFileSync(file, 'utf8').trim().split('\n').map(Number);
const running = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only throws when no such process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A stand-in checker that reads a dictionary and then does what the script says. */
const script = (text: string): CheckerCommand => ({ program: '/bin/sh', args: () => ['-c', text] });

describe('the spell checker', () => {
  it('offers the six dictionaries of the installed packages in the application\'s order', () => {
    expect([...installed.keys()]).toEqual(['ru', 'en-US', 'de-DE', 'hu', 'es', 'pt-PT']);
  });

  it('loads a dictionary only when it is chosen and checking is on, suggests corrections, and lets it go', async () => {
    const { spell, downloads, settled } = checker({ 'en-US': english });
    spell.setEnabled(false);
    // A code without a folder and a repeated code are both dropped, and nothing loads while
    // checking is off.
    spell.setLanguages(['en-US', 'fr-FR', 'en-US']);
    expect(spell.languages()).toEqual(['en-US']);
    expect(downloads).toEqual([]);
    const ready = settled('en-US');
    spell.setEnabled(true);
    expect(await ready).toBe('done');
    expect(await spell.suggestions('helo')).toContain('hello');
    expect(await spell.suggestions('hello')).toBeNull();
    // Words asked together each get their own answer.
    const [first, second, third] = await Promise.all(['helo', 'hello', 'wrld'].map((word) => spell.suggestions(word)));
    expect([first?.includes('hello'), second, third?.includes('world')]).toEqual([true, null, true]);
    // The part after a hyphen is corrected inside the whole word.
    expect(await spell.suggestions('well-knwn')).toEqual(['well-known']);
    // The checker is asked one line per word and its answers are matched by order, so a line break
    // inside a word would shift every later answer.
    for (const word of ['two words', 'line\nbreak', 'x'.repeat(65), '^helo', '']) expect(await spell.suggestions(word)).toBeNull();
    spell.setEnabled(false);
    expect(await spell.suggestions('helo')).toBeNull();
    // Switching off adds no event: stopping marks the dictionary failed without reporting it, and
    // the process's later exit then finds that state and stays silent.
    expect(downloads).toEqual([{ language: 'en-US', state: 'started' }, { language: 'en-US', state: 'done' }]);
    spell.close();
  });

  it('reports a dictionary that cannot be read as failed while the other language goes on, until it is chosen anew', async () => {
    // The two bad folders fail differently: the missing one through its checker process, the one
    // with a comma before any process is started.
    const { spell, downloads, settled } = checker({ 'en-US': english, ru: '/nonexistent/dictionary-ru', es: '/tmp/a,b' });
    const results = Promise.all([settled('en-US'), settled('ru'), settled('es')]);
    spell.setLanguages(['ru', 'en-US', 'es']);
    expect(await results).toEqual(['done', 'failed', 'failed']);
    expect(await spell.suggestions('helo')).toContain('hello');
    spell.setLanguages(['en-US', 'es']);
    spell.setLanguages(['en-US', 'es']);
    expect(downloads.filter((event) => event.language === 'ru')).toEqual([{ language: 'ru', state: 'started' }, { language: 'ru', state: 'failed' }]);
    const again = settled('ru');
    spell.setLanguages(['ru', 'en-US', 'es']);
    expect(await again).toBe('failed');
    // Two events from the first choice and two from the second; the calls that left the language
    // out added none.
    expect(downloads.filter((event) => event.language === 'ru')).toHaveLength(4);
    spell.close();
  });

  it('reports a checker that dies after loading as failed, and answers nothing for it', async () => {
    // The banner line makes the dictionary ready; the script then takes one question and exits,
    // which settles the open question without an answer.
    const { spell, settled } = checker({ 'en-US': english }, script('echo "@(#) stand-in"; read line; exit 3'));
    const ready = settled('en-US');
    spell.setLanguages(['en-US']);
    expect(await ready).toBe('done');
    const failed = settled('en-US');
    expect(await spell.suggestions('helo')).toBeNull();
    expect(await failed).toBe('failed');
    expect(await spell.suggestions('helo')).toBeNull();
    spell.close();
  });

  it('stops a checker that does not answer a word in time and reports it failed, so that no later menu waits for it', async () => {
    const timers = new HandTimers();
    const pids = join(scratch(), 'pids');
    // `exec` puts the sleep in the shell's own process, so the noted id is the one that gets
    // killed and no child outlives it.
    const stuck = noting(pids, script('echo "@(#) stand-in"; read word; exec sleep 30'));
    const { spell, settled } = checker({ 'en-US': english }, stuck, timers);
    const ready = settled('en-US');
    spell.setLanguages(['en-US']);
    await ready;
    const [pid] = noted(pids);
    const failed = settled('en-US');
    const first = spell.suggestions('helo');
    await expect.poll(() => timers.pending).toBe(1);
    timers.fireAll();
    expect(await first).toBeNull();
    expect(await failed).toBe('failed');
    await expect.poll(() => running(pid)).toBe(false);
    expect(await spell.suggestions('hello')).toBeNull();
    // A failed dictionary answers before setting a timer, and failing cleared the first word's
    // timer, so none is left.
    expect(timers.pending).toBe(0);
    spell.close();
  });

  it('stops the checker of a language when checking is switched off, when the language is removed, and on closing', async () => {
    const pids = join(scratch(), 'pids');
    const { spell, settled } = checker({ 'en-US': english }, noting(pids, HUNSPELL));
    const begin = async (action: () => void): Promise<number> => {
      const ready = settled('en-US');
      action();
      expect(await ready).toBe('done');
      const pid = noted(pids).at(-1) as number;
      expect(running(pid)).toBe(true);
      return pid;
    };
    // Each row starts from what the previous one left: switching off keeps the language chosen, so
    // switching on alone restarts it; removing the language leaves checking on, so choosing it is
    // enough.
    for (const [open, stop] of [
      [() => spell.setLanguages(['en-US']), () => spell.setEnabled(false)],
      [() => spell.setEnabled(true), () => spell.setLanguages([])],
      [() => spell.setLanguages(['en-US']), () => spell.close()],
    ] as const) {
      const pid = await begin(open);
      stop();
      await expect.poll(() => running(pid)).toBe(false);
    }
    expect(noted(pids)).toHaveLength(3);
  });

  // In the hyphenated row, offset 8 counts the leading "^", so the part starts at index 7 of the
  // word; the six letters and hyphen before it are kept in front of each suggestion.
  it.each([
    ['a known word', 'hello', ['*'], null],
    ['a known root', 'walked', ['+ WALK'], null],
    ['a word with corrections', 'helo', ['& helo 3 1: hello, help, hole'], ['hello', 'help', 'hole']],
    ['a word without corrections', 'qzxv', ['# qzxv 1'], []],
    ['a misspelled part of a hyphenated word', 'хорошо-писмо', ['*', '& писмо 2 8: письмо, писцом'], ['хорошо-письмо', 'хорошо-писцом']],
    ['an answer that does not fit the word', 'helo', ['& xyz 1 1: abc'], []],
    ['nothing understood', 'helo', ['?'], undefined],
  ] as const)('reads the checker\'s answer for %s', (_, word, lines, answer) => {
    expect(answerOf(word, [...lines])).toEqual(answer);
  });
});
