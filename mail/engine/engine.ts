/*
 * Runs one mail session per stored account and reports the state of them all as a single snapshot.
 * Accounts from the form or a browser sign-in take the same path: validate, probe IMAP and then
 * SMTP, write to the store, start a session that reads its record and credential back from the
 * store. A failure before the write leaves the stored account and its running session as they
 * were. Sessions and probes report through publish(), which hands listeners a snapshot built on
 * demand.
 */
import { EventEmitter } from 'node:events';
import {
  encodeCredentials, PROVIDERS, validateAccount, type AccountInput, type AccountProfile, type AccountRecord,
  type OAuthCredential, type PublicAccount,
} from '../accounts';
import { failureCodes, isCommandError, MailError, probeError, safeError, smtpFailure } from '../errors';
import { appPassword, type Credential } from './app-password';
import { imapOptions, smtpOptions } from './connection-options';
import { createImapClient } from './imap-client';
import { INBOX_VIEW, type AccountSnapshot, type CheckResult, type MailSnapshot } from './records';
import { MailSession, type SessionDeps } from './session';
import { createSmtpTransport } from './smtp-transport';

export const NO_SESSION = 'Подключите аккаунт в настройках';
const STUB_ERROR = 'Введите пароль';
const BROWSER_ONLY = 'Войдите через браузер для этого сервиса';
const PASSWORD_FOR_SERVICE = 'Введите пароль для выбранного сервиса';
const BAD_OAUTH = 'Некорректные данные OAuth';
const SIGN_IN_CANCELLED = 'Вход отменён';
const PROBE_IMAP = 'Проверяем вход по IMAP';
const PROBE_SMTP = 'Проверяем вход по SMTP';
const CHECK_TEXT_LIMIT = 250;

/** What the engine uses of the account store. */
export interface EngineAccountStore {
  list(): PublicAccount[];
  get(id: string): AccountRecord;
  /**
   * When present, this is used instead of password() to start a session, and may return tokens as
   * well as a password.
   */
  credentials?(id: string): string | OAuthCredential;
  password(id: string): string;
  save(profile: AccountProfile, password: string): PublicAccount;
  remove(id: string): void;
}

export interface MailEngineDeps extends Omit<SessionDeps, 'credentials'> {
  /** A fresh browser sign-in credential of an account. */
  credentials?: (account: string) => Promise<OAuthCredential>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * Recognised connection and command failures get their wording from safeError; other messages are
 * cut to 250 characters, and a thrown value that is no Error gives "".
 */
function checkText(error: unknown): string {
  if (failureCodes(error).length > 0 || isCommandError(error)) return safeError(error);
  return message(error).slice(0, CHECK_TEXT_LIMIT);
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Owns the IMAP side of every account: one session per stored account, and one snapshot of them all. */
export class MailEngine extends EventEmitter<{ change: [MailSnapshot] }> {
  /** Account id → session, in the order the sessions were started. */
  readonly sessions = new Map<string, MailSession>();
  extraActivities: string[] = [];
  probeActivity = '';

  constructor(readonly store: EngineAccountStore, readonly deps: MailEngineDeps = {}) {
    super();
  }

  snapshot(): MailSnapshot {
    const accounts = this.store.list().map((account): AccountSnapshot => {
      const session = this.sessions.get(account.id);
      // Session fields come last, so they win over stored fields of the same name.
      if (session) return { ...account, ...session.snapshot() };
      // The view is copied so that accounts without a session do not share one INBOX_VIEW object.
      return { ...account, status: 'locked', folders: [], rows: [], total: 0, error: STUB_ERROR, view: { ...INBOX_VIEW } };
    });
    return { activities: [...this.extraActivities, ...(this.probeActivity ? [this.probeActivity] : [])], accounts };
  }

  /**
   * Announces a change. The snapshot is built only when a listener reads it, and then only once, so that a burst
   * of reports that the receiver throttles costs no more than the snapshots it actually sends.
   */
  publish(): void {
    if (this.listenerCount('change') === 0) return;
    let built: MailSnapshot | undefined;
    // Both getters go through this one cached build, so activities and accounts stem from the same
    // moment, however many listeners read them.
    const read = () => (built ??= this.snapshot());
    const lazy = {
      get activities() {
        return read().activities;
      },
      get accounts() {
        return read().accounts;
      },
    };
    this.emit('change', lazy);
  }

  /** (Re)creates and starts the session of one stored account. */
  start(id: string): MailSession {
    // Read before the old session is stopped: if the store throws for this id, that session keeps
    // running.
    const record = this.store.get(id);
    this.sessions.get(id)?.stop();
    let credential: Credential = '';
    let failure = '';
    try {
      credential = this.store.credentials ? this.store.credentials(id) : this.store.password(id);
    } catch (error) {
      // A credential that cannot be read does not abort the start; the session is still created,
      // locked, with this text as its error.
      failure = message(error);
    }
    const ask = this.deps.credentials;
    const session = new MailSession(record, credential, () => this.publish(), {
      ...this.deps,
      credentials: ask ? () => ask(id) : null,
    });
    // Setting an existing Map key keeps its old position, so the entry is deleted first to move a
    // restarted session to the end.
    this.sessions.delete(id);
    this.sessions.set(id, session);
    if (credential) {
      // The caller gets the session without waiting for the connection; the catch keeps a failed
      // start from becoming an unhandled rejection.
      session.start().catch(() => undefined);
    } else {
      session.status = 'locked';
      session.error = failure;
    }
    return session;
  }

  startAll(): void {
    for (const account of this.store.list()) {
      try {
        this.start(account.id);
      } catch {
        // One account that cannot start does not keep the others offline.
      }
    }
    this.publish();
  }

  get(id: string): MailSession {
    const session = this.sessions.get(id);
    if (!session) throw new MailError(NO_SESSION);
    return session;
  }

  /** The manual check of every account; a priority account goes first, the others all at once. */
  async checkAll(priorityAccount?: unknown): Promise<CheckResult> {
    // A copy of the list, so sessions started or removed during the check do not change the
    // totals.
    const sessions = [...this.sessions.values()];
    const failures = new Map<MailSession, string>();
    // Never rejects, so Promise.all below waits for every session instead of ending at the first
    // failure. With three sessions and one failure the result is total 3, completed 2 and one
    // error.
    const check = async (session: MailSession) => {
      try {
        await session.check();
      } catch (error) {
        failures.set(session, checkText(error));
      }
    };
    // An unknown or non-string id leaves this undefined; the filter below then keeps all sessions
    // and they run together.
    const first = typeof priorityAccount === 'string' ? sessions.find((s) => s.profile.id === priorityAccount) : undefined;
    if (first) await check(first);
    await Promise.all(sessions.filter((s) => s !== first).map(check));
    return {
      total: sessions.length,
      completed: sessions.length - failures.size,
      errors: sessions.filter((s) => failures.has(s)).map((s) => ({ account: s.profile.email, error: failures.get(s)! })),
    };
  }

  /** Tests IMAP sign-in and SMTP for an account that is about to be saved. */
  async probe(profile: AccountProfile, credential: Credential): Promise<void> {
    try {
      this.probeActivity = `${profile.email}: ${PROBE_IMAP}`;
      this.publish();
      const client = (this.deps.make ?? createImapClient)(imapOptions(profile, credential));
      // An 'error' event without a listener would be thrown by the emitter; failures that matter
      // here arrive through the awaited calls.
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.mailboxOpen('INBOX');
      } catch (error) {
        throw probeError(profile, 'IMAP', error);
      } finally {
        client.close();
      }
      this.probeActivity = `${profile.email}: ${PROBE_SMTP}`;
      this.publish();
      // Reached only after IMAP succeeded, so a wrong password is reported once, as an IMAP
      // failure. verify() connects and signs in without sending a letter.
      const transport = (this.deps.smtp ?? createSmtpTransport)(smtpOptions(profile, credential));
      try {
        await transport.verify();
      } catch (error) {
        throw smtpFailure(profile, error, credential);
      } finally {
        transport.close();
      }
    } finally {
      // Runs on success and failure alike, so the progress text does not stay in later snapshots.
      this.probeActivity = '';
      this.publish();
    }
  }

  private storedAccount(id: unknown): AccountRecord | undefined {
    if (!hasText(id)) return undefined;
    try {
      return this.store.get(id);
    } catch {
      return undefined;
    }
  }

  private commit(profile: AccountProfile, secret: string): { id: string } {
    // Saving must come before start(), which reads the record and credential from the store.
    this.store.save(profile, secret);
    this.start(profile.id);
    this.publish();
    return { id: profile.id };
  }

  /** Validates, tests, stores and starts an account from the account form. */
  async save(input: AccountInput): Promise<{ id: string }> {
    const profile = validateAccount(input);
    const stored = this.storedAccount(input.id);
    const typed = hasText(input.password);
    if (profile.authType === 'oauth2') {
      const ask = this.deps.credentials;
      // The form cannot create a browser account or move one to another service: it only re-saves
      // a stored one of the same provider, with no password typed and a source of fresh tokens.
      if (!stored || typed || stored.authType !== 'oauth2' || stored.provider !== profile.provider || !ask) {
        throw new MailError(BROWSER_ONLY);
      }
      const credential = await ask(stored.id);
      await this.probe(profile, credential);
      return this.commit(profile, encodeCredentials(credential));
    }
    // A stored password belongs to the old provider, so changing the provider requires typing a
    // new one.
    if (!typed && stored && stored.provider !== profile.provider) throw new MailError(PASSWORD_FOR_SERVICE);
    if (!typed && !hasText(input.id)) throw new MailError(STUB_ERROR);
    const password = appPassword(profile, typed ? (input.password as string) : this.store.password(input.id as string));
    // Checked after the spaces are removed, because a Gmail password of nothing but spaces ends up
    // empty.
    if (!password) throw new MailError(STUB_ERROR);
    await this.probe(profile, password);
    return this.commit(profile, password);
  }

  /** The same for an account signed in through the browser; `shouldCommit` says whether that sign-in still counts. */
  async saveOAuth(
    input: AccountInput,
    credential: OAuthCredential,
    shouldCommit: () => boolean | Promise<boolean> = () => true,
  ): Promise<{ id: string }> {
    // Object.hasOwn keeps inherited names such as "constructor" from passing as a provider.
    const provider = typeof input.provider === 'string' && Object.hasOwn(PROVIDERS, input.provider)
      ? PROVIDERS[input.provider as keyof typeof PROVIDERS]
      : undefined;
    if (!provider?.oauth || credential?.provider !== input.provider) throw new MailError(BAD_OAUTH);
    // The fixed values follow the spread, so hosts, ports or a user name sent with the form cannot
    // replace the provider's own.
    const profile = validateAccount({
      ...input, authType: 'oauth2', imapHost: provider.imapHost, smtpHost: provider.smtpHost,
      imapPort: 993, smtpPort: provider.smtpPort ?? 465, user: input.email,
    });
    await this.probe(profile, credential);
    // Asked after the probe, which takes time on the network: a sign-in cancelled meanwhile stores
    // nothing.
    if (!(await shouldCommit())) throw new MailError(SIGN_IN_CANCELLED);
    return this.commit(profile, encodeCredentials(credential));
  }

  remove(id: string): void {
    this.sessions.get(id)?.stop();
    this.sessions.delete(id);
    this.store.remove(id);
    this.publish();
  }

  /**
   * Publishes nothing; a snapshot taken afterwards shows the stored accounts as locked until they
   * are started again.
   */
  stop(): void {
    for (const session of this.sessions.values()) session.stop();
    this.sessions.clear();
  }
}
