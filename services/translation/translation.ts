/*
 * Keeps the default target language for translating letters and offers the rest of a translation
 * service's interface without doing any translation. The constructor reads the target from a
 * settings file under `root`, `configure` replaces it, and `snapshot` reports it with an empty
 * list of models and no job. Installing and translating fail with a fixed message. The worker
 * types describe the messages a translation process would exchange, but no worker is started here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../lib/atomic-file';
import { isLanguageId } from '../../core/i18n/languages';

export const TRANSLATION_UNAVAILABLE = 'Перевод писем пока недоступен';
const BAD_TARGET = 'Выберите язык перевода';

export interface TranslationState {
  target: string;
  models: { id: string; from: string; to: string; bytes: number; repo: string; license: string; installed: boolean }[];
  job: { id: string; downloaded: number; total: number } | null;
  error: string | null;
}

export interface TranslationRequest {
  root: string;
  models: unknown[];
  text?: string;
  texts?: string[];
}

export interface TranslationWorker {
  postMessage(request: TranslationRequest): void;
  on(event: 'message', listener: (reply: unknown) => void): () => void;
  on(event: 'error', listener: (error: Error) => void): () => void;
  on(event: 'exit', listener: (code: number | null) => void): () => void;
  terminate(): void;
}

export interface TranslationOptions {
  root: string;
  onState: () => void;
  workerFactory: () => TranslationWorker;
}

/**
 * Besides a language id, the word `interface` is accepted as a target, and it is also the default.
 */
const validTarget = (value: unknown): value is string => value === 'interface' || isLanguageId(value);

/**
 * The local translation service. Its catalogue of language packs and the worker are not built yet, so it offers
 * no packs and refuses to translate; the default target language is kept in its own settings file already.
 */
export class Translation {
  private target: string;
  private readonly settingsFile: string;

  constructor(private readonly options: TranslationOptions) {
    this.settingsFile = join(options.root, 'translation', 'settings.json');
    this.target = readTarget(this.settingsFile);
  }

  snapshot(): TranslationState {
    return { target: this.target, models: [], job: null, error: null };
  }

  configure(input: { target?: unknown }): TranslationState {
    const target = input?.target;
    // `input?.target` lets a null argument end here with the same message as an unknown language.
    if (!validTarget(target)) throw new Error(BAD_TARGET);
    // The file is written before the field changes, so a failed write throws with the old target
    // still in force and no `onState` call. Listeners are told last and therefore see the new
    // target in `snapshot`.
    writeJsonAtomic(this.settingsFile, { target });
    this.target = target;
    this.options.onState();
    return this.snapshot();
  }

  install(_input: { from?: unknown; to?: unknown }): never {
    // This throws synchronously, whereas `translate` returns a rejected promise.
    throw new Error(TRANSLATION_UNAVAILABLE);
  }

  cancelDownload(): TranslationState {
    return this.snapshot();
  }

  /** Nothing is installed, so there is nothing to remove. */
  remove(_input: { id?: unknown }): TranslationState {
    return this.snapshot();
  }

  async translate(_input: unknown): Promise<never> {
    throw new Error(TRANSLATION_UNAVAILABLE);
  }

  cancel(): boolean {
    return true;
  }

  stop(): void {}
}

/**
 * A missing file, broken JSON or an unrecognised target falls back to `interface`, so construction
 * does not fail on bad settings.
 */
function readTarget(file: string): string {
  try {
    const target = (JSON.parse(readFileSync(file, 'utf8')) as { target?: unknown })?.target;
    return validTarget(target) ? target : 'interface';
  } catch {
    return 'interface';
  }
}
