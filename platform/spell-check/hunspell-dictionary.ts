import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import type { ShellTimers } from '../shell/processes';

/** How one dictionary's checker process is started: the program and its arguments for a dictionary folder. */
export interface CheckerCommand {
  program: string;
  args(folder: string): string[];
}

/**
 * Hunspell in its pipe mode, on the dictionary files as the packages ship them. The personal word list is
 * /dev/null, so nothing of the user's home steers or collects the words checked.
 */
export const HUNSPELL: CheckerCommand = {
  program: 'hunspell',
  args: (folder) => ['-a', '-i', 'utf-8', '-p', '/dev/null', '-d', join(folder, 'index')],
};

export type DictionaryState = 'loading' | 'ready' | 'failed';

/** A checked word: null when it is known, else the suggestions (possibly none); undefined when nobody answered. */
export type CheckAnswer = string[] | null | undefined;

interface Waiting {
  word: string;
  lines: string[];
  resolve(answer: CheckAnswer): void;
}

/**
 * One dictionary in a checker process of its own: loading it holds nothing of the background process, a
 * dictionary that cannot be read or a checker that dies fails alone, and stopping it gives its memory back.
 * Answers come in the order of the questions, each ended by an empty line.
 */
export class HunspellDictionary {
  private state: DictionaryState = 'loading';
  private readonly child: ChildProcessWithoutNullStreams | null = null;
  private readonly waiting: Waiting[] = [];
  private buffer = '';

  constructor(
    folder: string,
    private readonly options: {
      command: CheckerCommand;
      timers: ShellTimers;
      /** How long one word may take before the checker counts as stuck. */
      checkTimeoutMs: number;
      changed(state: DictionaryState): void;
    },
  ) {
    // The folder is handed to the checker as one argument list entry; a comma would make it read two names.
    if (folder.includes(',')) {
      queueMicrotask(() => this.fail());
      return;
    }
    try {
      this.child = spawn(options.command.program, options.command.args(folder), {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      });
    } catch {
      queueMicrotask(() => this.fail());
      return;
    }
    const child = this.child;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.read(chunk));
    // What the checker says on its error stream is not ours to show; reading it keeps the pipe from filling.
    child.stderr.resume();
    child.stdin.on('error', () => this.fail());
    child.on('error', () => this.fail());
    child.on('exit', () => this.fail());
  }

  current(): DictionaryState {
    return this.state;
  }

  /** Asks the ready dictionary about one word (no blanks or line breaks in it). */
  check(word: string): Promise<CheckAnswer> {
    if (this.state !== 'ready' || !this.child) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const entry: Waiting = { word, lines: [], resolve };
      this.waiting.push(entry);
      // A checker that cannot answer one word in time is stuck: waiting for it again would stall every later menu,
      // so it is stopped and reported failed, and the menu offers to load the dictionary anew.
      const timer = this.options.timers.setTimeout(() => this.fail(), this.options.checkTimeoutMs);
      entry.resolve = (answer) => {
        this.options.timers.clearTimeout(timer);
        resolve(answer);
      };
      // "^" makes the checker read the rest of the line as text, never as one of its commands.
      this.child?.stdin.write(`^${word}\n`);
    });
  }

  stop(): void {
    if (this.state === 'failed' && !this.child) return;
    this.finishAll();
    this.state = 'failed';
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (this.state === 'loading') {
      // The banner comes once the dictionary is read: from here on the checker answers.
      if (line.startsWith('@(#)')) {
        this.state = 'ready';
        this.options.changed('ready');
      }
      return;
    }
    const entry = this.waiting[0];
    if (!entry) return;
    if (line !== '') {
      entry.lines.push(line);
      return;
    }
    this.waiting.shift();
    entry.resolve(answerOf(entry.word, entry.lines));
  }

  private finishAll(): void {
    for (const entry of this.waiting.splice(0)) entry.resolve(undefined);
  }

  private fail(): void {
    if (this.state === 'failed') return;
    this.finishAll();
    this.state = 'failed';
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    this.options.changed('failed');
  }
}

/**
 * Reads the checker's lines for one word. The checker splits at hyphens and apostrophes as its dictionary says; a
 * suggestion for a misspelled part is put back into the whole word at the part's place.
 */
export function answerOf(word: string, lines: string[]): CheckAnswer {
  for (const line of lines) {
    const missing = /^# (\S+) (\d+)$/.exec(line);
    if (missing) return [];
    const near = /^& (\S+) \d+ (\d+): (.*)$/.exec(line);
    if (!near) continue;
    const [, part, offset, list] = near;
    // The offset counts from the start of the line, where the "^" stands.
    const at = Number(offset) - 1;
    if (word.slice(at, at + part.length) !== part) return [];
    return list.split(', ').filter((suggestion) => suggestion !== '')
      .map((suggestion) => word.slice(0, at) + suggestion + word.slice(at + part.length));
  }
  return lines.length > 0 && lines.every((line) => /^[*+-]/.test(line)) ? null : undefined;
}
