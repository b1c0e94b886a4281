import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { MailCache } from '../cache';
import type { SessionSnapshot } from '../engine/records';
import { MailError, safeError } from '../errors';
import { searchCriteria } from '../search';
import { folderEntries, folderPath } from './folder-list';
import { LIST_HEADERS, messageRow } from './message-rows';
import { adjustPendingCounts, overlayActions, pendingRemovals } from './pending-overlay';
import { asksChanges, changedFlags, currentModseq, hasUid, recordOf, replayHeard, windowUids, type FlagState, type Recorded } from './flag-state';
import { hearingOf, type HeardChange, type HeardMark } from './heard-changes';
import { fetchSets, type FetchWindow } from './uid-sets';
import type { ViewClassifier } from './view-classifier';
import type { FolderEntry, FolderView, MessageRow, View } from './view-records';
import type { ViewSession } from './view-session';
import type { SessionViews } from '../engine/session-parts';

export const FOLDER_NOT_FOUND = 'Папка не найдена на сервере';
export const ENTER_PASSWORD = 'Введите пароль';
const SYNC_LABEL = 'Обновляем папку';
const COUNT_LABEL = 'Проверяем счётчик папки';

export const PAGE_SIZE = 100;
const MIN_LIMIT = 50;
const MAX_LIMIT = 5000;
const MAX_QUERY = 500;
const LISTING_REUSE_MS = 300_000;
const JUNK_SAMPLE = 300;
const EVIDENCE_WINDOW = 100;
/** Letters per FETCH of a warm load: flags only, and full list data. */
const FLAGS_SET = 500;
const ROWS_SET = 250;
/** Answers read between two turns of the event loop: full list data, and flags alone. */
const ANSWERS_PER_TURN = 25;
const FLAGS_PER_TURN = 100;

const PRIORITY = { opened: 80, current: 40, other: 10, counters: 0 } as const;

/** What a load learns on the way: answers that came unasked inside its own FETCHes. */
interface LoadTrace {
  strays: number;
}

interface LoadContext {
  validity: string;
  fresh: Map<number, MessageRow>;
  incomplete: (uid: number) => boolean;
  trace: LoadTrace;
}

/** What the steps under the folder's lock hand to the rest of a load. */
interface Locked {
  validity: string;
  rows: MessageRow[];
  total: number;
  evidence: number[];
}

/** The new-mail baseline: the highest inbox UID this session has seen, under one UIDVALIDITY. */
export interface InboxBaseline {
  validity: string;
  high: number;
}

export interface LoadOptions {
  activate?: boolean;
  force?: boolean;
}

export interface FolderViewsOptions {
  cache: MailCache | null;
  classifier?: ViewClassifier | null;
}

/** The text of a folder view's key: one view per folder and search text, whatever its limit. */
export function viewKey(view: Pick<View, 'folder' | 'query'>): string {
  return JSON.stringify([view.folder, view.query ?? '']);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const highestUid = (rows: { uid: number }[]) => rows.reduce((high, row) => Math.max(high, row.uid), 0);

/**
 * Newest first by time; rows with equal times keep their order (the sort is stable). Rows come in the
 * folder's order, mostly oldest first, which the sort finds as one run and turns round in a single pass.
 */
function newestFirst(rows: MessageRow[]): MessageRow[] {
  return [...rows].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

/**
 * The folder list and the folder views of one account session: discovery, counters, and the synchronisation
 * of a view into rows, merged with what the cache already knows and with the account's pending actions.
 */
export class FolderViews implements SessionViews {
  readonly viewCache = new Map<string, FolderView>();
  readonly syncJobs = new Map<string, Promise<unknown>>();
  readonly again = new Set<string>();
  inboxBaseline: InboxBaseline | undefined;
  discoveredAt = 0;
  countJob: Promise<void> | null = null;
  /** Per view key: the server's flags of the window at its last load, where the server can tell what changed. */
  private readonly flagStates = new Map<string, FlagState>();
  private readonly cache: MailCache | null;
  private readonly classifier: ViewClassifier | null;

  constructor(private readonly session: ViewSession, options: FolderViewsOptions) {
    this.cache = options.cache;
    this.classifier = options.classifier ?? null;
    // The lists this session's loads stored and the cache has not written yet go to the file as it stops.
    session.onStop?.(() => this.cache?.flushViews(session.scope));
  }

  get syncing(): boolean {
    return this.syncJobs.size > 0;
  }

  key(view: Pick<View, 'folder' | 'query'>): string {
    return viewKey(view);
  }

  forgetListing(): void {
    this.discoveredAt = 0;
  }

  cachedView(view: Pick<View, 'folder' | 'query'>): FolderView | undefined {
    const key = viewKey(view);
    const known = this.viewCache.get(key);
    if (known) return known;
    const stored = this.cache?.view(this.session.scope, view.folder, view.query ?? '');
    if (!stored) return undefined;
    this.viewCache.set(key, stored);
    return stored;
  }

  restoreView(view: Partial<View>): FolderView | undefined {
    const wanted = { folder: String(view.folder || 'inbox'), query: String(view.query ?? '') };
    const cached = this.cachedView(wanted);
    const session = this.session;
    session.view = { folder: wanted.folder, limit: Math.max(Number(view.limit) || PAGE_SIZE, cached?.view.limit ?? 0), query: wanted.query };
    session.rows = cached?.rows ?? [];
    session.total = cached?.total ?? 0;
    session.validity = cached?.validity;
    session.syncedAt = cached?.syncedAt ?? null;
    return cached;
  }

  resolve(folder: string): string {
    const path = folderPath(this.session.folders, folder);
    if (path === undefined) throw new MailError(FOLDER_NOT_FOUND);
    return path;
  }

  /** The page's request to show a folder or a search: cached rows at once, then a synchronisation. */
  async openView(view: Partial<View>, { waitForSync = false } = {}): Promise<SessionSnapshot> {
    const session = this.session;
    this.restoreView({ folder: String(view.folder || 'inbox'), limit: Number(view.limit) || PAGE_SIZE, query: String(view.query ?? '') });
    session.report();
    if (session.password) {
      const loading = this.load(session.view, { activate: true }).catch((error: unknown) => {
        session.error = safeError(error);
        session.report();
        throw error;
      });
      if (waitForSync) return loading;
      loading.catch(() => undefined);
    } else if (waitForSync) {
      throw new MailError(session.error || ENTER_PASSWORD);
    }
    return session.snapshot();
  }

  /** Refreshes the folder list by LIST unless a listing younger than five minutes is at hand. */
  async discover(client: ImapFlow, force = false): Promise<void> {
    const session = this.session;
    if (!force && session.folders.length > 0 && session.clock.now() - this.discoveredAt < LISTING_REUSE_MS) return;
    const listed = await client.list({ statusQuery: { messages: true, unseen: true } });
    session.folders = folderEntries(listed, session.folders, client.namespace?.prefix ?? '');
    this.discoveredAt = session.clock.now();
    this.cache?.putFolders(session.scope, session.folders);
    session.report();
    this.refreshCounts()?.catch(() => undefined);
  }

  refreshCounts(): Promise<void> | undefined {
    if (this.countJob) return this.countJob;
    const session = this.session;
    if (session.closed || !session.password || session.status !== 'online' || session.folders.length === 0) return undefined;
    const job = this.countFolders().finally(() => {
      if (this.countJob === job) this.countJob = null;
    });
    this.countJob = job;
    return job;
  }

  private async countFolders(): Promise<void> {
    const session = this.session;
    const policy = session.depsSyncPolicy();
    const wanted = policy.enabled
      ? new Set(['inbox', session.view.folder, ...(policy.folders ?? [])])
      : null;
    const chosen = session.folders.filter((folder) => !wanted || wanted.has(folder.id));
    try {
      for (const folder of chosen) {
        if (session.closed || session.status !== 'online') return;
        await session.queue(async () => {
          const client = await session.worker('inbox');
          const status = await client.status(folder.path, { unseen: true, messages: true });
          // The library answers a rejected STATUS with false instead of failing.
          if (!status) throw new MailError(FOLDER_NOT_FOUND);
          const entry = session.folders.find((f) => f.id === folder.id && f.path === folder.path);
          if (!entry) return;
          this.setCounts(entry, status);
          this.cache?.putFolders(session.scope, session.folders);
          session.report();
        }, `${COUNT_LABEL} «${folder.name || folder.id}»`, { priority: PRIORITY.counters });
        // Let the user's requests into the queue between two folders.
        await nextTurn();
      }
    } catch {
      // A failed counter ends this refresh; the next one starts from the first folder again.
    }
  }

  private setCounts(entry: FolderEntry, status: { unseen?: number; messages?: number }): void {
    entry.unseen = status.unseen ?? 0;
    entry.messages = status.messages ?? 0;
    adjustPendingCounts(entry, this.cache?.actions(this.session.scope) ?? []);
  }

  /** Synchronises one view; completes with the session's snapshot once it is stored. */
  load(view: Partial<View> = this.session.view, { activate = true, force = false }: LoadOptions = {}): Promise<SessionSnapshot> {
    const session = this.session;
    const asked = Number(view.limit) || PAGE_SIZE;
    const request: View = {
      folder: String(view.folder || 'inbox'),
      limit: Math.min(MAX_LIMIT, Math.max(MIN_LIMIT, asked)),
      query: String(view.query ?? '').slice(0, MAX_QUERY),
    };
    request.limit = Math.max(request.limit, this.cachedView(request)?.view.limit ?? 0);
    if (activate) {
      this.restoreView(request);
      session.report();
    }
    const key = viewKey(request);
    const runKey = JSON.stringify([key, request.limit]);
    const running = this.syncJobs.get(runKey) as Promise<SessionSnapshot> | undefined;
    if (running) {
      if (force) this.again.add(runKey);
      return running;
    }
    const name = session.folders.find((f) => f.id === request.folder)?.name || request.folder;
    const current = viewKey(session.view) === key;
    const priority = activate ? PRIORITY.opened : current ? PRIORITY.current : PRIORITY.other;
    const job = session.queue(() => this.synchronise(request, activate), `${SYNC_LABEL} «${name}»`, { priority }).then(
      (snapshot) => {
        this.finish(runKey, request);
        return snapshot;
      },
      (error: unknown) => {
        session.viewError = { view: request, message: safeError(error) };
        this.finish(runKey, request);
        throw error;
      },
    );
    this.syncJobs.set(runKey, job);
    return job;
  }

  private finish(runKey: string, request: View): void {
    const session = this.session;
    this.syncJobs.delete(runKey);
    session.report();
    if (this.again.has(runKey) && !session.closed) {
      this.again.delete(runKey);
      this.load(request, { activate: false }).catch((error: unknown) => {
        session.error = safeError(error);
        session.report();
      });
    }
  }

  private async synchronise(request: View, activate: boolean): Promise<SessionSnapshot> {
    const session = this.session;
    const key = viewKey(request);
    if (activate && viewKey(session.view) !== key) return session.snapshot();
    // A load queued before a longer one of the same view ran (a refresh behind a scroll) must not take the
    // rows it added away again: a view's limit never shrinks.
    request.limit = Math.max(request.limit, this.cachedView(request)?.view.limit ?? 0);
    const client = await session.worker(request.folder);
    await this.discover(client);
    const path = this.resolve(request.folder);
    const before = this.cachedView(request);
    const hearing = hearingOf(client);
    const { validity, rows: loaded, total, evidence } = await hearing.ownWork(() => this.underLock(client, path, request, before));
    let rows = loaded;

    const scope = session.scope;
    const actions = this.cache?.actions(scope) ?? [];
    if (request.folder === 'spam') this.classifier?.observeJunk(rows.slice(-JUNK_SAMPLE));
    rows = overlayActions(rows, actions, this.cache?.localFlags(scope) ?? []);
    await this.classifier?.annotate(rows, request.folder);
    const plainInbox = request.folder === 'inbox' && request.query === '';
    const scan = plainInbox ? this.announce(rows, validity, before) : null;
    const shownTotal = Math.max(0, total - pendingRemovals(actions, request.folder, validity));

    const result: FolderView = { view: { ...request }, rows: newestFirst(rows), total: shownTotal, validity, syncedAt: session.clock.now() };
    this.viewCache.set(key, result);
    this.cache?.storeView(scope, result);
    this.cache?.indexSearchRows(scope, result.rows);
    this.cache?.putFolders(scope, session.folders);
    session.lastUpdate = result;
    if (viewKey(session.view) === key) {
      session.rows = result.rows;
      session.total = result.total;
      session.validity = result.validity;
      session.syncedAt = result.syncedAt;
      session.view = { ...session.view, limit: request.limit };
    }
    if (session.viewError && viewKey(session.viewError.view) === key) session.viewError = null;
    session.error = '';
    session.report();
    if (this.classifier) {
      const classifier = this.classifier;
      setImmediate(() => classifier.followUp({ folder: request.folder, query: request.query, validity, rows: result.rows, evidence, scan }));
    }
    // A new letter is sorted as soon as it is listed; the load does not wait for the sorting.
    if (plainInbox && session.applyFilters) {
      setImmediate(() => {
        if (session.closed) return;
        session.applyFilters?.().catch((error: unknown) => {
          session.error = safeError(error);
          session.report();
        });
      });
    }
    return session.snapshot();
  }

  /** Steps of a load that run under the folder's lock: what the server has, merged with what is known. */
  private async underLock(client: ImapFlow, path: string, request: View, before: FolderView | undefined): Promise<Locked> {
    const key = viewKey(request);
    const lock = await client.getMailboxLock(path);
    try {
      // A folder that stayed selected knows of new letters only from the server's next answer. Whether it
      // stayed selected is known only once the lock is ours: another holder queued before this load may have
      // opened it while the load waited, so the question is asked every time.
      await client.noop();
      const mailbox = client.mailbox;
      if (!mailbox) throw new MailError(FOLDER_NOT_FOUND);
      const validity = String(mailbox.uidValidity);
      if (before && before.validity !== validity) this.invalidate(request.folder);
      await this.replaySeen(client, request.folder, validity);

      const searching = request.query !== '';
      const known = new Map<number, MessageRow>();
      if (before && before.validity === validity) for (const row of before.rows) known.set(row.uid, row);
      const fresh = new Map<number, MessageRow>();
      const incomplete = (uid: number) => {
        const row = known.get(uid);
        return !row || row.attachmentCount === undefined || row.threadVersion !== 1;
      };
      const trace: LoadTrace = { strays: 0 };
      const state = this.flagStates.get(key)?.validity === validity ? this.flagStates.get(key) : undefined;
      // What the connection heard up to here is taken in now or not at all; anything it hears from now on
      // reaches the next load.
      const hearing = hearingOf(client);
      const start = hearing.mark();
      const changes = state?.heard ? hearing.since(state.heard) : undefined;
      const heard = !searching && state && changes && known.size > 0
        ? await this.fromHeard(client, request, state, changes, start, { validity, fresh, incomplete, trace })
        : undefined;

      let modseq: bigint | undefined;
      let total: number;
      let window: FetchWindow;
      let recorded: Recorded[] = [];
      if (heard) {
        modseq = state!.modseq;
        total = mailbox.exists;
        window = { byUid: false, first: heard.first, last: mailbox.exists };
        recorded = heard.recorded;
      } else {
        // Taken before any flag is read, so that a change made meanwhile is asked for again next time.
        modseq = asksChanges(client) ? await currentModseq(client, path) : undefined;
        if (searching) {
          const found = (await client.search(searchCriteria(request.query), { uid: true })) || [];
          total = found.length;
          window = { byUid: true, uids: found.slice(-request.limit) };
        } else {
          total = mailbox.exists;
          window = { byUid: false, first: Math.max(1, mailbox.exists - request.limit + 1), last: mailbox.exists };
        }
        recorded = await this.askServer(client, request, window, state, modseq, known, { validity, fresh, incomplete, trace });
      }

      const counts = heard?.counts ?? await client.status(path, { unseen: true, messages: true });
      if (modseq === undefined) this.flagStates.delete(key);
      else {
        // Whether the state holds every letter of a window of sequence numbers, in their order.
        const whole = !window.byUid && window.last >= window.first && recorded.length === window.last - window.first + 1;
        // The connection's place is kept only when it heard nothing during this load that the load did not
        // take in as an answer of its own.
        const end = hearing.mark();
        const clean = trace.strays === 0 && end.position === start.position && end.others === start.others && counts;
        this.flagStates.set(key, {
          validity, modseq, flags: new Map(recorded.map((entry) => [entry.uid, entry])),
          ...(whole && !window.byUid ? { window: { first: window.first, exists: window.last } } : {}),
          ...(clean && whole ? { heard: end, counts: { unseen: counts.unseen, messages: counts.messages } } : {}),
        });
      }
      let evidence: number[] = [];
      if (this.classifier?.active(request.folder)) {
        evidence = recorded.slice(-EVIDENCE_WINDOW)
          .filter(({ uid }) => (fresh.get(uid) ?? known.get(uid))?.spamHeadersVersion !== 3)
          .map(({ uid }) => uid);
      }
      const rows: MessageRow[] = [];
      for (const { uid, unread, flagged } of recorded) {
        const old = known.get(uid);
        // An unchanged known row is kept as it is, so that a long list costs no copies.
        const row = fresh.get(uid) ?? (old && (old.unread !== unread || old.flagged !== flagged) ? { ...old, unread, flagged } : old);
        if (row) rows.push(row);
      }
      const entry = this.session.folders.find((f) => f.id === request.folder || f.path === request.folder);
      if (entry && counts) this.setCounts(entry, counts);
      return { validity, rows, total, evidence };
    } finally {
      lock.release();
    }
  }

  /**
   * A plain view of a folder that stayed selected on its connection since the last load: the window follows
   * from what the connection heard meanwhile, and only letters the view does not hold yet are fetched. Nothing
   * when what was heard cannot be all that changed; the server is asked then.
   */
  private async fromHeard(
    client: ImapFlow, request: View, state: FlagState, changes: HeardChange[], start: HeardMark, load: LoadContext,
  ): Promise<{ recorded: Recorded[]; first: number; counts?: { unseen: number; messages: number } } | undefined> {
    const shown = state.window;
    const mailbox = client.mailbox;
    if (!shown || !mailbox || !asksChanges(client) || state.heard?.modseq === undefined) return undefined;
    // Every flag change carries its mod-sequence and raises the client's own figure wherever it was heard: a
    // change that another command took in as its own answer shows as a figure that the log does not explain.
    let explained = state.heard.modseq;
    for (const change of changes) if (change.kind === 'flags' && change.modseq !== undefined && change.modseq > explained) explained = change.modseq;
    if (start.modseq !== explained) return undefined;
    const heard = replayHeard(shown.first, [...state.flags.keys()], changes, (uid) => state.flags.get(uid));
    if (!heard || heard.exists !== mailbox.exists) return undefined;

    const { validity, fresh, incomplete, trace } = load;
    const first = Math.max(1, heard.exists - request.limit + 1);
    const below: Recorded[] = [];
    // Letters below what the last load showed: a view scrolled further, or one that expunges moved down.
    for (const set of first < heard.first ? fetchSets({ byUid: false, first, last: heard.first - 1 }, ROWS_SET) : []) {
      await this.fetchRows(client, set, false, request.folder, validity, fresh, trace, (message) => void below.push(recordOf(message)));
      await nextTurn();
    }
    let kept: Recorded[] = [];
    let arrived = 0;
    for (let at = Math.max(0, first - heard.first); at < heard.uids.length; at++) {
      const uid = heard.uids[at];
      // Letters that arrived stand after every letter known before.
      if (uid === 0) arrived += 1;
      else kept.push(heard.changed.get(uid) ?? state.flags.get(uid)!);
    }
    const arrivals: Recorded[] = [];
    for (const set of arrived > 0 ? fetchSets({ byUid: false, first: heard.exists - arrived + 1, last: heard.exists }, ROWS_SET) : []) {
      await this.fetchRows(client, set, false, request.folder, validity, fresh, trace, (message) => void arrivals.push(recordOf(message)));
      await nextTurn();
    }
    const needed = kept.filter(({ uid }) => incomplete(uid)).map(({ uid }) => uid);
    if (needed.length > 0) {
      const answered = new Map<number, Recorded>();
      for (const set of fetchSets({ byUid: true, uids: needed }, ROWS_SET)) {
        await this.fetchRows(client, set, true, request.folder, validity, fresh, trace, (message) => void answered.set(message.uid, recordOf(message)));
        await nextTurn();
      }
      kept = kept.map((entry) => answered.get(entry.uid) ?? entry);
    }
    // The folder's counts follow from what was heard when every change it counts was heard in the window.
    const allArrived = heard.uids.reduce((count, uid) => count + (uid === 0 ? 1 : 0), 0);
    const counts = heard.unseen !== undefined && state.counts?.unseen !== undefined && allArrived === arrivals.length
      ? { unseen: state.counts.unseen + heard.unseen + arrivals.filter((entry) => entry.unread).length, messages: heard.exists }
      : undefined;
    return { recorded: [...below, ...kept, ...arrivals], first, counts };
  }

  /** The window's letters with their flags as the server answers for them, asking what changed where it can tell. */
  private async askServer(
    client: ImapFlow, request: View, window: FetchWindow, state: FlagState | undefined, modseq: bigint | undefined,
    known: Map<number, MessageRow>, load: LoadContext,
  ): Promise<Recorded[]> {
    const { validity, fresh, incomplete, trace } = load;
    const searching = window.byUid;
    const empty = window.byUid ? window.uids.length === 0 : window.last < 1;
    const recorded: Recorded[] = [];
    const record = (message: FetchMessageObject) => void recorded.push(recordOf(message));
    const answer = (message: FetchMessageObject) => {
      if (hasUid(message)) return true;
      trace.strays += 1;
      return false;
    };
    if (!empty && known.size > 0 && modseq !== undefined && state) {
      // The server tells which letters changed since the last load: the window's UIDs come from a SEARCH
      // (a letter expunged since is simply not among them), and only changed flags are fetched. When the
      // folder's HIGHESTMODSEQ and message count are both as they were, nothing changed at all (a new letter
      // raises the one, an expunge alone lowers the other): a view scrolled further only asks for the letters
      // below what it showed, by sequence number.
      let uids: number[];
      let flags: Map<number, Recorded>;
      const shown = state.window;
      if (!window.byUid && shown && modseq === state.modseq && shown.exists === window.last && window.first <= shown.first) {
        flags = new Map();
        uids = [];
        for (const set of fetchSets({ byUid: false, first: window.first, last: shown.first - 1 }, ROWS_SET)) {
          await this.fetchRows(client, set, false, request.folder, validity, fresh, trace, (message) => {
            flags.set(message.uid, recordOf(message));
            uids.push(message.uid);
          });
          await nextTurn();
        }
        for (const [uid, entry] of state.flags) {
          flags.set(uid, entry);
          uids.push(uid);
        }
      } else {
        uids = window.byUid ? window.uids : await windowUids(client, window.first, window.last);
        flags = await changedFlags(client, uids, state, modseq, trace);
        const uncovered = uids.filter((uid) => !flags.has(uid) && !incomplete(uid));
        for (const set of fetchSets({ byUid: true, uids: uncovered }, FLAGS_SET)) {
          let answers = 0;
          for await (const message of client.fetch(set, { uid: true, flags: true }, { uid: true })) {
            if (++answers % FLAGS_PER_TURN === 0) await nextTurn();
            if (answer(message)) flags.set(message.uid, recordOf(message));
          }
          await nextTurn();
        }
      }
      const needed = uids.filter((uid) => incomplete(uid) && !fresh.has(uid));
      for (const set of fetchSets({ byUid: true, uids: needed }, ROWS_SET)) {
        await this.fetchRows(client, set, true, request.folder, validity, fresh, trace, (message) => flags.set(message.uid, recordOf(message)));
        await nextTurn();
      }
      for (const uid of uids) {
        const flagged = flags.get(uid);
        if (flagged) recorded.push(flagged);
      }
    } else if (!empty && known.size > 0) {
      // A warm load may cover thousands of letters: it asks for them in bounded sets, with a turn of the
      // event loop between two answers.
      for (const set of fetchSets(window, FLAGS_SET)) {
        let answers = 0;
        for await (const message of client.fetch(set, { uid: true, flags: true }, { uid: searching })) {
          if (++answers % FLAGS_PER_TURN === 0) await nextTurn();
          if (answer(message)) record(message);
        }
        await nextTurn();
      }
      const needed = recorded.map(({ uid }) => uid).filter(incomplete);
      for (const set of fetchSets({ byUid: true, uids: needed }, ROWS_SET)) {
        await this.fetchRows(client, set, true, request.folder, validity, fresh, trace);
        await nextTurn();
      }
    } else if (!empty) {
      // A cold load asks for the whole window in one FETCH.
      const [whole] = fetchSets(window, Infinity);
      await this.fetchRows(client, whole, searching, request.folder, validity, fresh, trace, record);
    }
    return recorded;
  }

  private async fetchRows(
    client: ImapFlow, range: string, byUid: boolean, folder: string, validity: string,
    into: Map<number, MessageRow>, trace: LoadTrace, record?: (message: FetchMessageObject) => void,
  ): Promise<void> {
    const session = this.session;
    const context = { account: session.profile.id, folder, validity, color: session.profile.color, now: session.clock.now() };
    const evidence = this.classifier?.active(folder) ? this.classifier : null;
    const query = { uid: true, envelope: true, flags: true, internalDate: true, size: true, bodyStructure: true, headers: LIST_HEADERS };
    let answers = 0;
    for await (const message of client.fetch(range, query, { uid: byUid })) {
      // The client parses the next answer only once this one is taken: a turn of the event loop now and then
      // keeps a large answer that arrived at once from holding the loop while it is read.
      if (++answers % ANSWERS_PER_TURN === 0) await nextTurn();
      if (!hasUid(message)) {
        trace.strays += 1;
        continue;
      }
      record?.(message);
      const row = messageRow(message, context);
      if (evidence) row.spamEvidence = evidence.evidence(message.headers);
      into.set(message.uid, row);
      if (folder === 'sent') this.cache?.rememberContacts(session.scope, [...row.toAddresses, ...row.ccAddresses]);
    }
  }

  /** A changed UIDVALIDITY: every stored and remembered view of the folder belongs to letters that are gone. */
  private invalidate(folder: string): void {
    this.cache?.invalidateFolder(this.session.scope, folder);
    for (const [key, view] of this.viewCache) if (view.view.folder === folder) this.viewCache.delete(key);
    for (const key of this.flagStates.keys()) if (JSON.parse(key)[0] === folder) this.flagStates.delete(key);
  }

  /** Sends the read marks that were made while the server could not be reached. */
  private async replaySeen(client: ImapFlow, folder: string, validity: string): Promise<void> {
    const cache = this.cache;
    if (!cache) return;
    for (const mark of cache.pending(this.session.scope, folder)) {
      if (mark.validity === validity) {
        const uid = String(mark.uid);
        // The client answers a refused or cut-off STORE with false: the mark stays for the next load.
        const taken = mark.unread
          ? await client.messageFlagsRemove(uid, ['\\Seen'], { uid: true })
          : await client.messageFlagsAdd(uid, ['\\Seen'], { uid: true });
        if (!taken) continue;
      }
      cache.completeSeen(this.session.scope, mark);
    }
  }

  /**
   * New mail of the plain inbox: unread rows above the baseline of the same UIDVALIDITY, announced once. The
   * first load of a session and the first after a UIDVALIDITY change only set the baseline.
   */
  private announce(rows: MessageRow[], validity: string, before: FolderView | undefined): { rows: MessageRow[]; above: number } {
    const session = this.session;
    const high = highestUid(rows);
    const baseline = this.inboxBaseline?.validity === validity ? this.inboxBaseline : undefined;
    if (baseline) {
      const fresh = rows.filter((row) => row.uid > baseline.high && row.unread);
      if (fresh.length > 0) session.depsIncoming?.({ account: session.profile.id, email: session.profile.email, rows: fresh });
    }
    const previousHigh = before && before.validity === validity && before.rows.length > 0 ? highestUid(before.rows) : undefined;
    this.inboxBaseline = { validity, high: Math.max(baseline?.high ?? previousHigh ?? 0, high) };
    if (!baseline && previousHigh === undefined) {
      const since = session.clock.now() - 2 * 86_400_000;
      const recent = rows.filter((row) => row.unread && Date.parse(row.timestamp) >= since).slice(-5);
      return { rows: recent, above: 0 };
    }
    return { rows, above: baseline?.high ?? previousHigh ?? 0 };
  }
}
