/*
 * Turns finished folder loads into spam verdicts and moves. followUp is the entry: rows lacking
 * header evidence are refreshed first, then unread content is scanned, and rows that already
 * qualify are moved without waiting for either. Header and content work each have a pending map
 * drained by a single loop, so callers that arrive during a run add rows and share its promise.
 * Results are written to the rows of the live view, looked up again after the fetch, and
 * reclassifySpam then renews the inbox verdicts, saves the views and reports.
 */
import type { ImapFlow } from 'imapflow';
import type { LetterRef, Queued } from '../actions/action-records';
import { sameLetter } from '../actions/action-records';
import type { MailCache } from '../cache';
import type { Clock } from '../engine/clock';
import { readSpamPreview } from '../reading/read-display';
import type { LaneKind } from '../reading/read-lanes';
import { messageRowId } from '../views/message-rows';
import type { LoadFollowUp, ViewClassifier } from '../views/view-classifier';
import type { FolderEntry, FolderView, MessageRow, View } from '../views/view-records';
import type { AntiSpam } from './antispam';
import { storedVerdict } from './antispam';
import { extraHeaders, headerEvidence } from './evidence';
import { spamPreviewGate, type SpamPreviewGate } from './preview-gate';
import type { SpamLabel } from './spam-model';

/**
 * Rows stamped with this number are skipped by refreshSpamEvidence. Raise it when headerEvidence
 * or the header list changes, or rows with old evidence will keep it.
 */
export const SPAM_HEADERS_VERSION = 3;
const PREVIEW_JOBS = 4;
/**
 * Counted from the moment the gate starts the task, so time spent waiting in the gate does not use
 * it up.
 */
const PREVIEW_DEADLINE_MS = 4500;
const PENDING_LIMIT = 100;
const ATTEMPTS_LIMIT = 500;
const RETRY_CONTENT_MS = 5 * 60_000;
const JUNK_EVERY_MS = 30 * 60_000;
const JUNK_RETRY_MS = 5 * 60_000;
const JUNK_FETCH = 100;
const SYNC_LABEL = 'Обновляем папку';
/**
 * Both header fetches use this one list, so headerEvidence gets the same input for sampled junk
 * and for refreshed rows.
 */
const EVIDENCE_HEADERS = ['list-id', ...extraHeaders];

/** What the spam work uses of its account session. */
export interface SpamSession {
  readonly profile: { id: string; imapHost: string };
  readonly scope: string;
  readonly closed: boolean;
  readonly clock: Pick<Clock, 'now'>;
  readonly cache: MailCache | null;
  folders: FolderEntry[];
  view: View;
  queue<T>(task: () => T | Promise<T>, label?: string, options?: { priority?: number }): Promise<T>;
  worker(folder?: string): Promise<ImapFlow>;
  report(): void;
}

/** The session parts it works through, built after it (the folder views take it as their classifier). */
export interface SpamSessionParts {
  views: {
    readonly viewCache: Map<string, FolderView>;
    cachedView(view: Pick<View, 'folder' | 'query'>): FolderView | undefined;
    restoreView(view: Partial<View>): FolderView | undefined;
    resolve(folder: string): string;
  };
  actions: {
    enqueueAction(kind: 'move', ref: LetterRef, unread: boolean, destination?: string, undoMs?: number, autoReason?: string): Queued | undefined;
  };
  lanes: {
    independentMessage<T>(ref: LetterRef, task: (client: ImapFlow) => Promise<T> | T, kind?: LaneKind, deadline?: number): Promise<T | null>;
  };
}

/**
 * The validity travels with the UID because an IMAP UID names the same letter only while the
 * folder's UIDVALIDITY is unchanged.
 */
const refOf = (row: Pick<MessageRow, 'folder' | 'uid' | 'validity'>): LetterRef => ({ folder: row.folder, uid: row.uid, validity: String(row.validity) });
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const FOLDER_VERDICT = { suspect: false, source: 'folder', score: 0 } as const;

/**
 * One account session's side of the spam classifier: it fetches the evidence headers, samples the Spam folder,
 * previews new letters, teaches the classifier from moves, re-annotates the inbox when the model changes and
 * queues the classifier's own moves to Spam. Every fetch runs in the background through the process-wide gate
 * and the session's preview lane, and every step is dropped once the session closed or the mode went "off".
 */
export class SessionSpam implements ViewClassifier {
  /**
   * Clock time before which sampleJunk does nothing; zero lets the first call through.
   */
  junkSampleAfter = 0;
  /**
   * Previews in progress, including those still waiting in the gate.
   */
  spamPreviewJobs = 0;
  readonly spamHeaderPending = new Map<string, MessageRow>();
  readonly spamContentPending = new Map<string, MessageRow>();
  readonly spamContentAttempts = new Map<string, number>();
  /**
   * The running loop's promise, or null when idle; it is what keeps a second loop from starting on
   * the same map.
   */
  private headerJob: Promise<void> | null = null;
  private contentJob: Promise<void> | null = null;
  private readonly gate: SpamPreviewGate;

  constructor(private readonly session: SpamSession, readonly antiSpam: AntiSpam, private readonly parts: () => SpamSessionParts,
    options: { gate?: SpamPreviewGate } = {}) {
    this.gate = options.gate ?? spamPreviewGate;
  }

  private get account(): string {
    return this.session.profile.id;
  }

  private get off(): boolean {
    return this.antiSpam.mode(this.account) === 'off';
  }

  /**
   * Fetch tasks and loops ask this again after a wait, because the session can close or the mode
   * change while they are queued.
   */
  private get stopped(): boolean {
    return this.session.closed || this.off;
  }

  private hasSpamFolder(): boolean {
    return this.session.folders.some((folder) => folder.id === 'spam');
  }

  // ---- what folder loads call ----

  active(folder: string): boolean {
    return (folder === 'inbox' || folder === 'spam') && !this.off;
  }

  evidence(headers: Buffer | undefined): unknown {
    return headerEvidence(headers, this.session.profile.imapHost);
  }

  observeJunk(rows: MessageRow[]): void {
    this.antiSpam.observeJunk(this.account, rows);
  }

  async annotate(rows: MessageRow[]): Promise<void> {
    await this.antiSpam.annotate(rows);
  }

  /**
   * Handles searches too, but with a difference: an inbox search can still move letters, while the
   * content scan and the junk sample need the inbox with an empty query.
   */
  followUp(load: LoadFollowUp): void {
    if (this.session.closed) return;
    const plainInbox = load.folder === 'inbox' && load.query === '';
    const wanted = new Set(load.evidence);
    const evidence = load.rows.filter((row) => wanted.has(row.uid));
    const refreshed = evidence.length > 0 ? this.refreshSpamEvidence(evidence) : Promise.resolve();
    const scan = load.scan;
    // The scan follows the header step so that needsContent is asked once the new evidence is in
    // place. With no rows to refresh, the promise is already resolved and the scan starts right
    // away.
    if (plainInbox && scan) refreshed.then(() => this.scanSpamContent(scan.rows, scan.above)).catch(() => undefined);
    if (load.folder === 'inbox') for (const row of load.rows) if (this.antiSpam.auto(row)) this.moveToAutoSpam(row);
    if (plainInbox) this.sampleJunk();
  }

  // ---- the Spam folder sample ----

  sampleJunk(): void {
    const session = this.session;
    if (session.closed || !this.hasSpamFolder() || this.off || session.clock.now() < this.junkSampleAfter) return;
    // Set before the fetch is queued, so loads that finish meanwhile do not queue another one. A
    // sample queued at 12:00 blocks the next until 12:30; if it fails at 12:01, the handler below
    // brings that forward to 12:06.
    this.junkSampleAfter = session.clock.now() + JUNK_EVERY_MS;
    const name = session.folders.find((folder) => folder.id === 'spam')?.name || 'spam';
    session.queue(() => this.fetchJunk(), `${SYNC_LABEL} «${name}»`, { priority: 0 }).then((rows) => {
      if (rows && !session.closed) this.antiSpam.observeJunk(this.account, rows);
    }, () => {
      this.junkSampleAfter = session.clock.now() + JUNK_RETRY_MS;
    });
  }

  private async fetchJunk(): Promise<MessageRow[] | null> {
    const session = this.session;
    // The task may have waited in the session queue, so the state is tested again before a
    // connection is used. The null result skips observeJunk and leaves the 30-minute wait in
    // force.
    if (this.stopped) return null;
    const client = await session.worker('spam');
    // The lock keeps this folder selected on the connection during the fetch; the finally block
    // must release it, or later users of the connection would wait for it.
    const lock = await client.getMailboxLock(this.parts().views.resolve('spam'));
    const rows: MessageRow[] = [];
    try {
      const mailbox = client.mailbox;
      // An empty folder has no sequence number for the range to name, so the empty list is
      // returned without a fetch.
      if (!mailbox || mailbox.exists === 0) return rows;
      const validity = String(mailbox.uidValidity);
      // These are sequence numbers, not UIDs, which picks the letters most recently added. With
      // 250 letters the range is 151:*, exactly 100; with 40 the subtraction gives -59 and
      // Math.max lifts it to 1.
      const range = `${Math.max(1, mailbox.exists - JUNK_FETCH + 1)}:*`;
      for await (const message of client.fetch(range, { uid: true, envelope: true, headers: EVIDENCE_HEADERS })) {
        if (!Number.isSafeInteger(message.uid) || message.uid <= 0) continue;
        // Filled in just far enough for the classifier; the cast hides the absent fields, so these
        // rows must not be put into a folder view.
        rows.push({
          account: this.account, folder: 'spam', uid: message.uid, validity,
          id: messageRowId(this.account, 'spam', validity, message.uid),
          messageId: message.envelope?.messageId ?? '', subject: message.envelope?.subject ?? '', fromAddress: message.envelope?.from?.[0]?.address ?? '',
          spamEvidence: headerEvidence(message.headers, session.profile.imapHost),
        } as MessageRow);
      }
    } finally {
      lock.release();
    }
    return rows;
  }

  // ---- previews ----

  async spamPreview(ref: LetterRef): Promise<{ text: string; html: string } | null> {
    // A fifth simultaneous preview gets null at once instead of joining the gate's queue. Null
    // also stands for a full gate and for a failed fetch, so callers treat it as "no content now".
    if (this.session.closed || this.spamPreviewJobs >= PREVIEW_JOBS) return null;
    this.spamPreviewJobs += 1;
    try {
      return await this.gate.run(async () => {
        if (this.stopped) return null;
        // Computed inside the gated task: a letter that waited ten seconds for its turn still has
        // the full 4.5 seconds.
        const deadline = this.session.clock.now() + PREVIEW_DEADLINE_MS;
        const location = { folder: ref.folder, uid: ref.uid, validity: String(ref.validity) };
        return this.parts().lanes.independentMessage(ref, (client) => readSpamPreview(client, location), 'spam-preview', deadline);
      });
    } catch {
      return null;
    } finally {
      this.spamPreviewJobs -= 1;
    }
  }

  // ---- evidence ----

  refreshSpamEvidence(rows: readonly MessageRow[]): Promise<void> {
    if (this.stopped) return Promise.resolve();
    for (const row of rows) {
      // Rows beyond the limit are dropped, not kept elsewhere; they stay unstamped, so a later
      // call can offer them again.
      if (this.spamHeaderPending.size >= PENDING_LIMIT) break;
      if (row.spamHeadersVersion === SPAM_HEADERS_VERSION) continue;
      // The same letter offered twice keeps one entry, holding the newer row object.
      this.spamHeaderPending.set(JSON.stringify([row.folder, String(row.validity), row.uid]), row);
    }
    // The running loop reads the map afresh on every round, so it also picks up the rows just
    // added.
    if (this.headerJob) return this.headerJob;
    // The loop's failure is swallowed, so callers can wait on this promise without handling
    // errors. Whatever a stopped loop left behind is cleared, and headerJob is already assigned
    // when the finally callback runs, because that happens asynchronously.
    const job = this.evidenceLoop().catch(() => undefined).finally(() => {
      this.spamHeaderPending.clear();
      if (this.headerJob === job) this.headerJob = null;
    });
    this.headerJob = job;
    return job;
  }

  private async evidenceLoop(): Promise<void> {
    while (this.spamHeaderPending.size > 0 && !this.stopped) {
      // Takes the folder and validity of the oldest entry and gathers all pending rows that share
      // them, since one fetch works within one folder. Pending inbox, spam, inbox rows thus become
      // two rounds: both inbox rows, then the spam row.
      const [first] = this.spamHeaderPending.values();
      const batch: MessageRow[] = [];
      for (const [key, row] of this.spamHeaderPending) {
        if (row.folder === first.folder && String(row.validity) === String(first.validity)) {
          batch.push(row);
          // Removed before the fetch, so a failing batch cannot keep the loop running forever.
          this.spamHeaderPending.delete(key);
        }
      }
      let fetched: Map<number, unknown> | null = null;
      try {
        fetched = await this.gate.run(async () => {
          if (this.stopped) return null;
          const deadline = this.session.clock.now() + PREVIEW_DEADLINE_MS;
          return this.parts().lanes.independentMessage(refOf(first), (client) => this.fetchEvidence(client, batch), 'spam-preview', deadline);
        });
      } catch {
        fetched = null;
      }
      // A refused or failed batch is given up without stamping its rows; when the work has
      // stopped, the loop condition ends the loop.
      if (!fetched || this.stopped) continue;
      const view = this.parts().views.cachedView({ folder: first.folder, query: '' });
      // The view may have been replaced during the fetch. Under another validity the same UIDs can
      // name different letters, so the evidence is discarded.
      if (!view || view.validity !== String(first.validity)) continue;
      const updated: MessageRow[] = [];
      for (const row of view.rows) {
        const evidence = fetched.get(row.uid);
        // A letter the server did not return keeps its old version number and stays eligible for
        // another refresh.
        if (evidence === undefined) continue;
        row.spamEvidence = evidence;
        row.spamHeadersVersion = SPAM_HEADERS_VERSION;
        updated.push(row);
      }
      // reclassifySpam saves inbox views only, so a view of another folder is saved here.
      if (first.folder !== 'inbox') this.session.cache?.putView(this.session.scope, view);
      await this.reclassifySpam();
      // Runs after the new verdicts are in, so a letter can be moved on the strength of the
      // evidence just fetched.
      for (const row of updated) if (this.antiSpam.auto(row)) this.moveToAutoSpam(row);
    }
  }

  private async fetchEvidence(client: ImapFlow, batch: MessageRow[]): Promise<Map<number, unknown>> {
    const found = new Map<number, unknown>();
    const uids = batch.map((row) => row.uid).join(',');
    // The last argument makes the server read the list as UIDs; without it the numbers would be
    // taken as sequence numbers and could fetch other letters.
    for await (const message of client.fetch(uids, { uid: true, headers: EVIDENCE_HEADERS }, { uid: true })) {
      if (Number.isSafeInteger(message.uid)) found.set(message.uid, headerEvidence(message.headers, this.session.profile.imapHost));
    }
    return found;
  }

  // ---- content ----

  scanSpamContent(rows: readonly MessageRow[], afterUid: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const now = this.session.clock.now();
    for (const row of rows) {
      if (this.spamContentPending.size >= PENDING_LIMIT) break;
      // The folder is left out of the key because followUp passes inbox rows and takePreview looks
      // the letter up in the inbox.
      const key = JSON.stringify([String(row.validity), row.uid]);
      const tried = this.spamContentAttempts.get(key);
      // Passes over letters at or below the given UID, those already pending and those tried
      // recently. A letter tried at 10:00 is skipped at 10:04 and accepted again at 10:05.
      if (row.uid <= afterUid || this.spamContentPending.has(key) || (tried !== undefined && now - tried < RETRY_CONTENT_MS)) continue;
      if (!this.antiSpam.needsContent(row) || this.antiSpam.auto(row)) continue;
      this.spamContentPending.set(key, row);
    }
    if (this.contentJob) return this.contentJob;
    const job = this.contentLoop().catch(() => undefined).finally(() => {
      this.spamContentPending.clear();
      if (this.contentJob === job) this.contentJob = null;
    });
    this.contentJob = job;
    return job;
  }

  private async contentLoop(): Promise<void> {
    while (this.spamContentPending.size > 0) {
      const [[key, row]] = this.spamContentPending;
      this.spamContentPending.delete(key);
      if (this.stopped) return;
      // Deleting first moves a repeated key to the end of the Map, so its order is that of the
      // latest attempts and the trimming below drops the one tried longest ago. The attempt is
      // noted before the preview, so a failed one waits out the retry time too.
      this.spamContentAttempts.delete(key);
      this.spamContentAttempts.set(key, this.session.clock.now());
      for (const oldest of this.spamContentAttempts.keys()) {
        if (this.spamContentAttempts.size <= ATTEMPTS_LIMIT) break;
        this.spamContentAttempts.delete(oldest);
      }
      // Asked again because the verdict may have changed while the row was pending, which can save
      // a fetch.
      if (this.antiSpam.needsContent(row) && !this.antiSpam.auto(row)) {
        const preview = await this.spamPreview(refOf(row));
        if (preview && !this.stopped) this.takePreview(row, preview);
      }
      // Gives other work a turn between letters, even when a run of rows needs no fetch and
      // nothing else would pause the loop.
      await nextTurn();
    }
  }

  /** A preview arrived: the live inbox row learns from it, unless the letter was moved or deleted meanwhile. */
  private takePreview(row: MessageRow, preview: { text: string; html: string }): void {
    const live = this.parts().views.cachedView({ folder: 'inbox', query: '' })?.rows.find((candidate) => sameLetter(candidate, refOf(row)));
    if (!live || this.hiddenLocally(live)) return;
    // Read before the preview is remembered, to have the old verdict for the comparison below.
    const before = storedVerdict(live.antispam);
    this.antiSpam.rememberContent(live, preview);
    const verdict = this.antiSpam.classify(live);
    // A letter about to leave the inbox needs no new annotation. Otherwise the inbox is redone
    // when suspect or source changed; a different score alone does not trigger it.
    if (this.antiSpam.auto(live) && this.hasSpamFolder()) this.moveToAutoSpam(live);
    else if (verdict.suspect !== before?.suspect || verdict.source !== before?.source) void this.reclassifySpam();
  }

  private hiddenLocally(row: MessageRow): boolean {
    // A queued move or delete means the user or the classifier has already decided about the
    // letter, though its row may still be in the view. Without a cache nothing counts as hidden.
    const actions = this.session.cache?.actions(this.session.scope) ?? [];
    return actions.some((action) => (action.kind === 'move' || action.kind === 'delete') && sameLetter(action.ref, refOf(row)));
  }

  // ---- training and moves ----

  trainSpam(row: MessageRow, ref: LetterRef, label: SpamLabel): void {
    const body = this.session.cache?.body<{ text?: unknown; html?: unknown }>(this.session.scope, ref) ?? null;
    const text = typeof body?.text === 'string' ? body.text : '';
    const html = typeof body?.html === 'string' ? body.html : '';
    // Learns at once from what is cached, possibly just the row with empty text, so the user's
    // decision does not depend on a fetch.
    this.antiSpam.learn(row, label, text, false, html);
    // A returned callback means a preview can still complete the sample. If the preview comes back
    // null, what was learned above stands.
    const complete = this.antiSpam.captureTraining(row);
    if (!complete) return;
    this.spamPreview(ref).then((preview) => {
      if (preview && !this.session.closed) complete(preview);
    }, () => undefined);
  }

  moveToAutoSpam(row: MessageRow): void {
    if (!this.hasSpamFolder() || row.folder === 'spam') return;
    const verdict = storedVerdict(row.antispam) ?? this.antiSpam.classify(row);
    // The more specific reason wins: source "signals" with reason "links" is recorded as "links",
    // and without a reason as "signals".
    const reason = verdict.reason ?? verdict.source;
    try {
      const queued = this.parts().actions.enqueueAction('move', refOf(row), false, 'spam', 0, reason);
      // Marked with true only once the action is accepted; the reason text replaces it when the
      // queue reports the move as carried out.
      if (queued) this.antiSpam.recordAutoMove(row, true);
    } catch {
      // The letter stays where it is; the next load asks again.
    }
  }

  /** The action queue carried out the classifier's own move: the reason shows on the letter in Spam from now on. */
  recordAutoMove(row: unknown, reason: string): void {
    if (row && typeof row === 'object') this.antiSpam.recordAutoMove(row as MessageRow, reason);
  }

  forgetAutoMove(row: unknown): void {
    if (row && typeof row === 'object') this.antiSpam.forgetAutoMove(row as MessageRow);
  }

  /**
   * Searches views in memory first, search results included since only the folder is compared,
   * then the cached view with an empty query. The result is undefined when neither holds the
   * letter.
   */
  trainingRow(ref: LetterRef): MessageRow | undefined {
    for (const view of this.parts().views.viewCache.values()) {
      if (view.view.folder !== ref.folder) continue;
      const row = view.rows.find((candidate) => sameLetter(candidate, ref));
      if (row) return row;
    }
    return this.session.cache?.view(this.session.scope, ref.folder, '')?.rows.find((candidate) => sameLetter(candidate, ref));
  }

  async reclassifySpam(): Promise<void> {
    const { views } = this.parts();
    const session = this.session;
    // Iterates over a copy, because views can be added to or removed from the map while annotate
    // is awaited.
    for (const view of [...views.viewCache.values()]) {
      if (view.view.folder !== 'inbox') continue;
      await this.antiSpam.annotate(view.rows);
      // Tested after the wait and before the write, so a session closed meanwhile neither saves
      // the view nor reports.
      if (session.closed) return;
      session.cache?.putView(session.scope, view);
    }
    views.restoreView(session.view);
    session.report();
  }

  /** The reader opened a letter: its full text informs the classifier and gives the rows a verdict from it. */
  readonly classify = (ref: LetterRef, text: string, html: string): void => {
    const rows: MessageRow[] = [];
    // One letter can appear in several views, such as the inbox and a search. All its rows are
    // collected so that they show the same verdict.
    for (const view of this.parts().views.viewCache.values()) {
      if (view.view.folder === ref.folder) rows.push(...view.rows.filter((row) => sameLetter(row, ref)));
    }
    if (rows.length === 0) return;
    this.antiSpam.remember(rows[0], text, html);
    // Outside the inbox the letter gets the fixed folder verdict, spread into a new object so that
    // rows do not share the constant itself.
    const verdict = ref.folder === 'inbox' ? this.antiSpam.classify(rows[0], text) : { ...FOLDER_VERDICT };
    for (const row of rows) row.antispam = verdict;
    this.session.report();
  };
}
