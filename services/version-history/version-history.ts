import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../lib/atomic-file';
import { EDITION } from '../../core/edition';

export interface ReleaseEntry {
  version: string;
  publishedAt: string;
  changes: Record<string, { type: string; text: string }[]>;
}

export interface HistoryState {
  edition: string;
  currentVersion: string;
  status: 'ready' | 'offline' | 'error';
  releases: ReleaseEntry[];
}

export type WhatsNew = { pending: false } | { pending: true; ready: boolean; version: string; releases: ReleaseEntry[] };

export interface VersionHistoryOptions {
  version: string;
  /** The preferences folder. */
  dir: string;
  publicKey: string;
  /** The version that updates recorded in the previous run; used only when this service's own record is missing. */
  previousVersion?: string;
}

interface WhatsNewFile {
  edition: string;
  lastVersion: string;
  pendingFrom?: string;
}

const MAX_PART = 2 ** 53 - 1;

export function validVersion(value: unknown): value is string {
  if (typeof value !== 'string' || !/^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.test(value)) return false;
  return value.split('.').every((part) => Number(part) <= MAX_PART);
}

export function compare(a: string, b: string): number {
  const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
}

/**
 * Version history and what is new since the version that ran before. Fetching and verifying the signed history
 * is not built yet, so no release notes are ever held (the state says "error"); what is new is still tracked
 * across starts, so the notes can be shown once they can be fetched.
 */
export class VersionHistory {
  private record: WhatsNewFile;
  private readonly file: string;

  constructor(private readonly options: VersionHistoryOptions) {
    this.file = join(options.dir, 'whats-new.json');
    const stored = readRecord(this.file);
    const before = validVersion(stored?.lastVersion) ? stored.lastVersion : validVersion(options.previousVersion) ? options.previousVersion : undefined;
    let pendingFrom = stored?.pendingFrom;
    if (before && compare(before, options.version) < 0) {
      pendingFrom = validVersion(pendingFrom) && compare(pendingFrom, before) < 0 ? pendingFrom : before;
    }
    if (!validVersion(pendingFrom) || compare(pendingFrom, options.version) >= 0) pendingFrom = undefined;
    this.record = { edition: EDITION.id, lastVersion: options.version, ...(pendingFrom ? { pendingFrom } : {}) };
    this.write();
  }

  snapshot(): HistoryState {
    return { edition: EDITION.id, currentVersion: this.options.version, status: 'error', releases: [] };
  }

  async get(_options: { refresh?: boolean } = {}): Promise<HistoryState> {
    return this.snapshot();
  }

  async pending(): Promise<WhatsNew> {
    if (!this.record.pendingFrom) return { pending: false };
    return { pending: true, ready: false, version: this.options.version, releases: [] };
  }

  acknowledge(version: unknown): boolean {
    if (!this.record.pendingFrom || version !== this.options.version) return false;
    this.record = { edition: this.record.edition, lastVersion: this.record.lastVersion };
    this.write();
    return true;
  }

  stop(): void {}

  private write(): void {
    try {
      writeJsonAtomic(this.file, this.record);
    } catch {
      // What is new is shown again at the next start instead.
    }
  }
}

function readRecord(file: string): WhatsNewFile | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as WhatsNewFile;
    return value && value.edition === EDITION.id ? value : undefined;
  } catch {
    return undefined;
  }
}
