import type { MailSession } from '../../mail/engine';
import { MailError } from '../../mail/errors';

export const NO_SESSION = 'Подключите аккаунт в настройках';
export const ACCOUNT_NOT_FOUND = 'Аккаунт не найден';
export const BAD_ADDRESS = 'Некорректный адрес';
export const OPERATION_FAILED = 'Не удалось выполнить операцию';

/** What the handlers use of the mail engine: the session of an account. */
export interface HandlerSessions {
  /** Fails with "Подключите аккаунт в настройках" when the account has no session. */
  get(id: string): MailSession;
}

/** What the handlers use of the PIN lock. */
export interface AccountGuard {
  /** Fails with the PIN error while the account is blocked. */
  assertAccount(id: string): void;
  /** Moves on at every lock, unlock and change of protection. */
  readonly generation: number;
}

/** What the handlers use of the account store to tell a known account. */
export interface KnownAccounts {
  get(id: string): unknown;
}

export function sessionOf(sessions: HandlerSessions, id: unknown): MailSession {
  if (typeof id !== 'string' || id === '') throw new MailError(NO_SESSION);
  return sessions.get(id);
}

export function knownAccount(accounts: KnownAccounts, id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new MailError(ACCOUNT_NOT_FOUND);
  try {
    accounts.get(id);
  } catch {
    throw new MailError(ACCOUNT_NOT_FOUND);
  }
  return id;
}

/** A part of the session that the start-up always builds; its absence is a wiring fault, not the user's. */
export function part<K extends 'views' | 'actions' | 'reader' | 'attachments' | 'composer' | 'folderManager'>(
  session: MailSession, name: K): NonNullable<MailSession[K]> {
  const found = session[name];
  if (!found) throw new MailError(OPERATION_FAILED);
  return found as NonNullable<MailSession[K]>;
}

const ADDRESS = /^[^\s<>@]+@([^\s<>@]+)$/u;

/** One or more plain characters, "@", and plain characters among which a dot has one on each side. */
export function hasAddressShape(value: string): boolean {
  const domain = ADDRESS.exec(value)?.[1];
  return domain !== undefined && /.\../su.test(domain);
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The own fields of a record the page sent; nothing inherited is read. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return Object.create(null) as Record<string, unknown>;
  return Object.assign(Object.create(null) as Record<string, unknown>, value);
}
