import type { ImapFlow } from 'imapflow';
import type { ActionSession, ActionViews } from '../actions/action-host';
import { sameLetter, type LetterRef } from '../actions/action-records';
import type { LocalActions } from '../actions/local-actions';
import { LETTER_LABEL } from '../actions/with-message';
import { connectionIssue, failureCodes, MailError } from '../errors';
import { PRIORITY } from '../engine/job-queue';
import type { SessionAttachments } from '../attachments/session-attachments';
import { renderBody } from './display-body';
import { GONE_TEXT, readDisplay, TEXT_FAILED } from './read-display';
import { withTimeLimit, type ReadLanes } from './read-lanes';
import { isCurrentBody, RENDER_PROGRESSIVE, type DisplayBody } from './reading-records';
import { parseWholeSource, type SourceFile } from './whole-source';

const MiB = 1024 * 1024;
/** Without a body structure only small letters are read whole. */
const WHOLE_SOURCE_LIMIT = 512 * 1024;
const SOURCE_LIMIT = 64 * MiB;
const READ_LIMIT_MS = 45_000;
export const SOURCE_TOO_LARGE = 'Письмо больше 64 МБ. Откройте его в веб-почте';
const SOURCE_LABEL = 'Загружаем письмо для экспорта';

// A body stored earlier still serves when the server cannot be reached or refuses the sign-in.
const FALLBACK_CODES = new Set(['NoConnection', 'ConnectionBackoff', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'ETIMEOUT', 'ETIMEDOUT', 'ECONNRESET', 'EPIPE']);

function fallsBack(error: unknown): boolean {
  return connectionIssue(error) === 'authentication' || failureCodes(error).some((code) => FALLBACK_CODES.has(code));
}

/** What a read takes from the server: the letter read part by part, or its whole source. */
type Fetched = { read: NonNullable<Awaited<ReturnType<typeof readDisplay>>> } | { source: Buffer };

export interface LetterReaderOptions {
  /** The spam classifier sees the text of every letter opened that has a cached row. */
  classify?: (ref: LetterRef, text: string, html: string) => void;
}

/** A letter's display body for the reader: from the cache when current, else read part by part from the server. */
export class LetterReader {
  private readonly classify: LetterReaderOptions['classify'];

  constructor(private readonly session: ActionSession & { readonly busy: boolean }, private readonly views: ActionViews,
    private readonly actions: LocalActions, private readonly lanes: ReadLanes, private readonly files: SessionAttachments,
    options: LetterReaderOptions = {}) {
    this.classify = options.classify;
  }

  async read(ref: LetterRef, { force = false }: { force?: boolean } = {}): Promise<DisplayBody> {
    const { cache, scope } = this.session;
    const stored = cache?.body<DisplayBody>(scope, ref) ?? null;
    if (stored) this.classify?.(ref, stored.text, stored.html);
    if (!force && stored && (isCurrentBody(stored) || this.session.status !== 'online')) {
      this.actions.enqueueAction('read', ref, false);
      return this.files.registerAttachments(stored);
    }
    const noted = this.actions.newestRead(ref);
    let fetched: Fetched;
    try {
      fetched = await this.withReadMessage(ref, (client) => this.fetch(client, ref));
    } catch (error) {
      if (force || !stored || !fallsBack(error)) throw error;
      this.actions.localSeen(ref, false, true);
      this.session.schedule(ref.folder);
      return stored;
    }
    // Decoding and sanitising a large letter can take seconds on the render thread; the connection is free by then.
    const { body, files } = 'read' in fetched
      ? { body: await renderBody(fetched.read.parsed, fetched.read.attachments, RENDER_PROGRESSIVE), files: [] as SourceFile[] }
      : await parseWholeSource(fetched.source);
    for (const file of files) this.files.hold(file);
    this.describeRows(ref, body);
    this.classify?.(ref, body.text, body.html);
    cache?.putBody(scope, ref, body, files);
    // Marking the letter unread while it loaded wins over the automatic read mark, even once it was sent.
    if (this.actions.newestRead(ref) <= noted) this.actions.enqueueAction('read', ref, false);
    return this.files.registerAttachments(body);
  }

  /**
   * Runs a task on the letter's folder: on the reader lane while the queue is busy, so that opening a letter
   * never waits behind a long sync, else as a letter job of the queue with the task held to 45 s.
   */
  withReadMessage<T>(ref: LetterRef, task: (client: ImapFlow) => Promise<T>): Promise<T> {
    if (this.session.busy) {
      return this.lanes.independentMessage(ref, task, 'reader') as Promise<T>;
    }
    return this.actions.withMessage(ref, (client) => withTimeLimit(this.session.clock, READ_LIMIT_MS, task(client), () => client.close()),
      LETTER_LABEL, { priority: PRIORITY.letter });
  }

  /** The letter's raw bytes, for export and redirecting. */
  source(ref: LetterRef): Promise<Buffer> {
    return this.actions.withMessage(ref, async (client) => {
      const size = await this.size(client, ref);
      if (size > SOURCE_LIMIT) throw new MailError(SOURCE_TOO_LARGE);
      const message = await client.fetchOne(String(ref.uid), { uid: true, source: { start: 0, maxLength: SOURCE_LIMIT + 1 } }, { uid: true });
      if (!message || !message.source) throw new MailError(GONE_TEXT);
      if (message.source.length > SOURCE_LIMIT) throw new MailError(SOURCE_TOO_LARGE);
      return message.source;
    }, SOURCE_LABEL, { priority: PRIORITY.source });
  }

  private cachedRow(ref: LetterRef) {
    for (const view of this.views.viewCache.values()) {
      const row = view.view.folder === ref.folder ? view.rows.find((candidate) => sameLetter(candidate, ref)) : undefined;
      if (row) return row;
    }
    return undefined;
  }

  private async size(client: ImapFlow, ref: LetterRef): Promise<number> {
    const known = this.cachedRow(ref)?.size;
    if (Number.isSafeInteger(known) && (known as number) > 0) return known as number;
    const message = await client.fetchOne(String(ref.uid), { uid: true, size: true }, { uid: true });
    if (!message) throw new MailError(GONE_TEXT);
    return message.size ?? 0;
  }

  private async fetch(client: ImapFlow, ref: LetterRef): Promise<Fetched> {
    const location = { folder: ref.folder, uid: ref.uid, validity: String(ref.validity) };
    const size = await this.size(client, ref);
    const read = await readDisplay(client, location);
    if (read) return { read };
    if (size > WHOLE_SOURCE_LIMIT) throw new MailError(TEXT_FAILED);
    const message = await client.fetchOne(String(ref.uid), { uid: true, source: true }, { uid: true });
    if (!message || !message.source) throw new MailError(GONE_TEXT);
    return { source: message.source };
  }

  /** The rows of the letter now count and name its real attachments. */
  private describeRows(ref: LetterRef, body: DisplayBody): void {
    const { cache, scope } = this.session;
    const files = body.attachments.filter((descriptor) => !descriptor.inline);
    const info = files.map(({ filename, type, size }) => ({ filename, type, size }));
    for (const view of this.views.viewCache.values()) {
      if (view.view.folder !== ref.folder) continue;
      const rows = view.rows.filter((row) => sameLetter(row, ref));
      if (rows.length === 0) continue;
      for (const row of rows) {
        row.attachmentCount = files.length;
        row.attachmentInfo = info;
      }
      cache?.putView(scope, view);
    }
  }
}
