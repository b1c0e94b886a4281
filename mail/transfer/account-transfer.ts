import { randomUUID } from 'node:crypto';
import type { AccountRecord, ImportResult, PublicAccount, TransferEntry } from '../accounts';
import { systemClock, type Clock, type TimerHandle } from '../engine/clock';
import { MailError } from '../errors';
import {
  accountKey, checkProtectionPassword, decryptAccounts, encryptAccounts, MAX_ACCOUNTS, type CheckedEntry,
} from './transfer-file';

export const CHOOSE_EXPORT = 'Выберите аккаунты для экспорта';
export const CHOOSE_IMPORT = 'Выберите аккаунты для импорта';
export const OPEN_AGAIN = 'Откройте конфиг заново';
export const TRANSFER_BUSY = 'Дождитесь завершения переноса аккаунтов';

/** How long decrypted accounts wait for the user to pick the ones to import. */
export const IMPORT_WAIT_MS = 600_000;
const POSITION = /^(0|[1-9][0-9]*)$/;

/** What the transfer uses of the account store. */
export interface TransferStore {
  list(): PublicAccount[];
  get(id: string): AccountRecord;
  password(id: string): string;
  importProfiles(entries: TransferEntry[]): ImportResult;
}

export interface ImportPreviewEntry {
  key: string;
  name: string;
  email: string;
  hasPassword: boolean;
  requiresReconnect: boolean;
  duplicate: boolean;
}

export interface ImportPreview {
  token: string;
  accounts: ImportPreviewEntry[];
}

interface WaitingImport {
  token: string;
  entries: CheckedEntry[];
}

const needsReconnect = (profile: { authType: string; provider: string }) => profile.authType === 'oauth2' || profile.provider === 'proton';

/**
 * Moving accounts to another computer through one password-protected file. Opening a file and choosing what to
 * import are two steps: between them the decrypted accounts wait in memory under a one-time token, for ten
 * minutes at most. One step runs at a time.
 */
export class AccountTransfer {
  private waiting: WaitingImport | null = null;
  private timer: TimerHandle | null = null;
  private busy = false;
  private generation = 0;
  private readonly clock: Clock;

  constructor(private readonly store: TransferStore, options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  async run<T>(step: () => T | Promise<T>): Promise<T> {
    if (this.busy) throw new MailError(TRANSFER_BUSY);
    this.busy = true;
    try {
      return await step();
    } finally {
      this.busy = false;
    }
  }

  async export(ids: unknown, password: unknown): Promise<Buffer> {
    checkProtectionPassword(password);
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_ACCOUNTS || new Set(ids).size !== ids.length
      || !ids.every((id) => typeof id === 'string')) {
      throw new MailError(CHOOSE_EXPORT);
    }
    const listed = new Map(this.store.list().map((account) => [account.id, account]));
    const entries = (ids as string[]).map((id): TransferEntry => {
      const { id: _id, secret: _secret, ...profile } = this.store.get(id);
      const proton = profile.provider === 'proton';
      const carries = listed.get(id)?.hasPassword === true && profile.authType !== 'oauth2' && !proton;
      return {
        profile: proton ? { ...profile, bridgeCertificate: '' } : profile,
        password: carries ? this.store.password(id) : null,
      };
    });
    return encryptAccounts(entries, password);
  }

  async prepare(bytes: Uint8Array, password: unknown): Promise<ImportPreview> {
    this.cancel();
    const generation = this.generation;
    const entries = await decryptAccounts(bytes, password);
    if (generation !== this.generation) {
      for (const entry of entries) entry.password = null;
      throw new MailError(OPEN_AGAIN);
    }
    const token = randomUUID();
    this.waiting = { token, entries };
    // The system clock's timers never keep the process alive.
    this.timer = this.clock.setTimeout(() => this.cancel(token), IMPORT_WAIT_MS);
    const stored = new Set(this.store.list().map(accountKey));
    return {
      token,
      accounts: entries.map(({ profile, password: secret }, index) => ({
        key: String(index),
        name: profile.name,
        email: profile.email,
        hasPassword: secret !== null,
        requiresReconnect: needsReconnect(profile),
        duplicate: stored.has(accountKey(profile)),
      })),
    };
  }

  commit(token: unknown, keys: unknown): ImportResult {
    const waiting = this.waiting;
    if (!waiting || typeof token !== 'string' || token !== waiting.token) throw new MailError(OPEN_AGAIN);
    const count = waiting.entries.length;
    if (!Array.isArray(keys) || keys.length < 1 || new Set(keys).size !== keys.length
      || !keys.every((key) => typeof key === 'string' && POSITION.test(key) && Number(key) < count)) {
      throw new MailError(CHOOSE_IMPORT);
    }
    // A refusal of the store adds nothing and keeps the waiting import, so the user can try again.
    const result = this.store.importProfiles((keys as string[]).map((key) => waiting.entries[Number(key)]));
    this.cancel(token);
    return result;
  }

  /** Forgets the waiting import; a token of another import changes nothing. */
  cancel(token?: unknown): void {
    if (token !== undefined && token !== this.waiting?.token) return;
    this.generation += 1;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const entry of this.waiting?.entries ?? []) entry.password = null;
    this.waiting = null;
  }
}
