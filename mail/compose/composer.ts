import { randomUUID } from 'node:crypto';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import addressparser from 'nodemailer/lib/addressparser';
import type { AccountRecord } from '../accounts';
import { ACTION_FAILED } from '../actions/action-records';
import type { MailCache } from '../cache';
import type { Credential } from '../engine/app-password';
import { ACCOUNT_CLOSED, PRIORITY } from '../engine/job-queue';
import type { SmtpFactory } from '../engine/smtp-transport';
import { MailError } from '../errors';
import type { ComposeInput, MessageRef } from '../records';
import type { DisplayBody } from '../reading/reading-records';
import { FOLDER_NOT_FOUND } from '../views/folder-views';
import { messageRowId, NO_SUBJECT } from '../views/message-rows';
import type { EnvelopeAddress, FolderEntry } from '../views/view-records';
import type { DraftOutcome, SendReceipt, SentOutcome, SubmittedLetter } from './compose-types';
import { buildMessage } from './letter-mime';
import { prepareCompose } from './prepare-compose';
import { BAD_ADDRESS, isPlainAddress, redirectSource } from './redirect-source';
import { sendLetter } from './send-letter';
import { submitMessage } from './smtp-submit';

export const NOT_A_DRAFT = 'Это письмо не является черновиком';
export const DRAFT_ATTACHMENT_MISSING = 'Не удалось загрузить вложение черновика';
export const OLD_DRAFT_KEPT = 'Новый черновик сохранён, но предыдущую версию не удалось удалить';
export const SENT_COPY_FAILED = 'Письмо отправлено, но копия в «Отправленных» не сохранена';
export const SENT_DRAFT_KEPT = 'Письмо отправлено, но черновик не удалось удалить';
const SAVING_DRAFT = 'Сохраняем черновик';
const UPDATING_DRAFT = 'Обновляем черновик';
const STORING_SENT = 'Сохраняем копию отправленного письма';
const DELETING_SENT_DRAFT = 'Удаляем отправленный черновик';
const FINDING_SENT = 'Проверяем отправленные письма';
const LOADING_CONTACTS = 'Загружаем контакты из отправленных';

const CONTACT_LETTERS = 500;
const WARNING_SEPARATOR = ' · ';

/** What composing uses of its account session. */
export interface ComposeSession {
  readonly profile: AccountRecord;
  readonly password: Credential;
  readonly smtp: SmtpFactory;
  readonly clock: { now(): number };
  readonly closed: boolean;
  readonly status: string;
  readonly cache: MailCache | null;
  readonly scope: string;
  folders: FolderEntry[];
  sending: boolean;
  ensureCredentials(): Promise<void>;
  queue<T>(task: () => T | Promise<T>, label?: string, options?: { priority?: number }): Promise<T>;
  worker(folder?: string): Promise<ImapFlow>;
  report(): void;
  schedule(target?: string): void;
}

/** The session's per-letter work (durable actions): a job on one letter's folder, and its local removal. */
export interface ComposeLetters {
  withMessage<T>(ref: MessageRef, task: (client: ImapFlow) => Promise<T> | T, label: string, options?: { priority?: number }): Promise<T>;
  removeLocal(ref: MessageRef): void;
}

/** The session's reader: a letter's display body and its whole source. */
export interface ComposeReader {
  read(ref: MessageRef, options?: { force?: boolean }): Promise<DisplayBody>;
  source(ref: MessageRef): Promise<Buffer>;
}

/** The session's attachments: the bytes of one attachment of a body that was read. */
export interface ComposeAttachments {
  ensureAttachment(id: string): Promise<{ content: Buffer }>;
}

/** The session's parts that composing works through. */
export interface ComposeParts {
  views: { discover(client: ImapFlow, force?: boolean): Promise<void> };
  letters: ComposeLetters;
  reader: ComposeReader;
  attachments: ComposeAttachments;
}

/** A letter found in Sent by its Message-ID. */
export interface SentCopyRow {
  account: string;
  folder: 'sent';
  uid: number;
  validity: string;
  id: string;
  subject: string;
  from: string;
  fromAddress: string;
  timestamp: string;
  messageId: string;
  toAddresses: EnvelopeAddress[];
}

const joinWarnings = (...warnings: string[]) => warnings.filter((warning) => warning !== '').join(WARNING_SEPARATOR);

function addresses(list: { name?: string; address?: string }[] | undefined): EnvelopeAddress[] {
  return (list ?? []).map((entry) => ({ name: entry.name ?? '', address: entry.address ?? '' }));
}

/** Every mailbox of an address field, group members included. */
function mailboxes(field: string): { name: string; address: string }[] {
  type Entry = { name?: string; address?: string; group?: Entry[] };
  const flat = (entries: Entry[]): { name: string; address: string }[] =>
    entries.flatMap((entry) => (entry.group ? flat(entry.group) : entry.address ? [{ name: entry.name ?? '', address: entry.address }] : []));
  return flat(addressparser(field) as Entry[]);
}

/**
 * Composing for one account session: server drafts, sending with the copy in Sent, turning a server draft back
 * into composer input, finding a sent letter again, redirecting a letter, and contacts from sent mail. Once the
 * SMTP server has accepted a letter, nothing here fails the send: what goes wrong afterwards is a warning.
 */
export class Composer {
  lastSendDuration: number | undefined;
  contactsLoaded = false;
  contactsJob: Promise<void> | null = null;

  constructor(private readonly session: ComposeSession, private readonly parts: ComposeParts) {}

  prepareCompose(input: SubmittedLetter, draft = false) {
    return prepareCompose(input, this.session.profile, draft);
  }

  compose(input: SubmittedLetter, draft: true): Promise<DraftOutcome>;
  compose(input: SubmittedLetter, draft?: false, submitted?: (receipt: SendReceipt) => void, messageId?: string): Promise<SentOutcome>;
  compose(input: SubmittedLetter, draft = false, submitted: (receipt: SendReceipt) => void = () => undefined, messageId?: string): Promise<DraftOutcome | SentOutcome> {
    return draft ? this.saveDraft(input) : this.send(input, submitted, messageId);
  }

  async draftInput(ref: MessageRef): Promise<ComposeInput> {
    if (ref.folder !== 'drafts') throw new MailError(NOT_A_DRAFT);
    const { reader, attachments: files } = this.parts;
    let body = await reader.read(ref);
    // A body stored by an earlier version lacks the copy fields: read it once more from the server.
    if (!('cc' in body) && this.session.status === 'online') body = await reader.read(ref, { force: true });
    const attachments = [];
    for (const file of body.attachments ?? []) {
      if (file.inline) continue;
      const bytes = await files.ensureAttachment(file.id).catch(() => null);
      if (!bytes) throw new MailError(DRAFT_ATTACHMENT_MISSING);
      attachments.push({ name: file.filename ?? '', type: file.type ?? '', base64: bytes.content.toString('base64') });
    }
    return {
      id: this.session.profile.id, draftRef: ref,
      to: body.to ?? '', cc: body.cc ?? '', bcc: body.bcc ?? '', subject: body.subject ?? '', text: body.text ?? '', html: body.html ?? '',
      attachments, inReplyTo: body.inReplyTo ?? '', followupDays: 0,
    };
  }

  findSentCopy(messageId: string): Promise<SentCopyRow | null> {
    const session = this.session;
    return session.queue(async () => {
      const client = await session.worker('sent');
      await this.parts.views.discover(client);
      const sent = session.folders.find((entry) => entry.id === 'sent');
      if (!sent) return null;
      const lock = await client.getMailboxLock(sent.path, { readOnly: true });
      try {
        // A folder that stayed open on this connection shows letters filed since (by the server itself, or by
        // another client) only after the server's next answer; a search before it would miss the copy, and the
        // user would be told to send the letter again.
        await client.noop();
        const validity = String(client.mailbox ? client.mailbox.uidValidity : '');
        const uids = (await client.search({ header: { 'message-id': messageId } }, { uid: true })) || [];
        for (const uid of uids) {
          const message = await client.fetchOne(String(uid), { uid: true, envelope: true }, { uid: true });
          if (message && message.envelope?.messageId === messageId) return this.sentRow(message, validity);
        }
        return null;
      } finally {
        lock.release();
      }
    }, FINDING_SENT, { priority: PRIORITY.default });
  }

  async redirect(ref: MessageRef, recipient: string, assertAccess: () => unknown): Promise<SentOutcome> {
    const session = this.session;
    const from = session.profile.email;
    if (!isPlainAddress(recipient) || !isPlainAddress(from)) throw new MailError(BAD_ADDRESS);
    const source = await this.parts.reader.source(ref);
    const raw = redirectSource(source, { from, to: recipient, date: session.clock.now(), id: randomUUID() });
    await session.ensureCredentials();
    await assertAccess();
    if (session.closed) throw new MailError(ACCOUNT_CLOSED);
    // A redirect carries the letter's own Message-ID, which another copy may share: it is never "unconfirmed".
    await this.whileSending(() => submitMessage(session.profile, session.password, { raw, envelope: { from, to: [recipient] } }, {
      smtp: session.smtp, markUnconfirmed: false,
    }));
    return { sent: true, warning: await this.storeSentCopy(raw) };
  }

  /** Gathers the contacts of the last letters in Sent once per session; a run in progress is shared. */
  loadContacts(): Promise<void> {
    const session = this.session;
    if (this.contactsLoaded || session.status !== 'online') return Promise.resolve();
    if (this.contactsJob) return this.contactsJob;
    const job = session.queue(async () => {
      const client = await session.worker('sent');
      await this.parts.views.discover(client);
      const sent = session.folders.find((entry) => entry.id === 'sent');
      if (sent) {
        const lock = await client.getMailboxLock(sent.path);
        try {
          const count = client.mailbox ? client.mailbox.exists : 0;
          if (count > 0) {
            const found: { name?: string; address?: string }[] = [];
            for await (const message of client.fetch(`${Math.max(1, count - CONTACT_LETTERS + 1)}:${count}`, { envelope: true })) {
              found.push(...(message.envelope?.to ?? []), ...(message.envelope?.cc ?? []));
            }
            session.cache?.rememberContacts(session.scope, found);
          }
        } finally {
          lock.release();
        }
      }
      this.contactsLoaded = true;
    }, LOADING_CONTACTS, { priority: PRIORITY.default }).finally(() => {
      if (this.contactsJob === job) this.contactsJob = null;
    });
    this.contactsJob = job;
    return job;
  }

  private async saveDraft(input: SubmittedLetter): Promise<DraftOutcome> {
    const session = this.session;
    const letter = prepareCompose(input, session.profile, true);
    const { raw } = await buildMessage(letter, { keepBcc: true });
    const ref = input.draftRef as MessageRef | undefined;
    let warning = '';
    if (!ref) {
      await this.appendTo('drafts', raw, '\\Draft', SAVING_DRAFT);
    } else {
      // The old draft's job: a Drafts folder whose UIDVALIDITY moved on stops it before anything is written.
      const removed = await this.parts.letters.withMessage(ref, async (client) => {
        const path = client.mailbox ? client.mailbox.path : '';
        if (!(await client.append(path, raw, ['\\Draft']))) throw new MailError(ACTION_FAILED);
        return client.messageDelete(String(ref.uid), { uid: true }).catch(() => false);
      }, UPDATING_DRAFT, { priority: PRIORITY.letter });
      if (removed) this.parts.letters.removeLocal(ref);
      else warning = OLD_DRAFT_KEPT;
    }
    session.schedule('drafts');
    return { draft: true, warning };
  }

  private async send(input: SubmittedLetter, submitted: (receipt: SendReceipt) => void, messageId?: string): Promise<SentOutcome> {
    const session = this.session;
    const letter = prepareCompose(input, session.profile, false);
    const started = session.clock.now();
    await session.ensureCredentials();
    const outcome = await this.whileSending(() => sendLetter({
      profile: session.profile, credential: session.password, letter, messageId, started, now: () => session.clock.now(), smtp: session.smtp,
      submitted: (receipt) => {
        this.lastSendDuration = receipt.duration;
        submitted(receipt);
      },
    }));
    // Past the point of no return: from here on only warnings.
    let warning = joinWarnings(outcome.warning, await this.storeSentCopy(outcome.message.raw));
    const ref = input.draftRef as MessageRef | undefined;
    if (ref) warning = joinWarnings(warning, await this.deleteSentDraft(ref));
    try {
      session.cache?.rememberContacts(session.scope, mailboxes(letter.to));
    } catch {
      // Contacts are a convenience; the letter is sent.
    }
    return { sent: true, warning };
  }

  private async whileSending<T>(submission: () => Promise<T>): Promise<T> {
    const session = this.session;
    session.sending = true;
    session.report();
    try {
      return await submission();
    } finally {
      session.sending = false;
      session.report();
    }
  }

  /** Files what was sent in Sent, seen; a service that files sent mail itself gets no second copy. */
  private async storeSentCopy(raw: Buffer): Promise<string> {
    const session = this.session;
    if (session.profile.provider === 'gmail') return '';
    try {
      await this.appendTo('sent', raw, '\\Seen', STORING_SENT);
      return '';
    } catch {
      return SENT_COPY_FAILED;
    }
  }

  /** One queue job that appends a message to a special folder with one flag. */
  private appendTo(folder: 'drafts' | 'sent', raw: Buffer, flag: string, label: string): Promise<void> {
    const session = this.session;
    return session.queue(async () => {
      const client = await session.worker(folder);
      await this.parts.views.discover(client);
      const target = session.folders.find((entry) => entry.id === folder);
      if (!target) throw new MailError(FOLDER_NOT_FOUND);
      if (!(await client.append(target.path, raw, [flag]))) throw new MailError(ACTION_FAILED);
    }, label, { priority: PRIORITY.default });
  }

  private async deleteSentDraft(ref: MessageRef): Promise<string> {
    try {
      const removed = await this.parts.letters.withMessage(ref, (client) => client.messageDelete(String(ref.uid), { uid: true }), DELETING_SENT_DRAFT, { priority: PRIORITY.letter });
      if (!removed) return SENT_DRAFT_KEPT;
      this.parts.letters.removeLocal(ref);
      this.session.schedule('drafts');
      return '';
    } catch {
      return SENT_DRAFT_KEPT;
    }
  }

  private sentRow(message: FetchMessageObject, validity: string): SentCopyRow {
    const account = this.session.profile;
    const envelope = message.envelope;
    const sender = envelope?.from?.[0];
    const date = envelope?.date ? new Date(envelope.date) : null;
    return {
      account: account.id,
      folder: 'sent',
      uid: message.uid,
      validity,
      id: messageRowId(account.id, 'sent', validity, message.uid),
      subject: envelope?.subject || NO_SUBJECT,
      from: sender?.name || sender?.address || account.email,
      fromAddress: sender?.address || account.email,
      timestamp: date && !Number.isNaN(date.getTime()) ? date.toISOString() : '',
      messageId: envelope?.messageId ?? '',
      toAddresses: addresses(envelope?.to),
    };
  }
}
