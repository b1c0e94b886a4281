import type { MailCache } from '../../mail/cache';
import { normalizePolicy, type SettingsStore, type StoragePolicy } from '../../core/settings';

export const STORAGE_UNAVAILABLE = 'Управление хранилищем пока недоступно';

export interface EvictionReport {
  scopes: string[];
  categories: string[];
  manual: boolean;
}

export interface StorageOptions {
  cache: MailCache;
  root: string;
  store: SettingsStore;
  accounts: () => { id: string }[];
  blocked: (account: string) => boolean;
  /** The window's web profile, whose cache the manager measures and clears. */
  browser: unknown;
  onEvicted: (report: EvictionReport) => void;
}

/**
 * The storage manager. Measuring and cleaning the cache are not built yet, so both refuse with a plain message
 * rather than report sizes or a clean that never happened; the policy itself is kept in the settings, where the
 * manager will read it.
 */
export class Storage {
  constructor(private readonly options: StorageOptions) {}

  snapshot(_request: { account: string }): never {
    throw new Error(STORAGE_UNAVAILABLE);
  }

  async clear(_request: { account: string; categories: unknown }): Promise<never> {
    throw new Error(STORAGE_UNAVAILABLE);
  }

  updatePolicy(policy: unknown): StoragePolicy {
    return this.options.store.update({ storagePolicy: normalizePolicy(policy) }).storagePolicy;
  }

  /** No automatic cleaning runs yet. */
  start(): void {}

  stop(): void {}
}
