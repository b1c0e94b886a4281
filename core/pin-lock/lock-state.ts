import type { ProtectionMode } from './security-file';

/** The part of the lock's state that decides what is hidden; the masks read nothing else. */
export interface LockState {
  /** Protection is on. */
  enabled: boolean;
  mode: ProtectionMode;
  /** The protected accounts (mode "accounts"). */
  accounts: readonly string[];
  appUnlocked: boolean;
  /** The one protected account that is open, or null. */
  unlockedAccount: string | null;
}

export function appLocked(lock: LockState): boolean {
  return lock.enabled && lock.mode === 'app' && !lock.appUnlocked;
}

/** Protected whether open or not: the lock is on and covers the whole application or lists the account. */
export function isProtected(lock: LockState, id: unknown): boolean {
  return lock.enabled && (lock.mode === 'app' || (typeof id === 'string' && lock.accounts.includes(id)));
}

/**
 * Hidden right now. Something that names no account (a value that is not a text) is hidden only while the whole
 * application is locked.
 */
export function isBlocked(lock: LockState, id: unknown): boolean {
  if (appLocked(lock)) return true;
  return (
    lock.enabled &&
    lock.mode === 'accounts' &&
    typeof id === 'string' &&
    lock.accounts.includes(id) &&
    id !== lock.unlockedAccount
  );
}

/** Whether any protected account is hidden, which also hides the data shared across accounts. */
export function anyBlocked(lock: LockState): boolean {
  if (appLocked(lock)) return true;
  return lock.enabled && lock.mode === 'accounts' && lock.accounts.some((id) => id !== lock.unlockedAccount);
}
