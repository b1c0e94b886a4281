import type { SpellCheck, SpellCheckDownload } from '../shell/desktop-layers';
import { Listeners } from '../shell/listeners';

/**
 * Spell-checking where the browser's own checker cannot be reached: it keeps the offered dictionaries, the chosen
 * languages and the switch, reports dictionary downloads a test raises, and knows the misspellings it was taught.
 */
export class SpellCheckModel implements SpellCheck {
  private readonly events = new Listeners<{ download: (event: SpellCheckDownload) => void }>();
  private readonly misspelled = new Map<string, string[]>();
  private chosen: string[] = [];
  private on = true;

  constructor(private readonly offered: string[]) {}

  availableLanguages(): string[] {
    return [...this.offered];
  }

  languages(): string[] {
    return [...this.chosen];
  }

  setLanguages(codes: string[]): void {
    this.chosen = codes.filter((code, index) => this.offered.includes(code) && codes.indexOf(code) === index);
  }

  enabled(): boolean {
    return this.on;
  }

  setEnabled(enabled: boolean): void {
    this.on = enabled;
  }

  suggestions(word: string): string[] | null {
    if (!this.on || this.chosen.length === 0) return null;
    const known = this.misspelled.get(word);
    return known ? [...known] : null;
  }

  onDownload(listener: (event: SpellCheckDownload) => void): () => void {
    return this.events.on('download', listener);
  }

  /** Teaches a misspelled word and its suggestions. */
  teach(word: string, suggestions: string[]): void {
    this.misspelled.set(word, [...suggestions]);
  }

  /** A dictionary download moves on. */
  download(event: SpellCheckDownload): void {
    this.events.emit('download', { ...event });
  }
}
