import type { SpellCheck, SpellCheckDownload } from '../shell/desktop-layers';
import { Listeners } from '../shell/listeners';
import { systemTimers, type ShellTimers } from '../shell/processes';
import { HUNSPELL, HunspellDictionary, type CheckerCommand } from './hunspell-dictionary';

/** At most this many corrections are offered for one word. */
const MAX_SUGGESTIONS = 6;
/** A word is letters, with single apostrophes or hyphens between them; longer ones are not looked at. */
const WORD = /^[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*$/u;
const MAX_WORD = 64;

export interface HunspellSpellCheckOptions {
  /** Dictionary folders by language code, in the order they are offered. */
  folders: Map<string, string>;
  command?: CheckerCommand;
  timers?: ShellTimers;
  checkTimeoutMs?: number;
}

/**
 * The window's spell checker: each chosen language is a dictionary in a checker process of its own, started only
 * while spell checking is on and the language is chosen, and stopped as soon as it is not. Nothing is loaded while
 * spell checking is unused. Starting a dictionary is reported as its download: it begins, completes or fails.
 */
export class HunspellSpellCheck implements SpellCheck {
  private readonly events = new Listeners<{ download: (event: SpellCheckDownload) => void }>();
  private readonly dictionaries = new Map<string, HunspellDictionary>();
  private chosen: string[] = [];
  private on = true;

  constructor(private readonly options: HunspellSpellCheckOptions) {}

  availableLanguages(): string[] {
    return [...this.options.folders.keys()];
  }

  languages(): string[] {
    return [...this.chosen];
  }

  setLanguages(codes: string[]): void {
    this.chosen = codes.filter((code, index) => this.options.folders.has(code) && codes.indexOf(code) === index);
    this.follow();
  }

  enabled(): boolean {
    return this.on;
  }

  setEnabled(enabled: boolean): void {
    this.on = enabled;
    this.follow();
  }

  async suggestions(word: string): Promise<string[] | null> {
    if (!this.on || typeof word !== 'string' || word.length > MAX_WORD || !WORD.test(word)) return null;
    const ready = this.chosen.map((code) => this.dictionaries.get(code)).filter((dictionary) => dictionary?.current() === 'ready');
    if (ready.length === 0) return null;
    const answers = await Promise.all(ready.map((dictionary) => (dictionary as HunspellDictionary).check(word)));
    // A word that one of the languages knows is no misspelling; neither is one that no dictionary answered.
    if (answers.some((answer) => answer === null) || answers.every((answer) => answer === undefined)) return null;
    const all = answers.flatMap((answer) => answer ?? []);
    return [...new Set(all)].filter((suggestion) => suggestion !== word).slice(0, MAX_SUGGESTIONS);
  }

  onDownload(listener: (event: SpellCheckDownload) => void): () => void {
    return this.events.on('download', listener);
  }

  close(): void {
    for (const dictionary of this.dictionaries.values()) dictionary.stop();
    this.dictionaries.clear();
  }

  /** Starts the dictionaries now wanted and stops the others. */
  private follow(): void {
    const wanted = this.on ? this.chosen : [];
    for (const [code, dictionary] of this.dictionaries) {
      if (wanted.includes(code)) continue;
      dictionary.stop();
      this.dictionaries.delete(code);
    }
    for (const code of wanted) {
      if (this.dictionaries.has(code)) continue;
      const folder = this.options.folders.get(code) as string;
      this.events.emit('download', { language: code, state: 'started' });
      const dictionary = new HunspellDictionary(folder, {
        command: this.options.command ?? HUNSPELL,
        timers: this.options.timers ?? systemTimers,
        checkTimeoutMs: this.options.checkTimeoutMs ?? 3000,
        changed: (state) => {
          if (this.dictionaries.get(code) !== dictionary) return;
          this.events.emit('download', { language: code, state: state === 'ready' ? 'done' : 'failed' });
        },
      });
      this.dictionaries.set(code, dictionary);
    }
  }
}
