import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-file';

/** The letter as the composer or the outbox saved it; a recovery copy also carries the send job's id. */
export interface LocalDraftInput {
  id?: unknown;
  to?: unknown;
  subject?: unknown;
  recoveryId?: string;
  [member: string]: unknown;
}

export interface LocalDraft {
  key: string;
  updated: number;
  input: LocalDraftInput;
}

export interface LocalDraftEntry {
  key: string;
  updated: number;
  /** The draft file's modification time when the entry was made; never given out. */
  mtime?: number;
  account: unknown;
  to: unknown;
  subject: unknown;
}

const KEY = /^[0-9a-f-]{36}$/;
const BAD_KEY = 'Некорректный черновик';
const NOT_FOUND = 'Локальный черновик не найден';
const INDEX = 'index.json';

function entryOf(record: LocalDraft, mtime: number): LocalDraftEntry {
  const { input } = record;
  return { key: record.key, updated: record.updated, mtime, account: input.id, to: input.to, subject: input.subject };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A draft file's record; JSON that is no draft (a list, a number, no letter) counts as damage like any other. */
function parseDraft(text: string, key: string): LocalDraft {
  const record: unknown = JSON.parse(text);
  if (!isObject(record) || !Number.isFinite(record.updated) || !isObject(record.input)) throw new Error(NOT_FOUND);
  return { ...record, key, updated: record.updated as number, input: record.input };
}

/**
 * Letters being written on this computer only: one compact JSON file per draft, named by its key, and an
 * index for quick listing that is reconciled with the files at start.
 */
export class LocalDrafts {
  private readonly entries = new Map<string, LocalDraftEntry>();

  constructor(private readonly folder: string, private readonly now: () => number = Date.now) {
    mkdirSync(folder, { recursive: true });
    for (const entry of this.readIndex()) this.entries.set(entry.key, entry);
    const files = new Set(readdirSync(folder).filter((name) => name.endsWith('.json') && KEY.test(name.slice(0, -5))).map((name) => name.slice(0, -5)));
    for (const key of [...this.entries.keys()]) if (!files.has(key)) this.entries.delete(key);
    for (const key of files) {
      try {
        const mtime = statSync(this.file(key)).mtimeMs;
        if (this.entries.get(key)?.mtime === mtime) continue;
        this.entries.set(key, entryOf(parseDraft(readFileSync(this.file(key), 'utf8'), key), mtime));
      } catch {
        // An unreadable draft keeps whatever entry it had; without one it is not listed.
      }
    }
  }

  save(input: LocalDraftInput, key?: string): { key: string; updated: number } {
    const chosen = key ?? randomUUID();
    this.checkKey(chosen);
    const record: LocalDraft = { key: chosen, updated: this.now(), input: structuredClone(input) };
    writeFileAtomic(this.file(chosen), JSON.stringify(record));
    this.entries.set(chosen, entryOf(record, statSync(this.file(chosen)).mtimeMs));
    this.writeIndex();
    return { key: chosen, updated: record.updated };
  }

  get(key: string): LocalDraft {
    try {
      this.checkKey(key);
      return parseDraft(readFileSync(this.file(key), 'utf8'), key);
    } catch (error) {
      throw new Error(NOT_FOUND, { cause: error });
    }
  }

  list(): LocalDraftEntry[] {
    return [...this.entries.values()]
      .map(({ mtime: _mtime, ...entry }) => entry)
      .sort((a, b) => b.updated - a.updated);
  }

  remove(key: string): void {
    this.checkKey(key);
    rmSync(this.file(key), { force: true });
    this.entries.delete(key);
    this.writeIndex();
  }

  private checkKey(key: unknown): void {
    // The key form is also what keeps every file name inside the folder.
    if (typeof key !== 'string' || !KEY.test(key)) throw new Error(BAD_KEY);
  }

  private file(key: string): string {
    return join(this.folder, `${key}.json`);
  }

  private readIndex(): LocalDraftEntry[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.folder, INDEX), 'utf8'));
      if (!Array.isArray(parsed)) return [];
      return parsed.filter((entry): entry is LocalDraftEntry => !!entry && typeof entry === 'object' && typeof entry.key === 'string' && KEY.test(entry.key));
    } catch {
      return [];
    }
  }

  private writeIndex(): void {
    writeFileAtomic(join(this.folder, INDEX), JSON.stringify([...this.entries.values()]));
  }
}
