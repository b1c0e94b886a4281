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

export function createStore(file: string, edition: Edition = EDITION): SettingsStore {
  let current = normalize(readSettingsFile(file), edition);
  return {
    get: () => copy(current),
    update(patch) {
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

/** The stored record, or nothing when the file is missing, unreadable or not JSON: the defaults then apply. */
function readSettingsFile(file: string): unknown {
  try {
    // A byte-order mark, as some editors on Windows write one, is no reason to lose every setting.
    return JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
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
