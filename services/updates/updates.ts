import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const UPDATE_NOT_READY = 'Обновление ещё не готово';

export type UpdateStatus = 'idle' | 'unsupported' | 'checking' | 'latest' | 'available' | 'canceled' | 'downloading' | 'ready' | 'installed' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  error?: 'network' | 'security' | 'install';
}

export interface UpdatesOptions {
  version: string;
  /** The preferences folder. */
  dir: string;
  /** The installer updater; absent when updates are off. */
  updater?: unknown;
  publicKey: string;
  enabled: boolean;
  getAutoDownload: () => boolean;
}

/**
 * Self-updates. They run only in the installed Windows build, which this one is not: the service is always in the
 * "unsupported" state and answers every call with it. It still reads what the previous run recorded, which
 * version history needs before `start`.
 */
export class Updates extends EventEmitter<{ state: [UpdateState]; ready: [string]; installed: [string] }> {
  readonly saved: { installedVersion?: string };
  readonly restartRequested = false;
  readonly installStarted = false;

  constructor(private readonly options: UpdatesOptions) {
    super();
    if (options.enabled) throw new Error('Self-updates need the installer updater of the Windows build');
    this.saved = readSaved(join(options.dir, 'updates.json'));
  }

  snapshot(): UpdateState {
    return { status: 'unsupported', currentVersion: this.options.version };
  }

  async check(_options: { download?: boolean } = {}): Promise<UpdateState> {
    return this.snapshot();
  }

  cancelDownload(): UpdateState {
    return this.snapshot();
  }

  async requestRestart(): Promise<never> {
    throw new Error(UPDATE_NOT_READY);
  }

  /** Never reached: no restart can be requested without a ready update. */
  installForRestart(): void {
    throw new Error(UPDATE_NOT_READY);
  }

  start(): void {}

  stop(): void {}
}

function readSaved(file: string): { installedVersion?: string } {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { installedVersion?: unknown };
    return typeof value?.installedVersion === 'string' ? { installedVersion: value.installedVersion } : {};
  } catch {
    return {};
  }
}
