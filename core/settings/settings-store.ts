import { readFileSync } from 'node:fs';
import { writeJsonAtomic } from '../../lib/atomic-file';
import { EDITION, type Edition } from '../edition';
import { normalize, type Settings } from './settings-record';
import { isRecord } from './values';

/** The one owner of the settings record; every reader gets its own copy, every change is on disk before use. */
export interface SettingsStore {
  get(): Settings;
  /** Replaces the given top-level keys whole, normalises, writes the file, then adopts the record. */
  update(patch?: unknown): Settings;
}

export const SETTINGS_UNREADABLE = 'Не удалось прочитать файл настроек. Изменения не сохранены';

export interface SettingsStoreOptions {
  /** Told when the file exists but could not be read (not when it is missing or not JSON). */
  onReadFailure?: (error: Error) => void;
}

export function createStore(file: string, edition: Edition = EDITION, options: SettingsStoreOptions = {}): SettingsStore {
  let read = readSettingsFile(file);
  if (read.failure) options.onReadFailure?.(read.failure);
  let current = normalize(read.value, edition);
  return {
    get: () => copy(current),
    update(patch) {
      // The healthy file that a passing failure (no free descriptors, say) kept from us must not be overwritten
      // with defaults: read it again, and refuse the change while it still cannot be read.
      if (read.failure) {
        read = readSettingsFile(file);
        if (read.failure) throw new Error(SETTINGS_UNREADABLE);
        current = normalize(read.value, edition);
      }
      const merged = Object.assign(Object.create(null) as Record<string, unknown>, current);
      if (isRecord(patch)) {
        for (const key of Object.keys(patch)) merged[key] = patch[key];
      }
      const next = normalize(merged, edition);
      // A failed write throws before the record is adopted, so get() keeps answering what is on disk.
      writeJsonAtomic(file, next);
      current = next;
      return copy(next);
    },
  };
}

interface SettingsRead {
  value: unknown;
  failure?: Error;
}

/**
 * The stored record; nothing when the file is missing or not JSON, where the defaults apply. Any other failure
 * to read is reported, and the file is left as it is.
 */
function readSettingsFile(file: string): SettingsRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { value: undefined };
    return { value: undefined, failure: error as Error };
  }
  try {
    // A byte-order mark, as some editors on Windows write one, is no reason to lose every setting.
    return { value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return { value: undefined };
  }
}

/** A deep copy that keeps the maps prototype-free. */
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (typeof value !== 'object' || value === null) return value;
  const result = (Object.getPrototypeOf(value) === null ? Object.create(null) : {}) as Record<string, unknown>;
  for (const [key, member] of Object.entries(value)) result[key] = copy(member);
  return result as T;
}
