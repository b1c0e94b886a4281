/*
 * Keeps one account connected and turns server events, polls and page requests into view loads.
 * `start` connects the watcher, begins polling, loads the current view and then drains the local
 * actions; a lost watcher arms a growing retry delay that leads back to `start`. Jobs in the
 * serial queue ask `worker` for a client, which is the watcher for the inbox and a work
 * connection, opened on demand with its own back-off, for other folders. The parts built in the
 * constructor share this object's mutable fields, and `report` announces changes to them. `closed`
 * is final, so code rechecks it after awaits.
 */
import type { ImapFlow } from 'imapflow';
import type { AccountRecord, OAuthCredential } from '../accounts';
import { scopeFor, type MailCache } from '../cache';
import { failureMarks, MailError, safeError } from '../errors';
import { FilterRuns, type FilterCursor, type FilterRunResult, type SessionFilters } from '../filters';
import type { SyncPolicy } from '../sync-policy';
import { isOAuthCredential, type Credential } from './app-password';
import { watcherDelay, workerDelay } from './backoff';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { imapOptions } from './connection-options';
import { createImapClient, type ImapFactory } from './imap-client';
import { ACCOUNT_CLOSED, JobQueue, PRIORITY, type QueueOptions } from './job-queue';
import { INBOX_VIEW, type FolderEntry, type FolderView, type IncomingMail, type MessageRow, type OperationEntry, type SessionSnapshot, type SessionStatus, type View } from './records';
import type { LetterRef } from '../cache/cache-records';
import type { SessionClassifier, SessionParts, SessionSpamWork, SessionViews } from './session-parts';
import { createSmtpTransport, type SmtpFactory } from './smtp-transport';

export const NEED_PASSWORD = 'Введите пароль в настройках аккаунта';
export const NO_CONNECTION = 'Нет соединения';
export const BACKOFF = 'Повторная попытка отложена';
export const RECONNECT_FAILED = 'Не удалось восстановить соединение';
const NOOP_LABEL = 'Проверяем соединение';

const DEBOUNCE_MS = 150;
/**
 * With IDLE the server announces inbox changes itself and the poll is a fallback; without it the
 * poll runs eight times as often, every 15 s instead of 120 s.
 */
const POLL_IDLE_MS = 120_000;
const POLL_NO_IDLE_MS = 15_000;
const COUNTS_MS = 120_000;

export interface SessionDeps {
  cache?: MailCache | null;
  antispam?: SessionClassifier | null;
  filters?: SessionFilters | null;
  /** The account's offline sync policy. */
  syncPolicy?: (account: string) => SyncPolicy | undefined;
  /** New mail of the inbox. */
  incoming?: (mail: IncomingMail) => void;
  /** A fresh browser sign-in credential for this account. */
  credentials?: (() => Promise<OAuthCredential>) | null;
  make?: ImapFactory;
  smtp?: SmtpFactory;
  clock?: Clock;
  /** Builds the folder views and local actions of a session. */
  parts?: (session: MailSession) => SessionParts;
}

const isInbox = (folder: string) => folder.toUpperCase() === 'INBOX';
/**
 * Ignores `limit`, so an inbox showing 300 rows still counts as the plain inbox, while an inbox
 * search does not.
 */
const isPlainInbox = (view: View) => view.folder === 'inbox' && view.query === '';
const closedError = () => new MailError(ACCOUNT_CLOSED);

/**
 * One account's IMAP side: the job queue, the watcher connection that idles on the inbox, the work connection
 * for every other folder, and the timers that reconnect, poll and debounce.
 */
export class MailSession {
  profile: AccountRecord;
  password: Credential;
  readonly credentials: (() => Promise<OAuthCredential>) | null;
  readonly changed: () => void;
  readonly make: ImapFactory;
  readonly smtp: SmtpFactory;
  readonly cache: MailCache | null;
  readonly antispam: SessionClassifier | null;
  readonly filters: SessionFilters | null;
  readonly depsIncoming: ((mail: IncomingMail) => void) | null;
  readonly depsSyncPolicy: () => SyncPolicy | Record<string, never>;
  readonly scope: string;
  readonly clock: Clock;

  status: SessionStatus = 'connecting';
  error = '';
  viewError: { view: View; message: string } | null = null;
  pushSupported: boolean | undefined;
  folders: FolderEntry[] = [];
  view: View = { ...INBOX_VIEW };
  rows: MessageRow[] = [];
  total = 0;
  validity: string | undefined;
  syncedAt: number | null = null;
  lastUpdate: FolderView | null = null;
  sending = false;
  actionError = '';
  closed = false;

  readonly jobs: JobQueue;
  readonly views: SessionViews | null;
  readonly actions: SessionParts['actions'] | null;
  readonly reader: SessionParts['reader'] | null;
  readonly attachments: SessionParts['attachments'] | null;
  readonly composer: SessionParts['composer'] | null;
  readonly folderManager: SessionParts['folderManager'] | null;
  readonly spam: SessionSpamWork | null;
  readonly filterRuns: FilterRuns;

  watch: ImapFlow | null = null;
  work: ImapFlow | null = null;
  attempts = 0;
  workerAttempts = 0;
  workerNext = 0;

  /**
   * The four promises below are non-null only while that step is in flight. Later callers join
   * them instead of opening a second connection, and whoever set one clears it.
   */
  private starting: Promise<void> | null = null;
  private watchReady: Promise<void> | null = null;
  private authReady: Promise<void> | null = null;
  private workConnecting: Promise<ImapFlow> | null = null;
  private retry: TimerHandle | null = null;
  private workerRetry: TimerHandle | null = null;
  private poll: TimerHandle | null = null;
  private countPoll: TimerHandle | null = null;
  private updateTimer: TimerHandle | null = null;
  private readonly refreshTargets = new Set<string>();
  private readonly stopHooks: (() => void)[] = [];

  /**
   * The order matters. The queue, the scope and the cached folders exist before `deps.parts`
   * receives this half-built session, but `views`, `actions` and the other parts are assigned only
   * after that call, so a part must not read them while it is being built. The stored view is
   * restored last, once everything it may touch is in place.
   */
  constructor(profile: AccountRecord, password: Credential, changed: () => void, deps: SessionDeps = {}) {
    this.profile = profile;
    this.password = password;
    this.changed = changed;
    this.credentials = deps.credentials ?? null;
    this.make = deps.make ?? createImapClient;
    this.smtp = deps.smtp ?? createSmtpTransport;
    this.cache = deps.cache ?? null;
    this.antispam = deps.antispam ?? null;
    this.filters = deps.filters ?? null;
    this.depsIncoming = deps.incoming ?? null;
    const policy = deps.syncPolicy;
    this.depsSyncPolicy = () => policy?.(profile.id) ?? {};
    this.clock = deps.clock ?? systemClock;
    this.scope = scopeFor(profile);
    this.jobs = new JobQueue({ clock: this.clock, report: () => this.report(), closed: () => this.closed });
    this.antispam?.bind(profile.id, this.scope);
    this.filters?.bind(profile.id, this.scope);
    this.folders = this.cache?.folders(this.scope) ?? [];
    const parts = deps.parts?.(this) ?? {};
    this.views = parts.views ?? null;
    this.actions = parts.actions ?? null;
    this.reader = parts.reader ?? null;
    this.attachments = parts.attachments ?? null;
    this.composer = parts.composer ?? null;
    this.folderManager = parts.folderManager ?? null;
    this.spam = parts.spam ?? null;
    this.filterRuns = new FilterRuns(this, this.filters);
    this.views?.restoreView(this.view);
  }

  /** The inbox position a rule takes when it is saved or switched on; null before the inbox was ever loaded. */
  filterCursor(): FilterCursor | null {
    return this.filterRuns.filterCursor();
  }

  /** Runs the account's filters over the cached inbox: unforced after every inbox load, forced from the filter screen. */
  applyFilters(options: { force?: boolean; id?: string } = {}): Promise<FilterRunResult> {
    return this.filterRuns.applyFilters(options);
  }

  get operations(): ReadonlyMap<number, OperationEntry> {
    return this.jobs.operations;
  }

  get busy(): boolean {
    return this.jobs.busy;
  }

  trainingRow(ref: LetterRef): MessageRow | undefined {
    return this.spam?.trainingRow(ref);
  }

  trainSpam(row: MessageRow, ref: LetterRef, label: 'spam' | 'ham'): void {
    this.spam?.trainSpam(row, ref, label);
  }

  reclassifySpam(): Promise<void> {
    return this.spam?.reclassifySpam() ?? Promise.resolve();
  }

  /** Runs a task as one job of the queue; the task takes its connection from `worker`. */
  queue<T>(task: () => T | Promise<T>, label?: string, options?: QueueOptions): Promise<T> {
    return this.jobs.queue(task, label, options);
  }

  report(): void {
    this.changed();
  }

  /** Registers clean-up that `stop` runs, such as closing read connections. */
  onStop(hook: () => void): void {
    this.stopHooks.push(hook);
  }

  private hasCredential(): boolean {
    return !!this.password;
  }

  async ensureCredentials(): Promise<void> {
    // An app password, or a session without a credential source, passes through unchanged.
    // Otherwise the credential is replaced before connecting. When the failure asks for a new
    // sign-in the old credential is dropped, which makes `start` and `worker` refuse from then on.
    // The error is rethrown in either case, so callers must handle it.
    if (!isOAuthCredential(this.password) || !this.credentials) return;
    try {
      this.password = await this.credentials();
    } catch (error) {
      if (failureMarks(error).reauthorize) {
        this.password = null;
        this.status = 'locked';
        this.error = error instanceof Error ? error.message : '';
        this.report();
      }
      throw error;
    }
  }

  makeClient(): ImapFlow {
    return this.make(imapOptions(this.profile, this.password));
  }

  /** Brings the watcher online; settles when that attempt, with its first load, is over. */
  start(): Promise<void> {
    if (!this.closed && !this.hasCredential()) {
      this.status = 'locked';
      this.error = NEED_PASSWORD;
      this.report();
      return Promise.resolve();
    }
    if (this.closed || (this.watch?.usable && this.status === 'online')) return Promise.resolve();
    // A watcher that dropped while its first load still runs needs a new attempt once that one is over.
    if (this.starting) return this.status === 'offline' ? this.starting.then(() => this.start()) : this.starting;
    this.cancel('retry');
    const starting = this.connectWatcher().finally(() => {
      // Compared with its own promise so that a finished attempt cannot wipe out a newer one.
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  private async connectWatcher(): Promise<void> {
    this.status = 'connecting';
    this.report();
    if (isOAuthCredential(this.password)) {
      const refresh = this.ensureCredentials();
      // Published so that an inbox job arriving before the first watcher exists can wait for the
      // sign-in in `worker`, instead of falling through to the work connection.
      this.authReady = refresh;
      try {
        await refresh;
      } catch (error) {
        this.error = safeError(error);
        this.status = failureMarks(error).reauthorize ? 'locked' : 'offline';
        this.report();
        // A locked account gets no retry, since repeating the attempt cannot succeed without a new
        // sign-in; other failures go to the usual back-off.
        if (this.status !== 'locked') this.reconnect();
        return;
      } finally {
        this.authReady = null;
      }
    }
    if (this.closed) return;
    let client: ImapFlow | null = null;
    try {
      client = this.makeClient();
      // Set before connecting, because the event handlers compare their client with `watch` and
      // `worker` needs to see that a watcher is on its way.
      this.watch = client;
      this.watchEvents(client);
      const ready = (async (c: ImapFlow) => {
        await c.connect();
        await c.mailboxOpen('INBOX');
      })(client);
      // Covers both connecting and opening INBOX, so a job that waits for it never gets a client
      // without its mailbox.
      this.watchReady = ready;
      try {
        await ready;
      } finally {
        if (this.watchReady === ready) this.watchReady = null;
      }
    } catch (error) {
      this.status = 'offline';
      this.error = safeError(error);
      client?.close();
      this.report();
      // A failed connect may also fire the 'close' handler, which asks for a reconnect too.
      // `reconnect` returns while `retry` is armed, so one failure raises `attempts` once.
      this.reconnect();
      return;
    }
    if (this.closed) {
      client.close();
      return;
    }
    this.status = 'online';
    this.error = '';
    this.attempts = 0;
    this.pushSupported = client.capabilities.has('IDLE');
    this.startPolling(this.pushSupported ? POLL_IDLE_MS : POLL_NO_IDLE_MS);
    this.report();
    await this.firstLoad();
  }

  private watchEvents(client: ImapFlow): void {
    client.on('error', (error: unknown) => {
      if (this.watch === client) this.error = safeError(error);
    });
    client.on('close', () => {
      // A late close from a watcher that has been replaced must not take the session offline, and
      // `stop` closes clients without wanting a reconnect.
      if (this.watch !== client || this.closed) return;
      this.cancel('poll');
      this.cancel('countPoll');
      this.status = 'offline';
      this.report();
      this.reconnect();
    });
    for (const event of ['exists', 'expunge', 'flags'] as const) client.on(event, () => this.schedule('inbox'));
  }

  private startPolling(every: number): void {
    this.cancel('poll');
    this.cancel('countPoll');
    // Both targets go through the debounce, so a current view on the inbox gives one refresh, not
    // two. The NOOP is queued at the lowest priority, and not at all while a job runs, so it does
    // not hold up real work; its failure is ignored.
    this.poll = this.clock.setInterval(() => {
      this.schedule('inbox');
      this.schedule(this.view.folder);
      if (this.watch?.usable && !this.busy) {
        this.queue(async () => {
          await (await this.worker('inbox')).noop();
        }, NOOP_LABEL, { priority: PRIORITY.background }).catch(() => undefined);
      }
    }, every);
    this.countPoll = this.clock.setInterval(() => void this.views?.refreshCounts()?.catch(() => undefined), COUNTS_MS);
  }

  /** The first load after connecting; its failure leaves the connection online. */
  private async firstLoad(): Promise<void> {
    const views = this.views;
    if (views) {
      try {
        await views.load(this.view, { activate: true });
      } catch (error) {
        this.error = safeError(error);
        this.report();
      }
      // When the page shows another folder or a search, the inbox is loaded as well, without
      // becoming the current view. It is not awaited, so `start` settles without it.
      if (!isPlainInbox(this.view)) views.load({ ...INBOX_VIEW }, { activate: false }).catch(() => undefined);
      views.refreshCounts()?.catch(() => undefined);
    }
    this.actions?.drain();
  }

  /** Arms the watcher's reconnect: 2, 4, 8 … up to 60 s after each failure in a row. */
  reconnect(): void {
    if (this.closed || this.retry) return;
    const delay = watcherDelay(this.attempts);
    this.attempts += 1;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      this.start().catch(() => undefined);
    }, delay);
  }

  /** Asks for a debounced background refresh of a folder (id or server path; default the current view's). */
  schedule(target: string = this.view.folder): void {
    if (this.closed || !this.hasCredential()) return;
    this.refreshTargets.add(this.folderId(target));
    // The first request arms the timer and later ones only add their folder, without restarting
    // it. Events at 0, 50 and 140 ms give one refresh at 150 ms, so a steady stream of events
    // cannot postpone it forever.
    if (this.updateTimer) return;
    this.updateTimer = this.clock.setTimeout(() => {
      this.updateTimer = null;
      const targets = [...this.refreshTargets];
      this.refreshTargets.clear();
      for (const folder of targets) this.refresh(folder);
    }, DEBOUNCE_MS);
  }

  /**
   * Events carry server paths while views use ids; mapping both to the id lets the set merge them.
   * An unknown target is returned as it came, which also lets ids pass through.
   */
  private folderId(target: string): string {
    if (isInbox(target)) return 'inbox';
    return this.folders.find((folder) => folder.path === target)?.id ?? target;
  }

  private refresh(folder: string): void {
    const views = this.views;
    if (!views || this.closed) return;
    let view: View;
    if (folder === this.view.folder) view = this.view;
    else {
      const cached = views.cachedView({ folder, query: '' });
      // Keeps the number of rows already loaded: a folder stored with a limit of 300 is refreshed
      // with 300, and one without a stored view with 100.
      view = { folder, limit: cached?.view.limit ?? 100, query: '' };
    }
    views.load(view, { activate: false, force: true }).catch((error: unknown) => {
      this.error = safeError(error);
      this.report();
    });
  }

  /** The connected client on which a job for `folder` runs: the watcher for the inbox, else the work connection. */
  async worker(folder: string = this.view.folder): Promise<ImapFlow> {
    // Stopping clears the credential, so a stopped session must say so before it asks for a password.
    if (this.closed) throw closedError();
    if (!this.hasCredential()) throw new MailError(NEED_PASSWORD);
    if (isInbox(folder)) {
      // `connectWatcher` began waiting for this promise first, so it resumes first and has set
      // `watch` by the time this line continues. A failed sign-in rejects the job with the same
      // error. With neither a watcher nor a sign-in in progress, the inbox is served by the work
      // connection.
      if (!this.watch && this.authReady) await this.authReady;
      if (this.watch) {
        // `connectWatcher` waits on the same promise ahead of this job and sets 'online' before
        // the job resumes, so the check below sees the new status. During a reconnect's sign-in
        // there is nothing to wait for yet, and the job fails with NoConnection.
        if (this.status === 'connecting' && this.watchReady) await this.watchReady;
        if (this.closed) throw closedError();
        if (this.watch.usable && this.status === 'online') return this.watch;
        throw new MailError(NO_CONNECTION, { code: 'NoConnection' });
      }
    }
    return this.workConnection();
  }

  private async workConnection(): Promise<ImapFlow> {
    // A connection still being opened takes precedence over an existing client, so simultaneous
    // callers share one attempt.
    const usable = () => this.workConnecting ?? (this.work?.usable ? this.work : null);
    const early = usable();
    if (early) return early;
    // Applies only when no live connection can be shared. It fails at once, without contacting the
    // server; at exactly `workerNext` a new attempt is allowed.
    if (this.clock.now() < this.workerNext) throw new MailError(BACKOFF, { code: 'ConnectionBackoff' });
    await this.ensureCredentials();
    // Another caller may have opened it meanwhile.
    const shared = usable();
    if (shared) return shared;
    if (this.closed) throw closedError();
    const connecting = this.connectWork();
    this.workConnecting = connecting;
    try {
      return await connecting;
    } finally {
      if (this.workConnecting === connecting) this.workConnecting = null;
    }
  }

  private async connectWork(): Promise<ImapFlow> {
    const client = this.makeClient();
    this.work = client;
    // Tells a dropped connection from one that never opened. A failed connect is deferred in the
    // catch below, so without this flag a close event during it would count the same failure
    // twice.
    let ready = false;
    client.on('error', (error: unknown) => {
      if (this.work === client) this.error = safeError(error);
    });
    for (const event of ['exists', 'expunge', 'flags'] as const) {
      client.on(event, (data: { path?: string }) => {
        // Changes announced while a job runs are dropped, not kept for later; the poll still
        // refreshes the inbox and the current view.
        if (this.busy) return;
        // The path in the event wins, then the mailbox open on this connection, then the current
        // view's folder; `mailbox` is false while none is open.
        this.schedule(data?.path ?? (client.mailbox ? client.mailbox.path : this.view.folder));
      });
    }
    client.on('close', () => {
      if (this.work !== client) return;
      this.work = null;
      if (ready && !this.closed) {
        this.deferWorker();
        this.report();
      }
    });
    try {
      await client.connect();
    } catch (error) {
      if (this.work === client) this.work = null;
      client.close();
      // A connect that fails because the session was stopped reports the closed account and arms
      // no back-off timer.
      if (this.closed) throw closedError();
      this.deferWorker(error);
      throw error;
    }
    if (this.closed) {
      client.close();
      throw closedError();
    }
    ready = true;
    this.workerAttempts = 0;
    this.workerNext = 0;
    this.cancel('workerRetry');
    return client;
  }

  /** Arms the work connection's back-off; a rejected sign-in waits longer. */
  deferWorker(error?: unknown): void {
    const delay = workerDelay(this.workerAttempts, failureMarks(error).authenticationFailed);
    this.workerAttempts += 1;
    // Two effects share the delay: new attempts are refused until this moment, and the timer then
    // asks for a refresh of the current view, which opens the connection again if that folder
    // needs it.
    this.workerNext = this.clock.now() + delay;
    this.cancel('workerRetry');
    this.workerRetry = this.clock.setTimeout(() => {
      this.workerRetry = null;
      if (!this.closed) this.schedule(this.view.folder);
    }, delay);
  }

  /** The manual check: back online when needed, then a fresh listing, the inbox, the current view and the counters. */
  async check(): Promise<SessionSnapshot> {
    if (this.status !== 'online') await this.start();
    // `start` resolves even when the connection failed, so the status has to be read again; the
    // stored error becomes the message.
    if (this.status !== 'online') throw new MailError(this.error || RECONNECT_FAILED);
    const views = this.views;
    if (views) {
      // Must come before the loads, so that the first of them cannot settle for a recent listing.
      views.forgetListing();
      const limit = views.cachedView({ folder: 'inbox', query: '' })?.view.limit ?? 100;
      await views.load({ folder: 'inbox', limit, query: '' }, { activate: false, force: true });
      if (!isPlainInbox(this.view)) await views.load(this.view, { activate: false, force: true });
      await views.refreshCounts();
    }
    return this.snapshot();
  }

  /**
   * The operation entries are copied because the queue changes them in place when a job becomes
   * active. `folders`, `rows` and `view` are handed over by reference, so a receiver in the same
   * process must not modify them.
   */
  snapshot(): SessionSnapshot {
    return {
      account: this.profile.id,
      status: this.status,
      error: this.error,
      viewError: this.viewError,
      pushSupported: this.pushSupported,
      folders: this.folders,
      rows: this.rows,
      total: this.total || 0,
      view: this.view,
      operations: [...this.jobs.operations.values()].map((entry) => ({ ...entry })),
      sending: this.sending,
      pendingActions: this.cache?.actions(this.scope) ?? [],
      actionError: this.actionError,
      cacheScope: this.scope,
      syncedAt: this.syncedAt,
      syncing: this.views?.syncing ?? false,
      // The last load of the current view is what the view's own fields already carry, and the page keeps the
      // view's entry when both name one view: sending its rows twice doubled every push of a big folder.
      update: this.lastUpdate && sameView(this.lastUpdate.view, this.view) ? null : this.lastUpdate,
    };
  }

  /** Ends the session for good; waiting jobs fail with "Аккаунт отключён" when the runner reaches them. */
  stop(): void {
    // Set before the clients are closed: their close handlers check it, and would otherwise arm a
    // reconnect or a back-off. The queue does not interrupt a running task, though closing the
    // connections can make it fail.
    this.closed = true;
    for (const timer of ['retry', 'updateTimer', 'workerRetry', 'poll', 'countPoll'] as const) this.cancel(timer);
    this.actions?.stop();
    for (const client of [this.watch, this.work]) client?.close();
    // Emptying the list while reading it means a second `stop` does not run the hooks again.
    for (const hook of this.stopHooks.splice(0)) hook();
    this.rows = [];
    this.password = '';
  }

  private cancel(timer: 'retry' | 'updateTimer' | 'workerRetry' | 'poll' | 'countPoll'): void {
    const handle = this[timer];
    if (handle === null) return;
    if (timer === 'poll' || timer === 'countPoll') this.clock.clearInterval(handle);
    else this.clock.clearTimeout(handle);
    // Null means not armed. `reconnect` and `schedule` return early while their handle is set, so
    // a cancelled handle left here would block them from arming again.
    this[timer] = null;
  }
}

/**
 * The limit is left out on purpose of the comparison: an inbox update with limit 100 and a current
 * inbox view with limit 200 are the same view, so the snapshot sends no separate `update`. A
 * missing query equals an empty one.
 */
function sameView(a: View, b: View): boolean {
  return a.folder === b.folder && (a.query ?? '') === (b.query ?? '');
}
