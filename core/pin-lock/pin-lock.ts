import type { StringEncryption } from '../../platform/secrets/string-encryption';
import {
  BAD_NEW_PIN, CHECK_RUNNING, CHOOSE_ACCOUNTS, CHOOSE_MODE, CHOOSE_PROTECTED, FILE_UNREADABLE, NO_ENCRYPTION,
  NO_PIN_SET, TOO_MANY_ATTEMPTS, WRONG_PIN, lockedError,
} from './lock-errors';
import { maskFeatures, maskSnapshot, visibleEntries, type FeatureData, type MailSnapshot, type MaskedSnapshot } from './lock-masks';
import { appLocked, isBlocked, isProtected, type LockState } from './lock-state';
import { hashPin, pinMatches, validPin } from './pin-hash';
import { checkRequest } from './request-check';
import { loadProtection, writeProtection, type ProtectionData, type ProtectionMode } from './security-file';

/** The lock's public state, as the page and the rest of the background process see it. */
export interface SecurityStatus {
  enabled: boolean;
  mode: ProtectionMode;
  accounts: string[];
  locked: boolean;
  unlockedAccount: string | null;
  selectedAccount: string;
  configured: boolean;
  pinLength: number;
  retryAt: number;
  corrupt: boolean;
  supported: boolean;
  generation: number;
}

export type SelectResult = SecurityStatus & { required: boolean };

/** What the security section of the settings sends. */
export interface SecurityConfig {
  enabled?: unknown;
  mode?: unknown;
  accounts?: unknown;
  currentPin?: unknown;
  pin?: unknown;
  confirmPin?: unknown;
}

export interface SecurityOptions {
  /** The protection file, "security.json" in the preferences folder. */
  file: string;
  encryption: StringEncryption;
  /** Epoch milliseconds; tests drive the lock-out with their own clock. */
  now?: () => number;
  /** A clock that setting the system time cannot move (milliseconds); keeps a running wait honest. */
  monotonic?: () => number;
  /** The account the settings remember as shown ("all" or an id); asked once, at construction. */
  selectedAccount?: () => unknown;
}

const LOCKOUT_AFTER = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3_600_000;

/** The wait that follows the given count of consecutive failures: none before the fifth, then doubling to 1 h. */
function waitAfter(failures: number): number {
  if (failures < LOCKOUT_AFTER) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(7, failures - LOCKOUT_AFTER));
}

/**
 * The PIN lock: whether the application or chosen accounts are hidden right now, the PIN that opens them and
 * the growing wait after repeated wrong PINs. Unlocking lives in memory only, so every start begins locked.
 */
export class Security {
  private record: ProtectionData;
  private readonly corrupt: boolean;
  private appUnlocked = false;
  private unlockedAccount: string | null = null;
  private selectedId: string;
  private generationCount = 0;
  private busy = false;
  private readonly file: string;
  private readonly encryption: StringEncryption;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  /** The end of the current wait on the monotonic clock; derived from the stored wait at its first use. */
  private waitEndsAt: number | undefined;

  constructor(options: SecurityOptions) {
    this.file = options.file;
    this.encryption = options.encryption;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    const loaded = loadProtection(this.file, this.encryption);
    this.record = loaded.data;
    this.corrupt = loaded.corrupt;
    const selected = options.selectedAccount?.();
    this.selectedId = typeof selected === 'string' ? selected : 'all';
  }

  /** The protection record; other services read `enabled`. */
  get data(): Readonly<ProtectionData> {
    return this.record;
  }

  /** Raised at every change of the lock state: work begun under one value is stale under another. */
  get generation(): number {
    return this.generationCount;
  }

  get selected(): string {
    return this.selectedId;
  }

  supported(): boolean {
    return this.encryption.isAvailable();
  }

  appLocked(): boolean {
    return appLocked(this.state());
  }

  protected(id: string): boolean {
    return isProtected(this.state(), id);
  }

  blocked(id: string): boolean {
    return isBlocked(this.state(), id);
  }

  assertAccount(id: string): void {
    if (this.blocked(id)) throw lockedError();
  }

  /** The state the masks work on, for callers that mask many records at once. */
  state(): LockState {
    return {
      enabled: this.record.enabled,
      mode: this.record.mode,
      accounts: this.record.accounts,
      appUnlocked: this.appUnlocked,
      unlockedAccount: this.unlockedAccount,
    };
  }

  status(): SecurityStatus {
    if (this.record.hash !== undefined) this.waiting();
    return {
      enabled: this.record.enabled,
      mode: this.record.mode,
      accounts: [...this.record.accounts],
      locked: this.appLocked(),
      unlockedAccount: this.unlockedAccount,
      selectedAccount: this.selectedId,
      configured: this.record.hash !== undefined,
      pinLength: typeof this.record.length === 'number' ? this.record.length : 4,
      retryAt: this.record.retryAt,
      corrupt: this.corrupt,
      supported: this.supported(),
      generation: this.generationCount,
    };
  }

  save(): void {
    // An unreadable file is the user's to remove; writing over it would throw away the only evidence of the lock.
    if (this.corrupt) throw new Error(FILE_UNREADABLE);
    // Without a PIN the record is what a missing file already means; written out, it would read as unreadable.
    if (this.record.salt === undefined || this.record.hash === undefined) return;
    if (!this.supported()) throw new Error(NO_ENCRYPTION);
    writeProtection(this.file, this.encryption, this.record);
  }

  /** Runs one PIN check at a time; a second one is refused rather than queued. */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error(CHECK_RUNNING);
    this.busy = true;
    try {
      return await task();
    } finally {
      this.busy = false;
    }
  }

  configure(input: SecurityConfig, knownIds: readonly string[]): Promise<SecurityStatus> {
    return this.exclusive(async () => {
      if (this.record.hash !== undefined || this.record.enabled) await this.verify(input.currentPin);
      // Only an explicit off switch turns protection off; anything else must pass every check of turning it on.
      if (input.enabled === false) return this.turnOff();
      if (!this.supported()) throw new Error(NO_ENCRYPTION);
      const mode = input.mode;
      if (mode !== 'app' && mode !== 'accounts') throw new Error(CHOOSE_MODE);
      const ids = Array.isArray(input.accounts) ? [...new Set<unknown>(input.accounts)] : [];
      const known = new Set(knownIds);
      if (!ids.every((id): id is string => typeof id === 'string' && known.has(id))) throw new Error(CHOOSE_ACCOUNTS);
      if (mode === 'accounts' && ids.length === 0) throw new Error(CHOOSE_ACCOUNTS);
      if (!validPin(input.pin) || input.pin !== input.confirmPin) throw new Error(BAD_NEW_PIN);
      const key = await hashPin(input.pin);
      const accounts = mode === 'accounts' ? (ids as string[]) : [];
      this.replaceRecord({
        enabled: true, mode, accounts, salt: key.salt, hash: key.hash, length: input.pin.length, failures: 0, retryAt: 0,
      });
      this.appUnlocked = mode === 'app';
      this.unlockedAccount = mode === 'accounts' && accounts.includes(this.selectedId) ? this.selectedId : null;
      this.generationCount += 1;
      return this.status();
    });
  }

  unlock(pin: unknown, id: unknown = 'all'): Promise<SecurityStatus> {
    return this.exclusive(async () => {
      const before = this.generationCount;
      await this.verify(pin);
      // The window was hidden or another account chosen while the PIN was hashed: that change wins.
      if (this.generationCount !== before) throw lockedError();
      if (this.record.mode === 'app') {
        this.appUnlocked = true;
      } else {
        if (typeof id !== 'string' || !this.record.accounts.includes(id)) throw new Error(CHOOSE_PROTECTED);
        this.unlockedAccount = id;
        this.selectedId = id;
      }
      this.generationCount += 1;
      return this.status();
    });
  }

  select(id: string): SelectResult {
    const changed = id !== this.selectedId;
    this.selectedId = id;
    if (this.unlockedAccount !== id) this.unlockedAccount = null;
    if (this.record.enabled && changed) this.generationCount += 1;
    return { ...this.status(), required: this.blocked(id) };
  }

  lock(): void {
    if (!this.record.enabled) return;
    this.appUnlocked = false;
    this.unlockedAccount = null;
    this.generationCount += 1;
  }

  snapshot<S extends MailSnapshot>(snapshot: S): MaskedSnapshot<S> {
    return maskSnapshot(this.state(), snapshot);
  }

  features<F extends FeatureData>(data: F): F {
    return maskFeatures(this.state(), data);
  }

  /** The outbox or local-drafts list as the page may see it. */
  entries<E extends { account?: unknown }>(list: readonly E[]): E[] {
    return visibleEntries(this.state(), list);
  }

  assertApi(request: string, input: unknown = {}): void {
    checkRequest(this.state(), request, input);
  }

  private async verify(pin: unknown): Promise<void> {
    if (this.corrupt) throw new Error(FILE_UNREADABLE);
    const { salt, hash } = this.record;
    // Counting a failure without a PIN would write a record without one, which reads as unreadable at the next start.
    if (salt === undefined || hash === undefined) throw new Error(NO_PIN_SET);
    if (this.waiting()) throw new Error(TOO_MANY_ATTEMPTS);
    const matches = validPin(pin) && (await pinMatches(pin, { salt, hash }));
    if (matches) {
      if (this.record.failures !== 0 || this.record.retryAt !== 0) {
        this.record.failures = 0;
        this.record.retryAt = 0;
        this.waitEndsAt = this.monotonic();
        // The right PIN opens the lock even when the reset cannot be stored: the next start only waits again.
        this.saveQuietly();
      }
      return;
    }
    this.record.failures += 1;
    const wait = waitAfter(this.record.failures);
    this.waitEndsAt = this.monotonic() + wait;
    if (wait > 0) this.record.retryAt = this.now() + wait;
    // Kept in memory whatever the disk says; the user is told about the PIN, not about the file.
    this.saveQuietly();
    throw new Error(wait > 0 ? TOO_MANY_ATTEMPTS : WRONG_PIN);
  }

  /**
   * Whether the lock-out still runs. The stored wait is a wall-clock time, so it is trusted only as far as the
   * series allows for the current count (a clock that ran ahead when it was stored cannot stretch it); from then
   * on this run counts on the monotonic clock, so setting the system clock either way neither stretches nor ends it.
   */
  private waiting(): boolean {
    const now = this.now();
    const mono = this.monotonic();
    if (this.waitEndsAt === undefined) {
      this.waitEndsAt = mono + Math.max(0, Math.min(this.record.retryAt - now, waitAfter(this.record.failures)));
    }
    const remaining = this.waitEndsAt - mono;
    if (remaining <= 0) return false;
    // What the page counts down to, in the terms of the clock it shows.
    this.record.retryAt = now + remaining;
    return true;
  }

  private saveQuietly(): void {
    try {
      this.save();
    } catch {
      // A full disk or a read-only folder must not turn a PIN check into a raw system error.
    }
  }

  private turnOff(): SecurityStatus {
    if (this.record.hash === undefined) return this.status();
    this.replaceRecord({ ...this.record, enabled: false });
    this.appUnlocked = false;
    this.unlockedAccount = null;
    this.generationCount += 1;
    return this.status();
  }

  /** Adopts a new record only once it is on disk; a failed write leaves the previous one in force. */
  private replaceRecord(next: ProtectionData): void {
    const previous = this.record;
    this.record = next;
    try {
      this.save();
    } catch (error) {
      this.record = previous;
      throw error;
    }
  }
}
