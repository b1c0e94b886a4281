import type { ImapFlow } from 'imapflow';
import { MailError } from '../errors';
import { PRIORITY } from '../engine/job-queue';
import { NO_CONNECTION } from '../engine/session';
import type { ActionSession, ActionViews } from './action-host';
import { BAD_UID, FOLDER_CHANGED, isPositiveUid, type LetterRef } from './action-records';

export const LETTER_LABEL = 'Запрашиваем письмо';

/**
 * Opens a letter's folder on the given connection and runs a task there, under the client's mailbox lock.
 * A folder whose UIDVALIDITY moved on holds other letters under the same UIDs: the task never runs then.
 */
export async function onLetterFolder<T>(client: ImapFlow, views: ActionViews, ref: LetterRef, task: (client: ImapFlow) => Promise<T> | T): Promise<T> {
  await views.discover(client);
  const path = views.resolve(ref.folder);
  const selected = !!client.mailbox && client.mailbox.path === path;
  const lock = await client.getMailboxLock(path);
  try {
    // A folder that stayed selected hears of what others changed in it (an expunge, a new UIDVALIDITY) only
    // with the server's next answer; until then a letter expunged elsewhere still answers a FETCH.
    if (selected) await client.noop();
    const mailbox = client.mailbox;
    // The server may end the session instead (Dovecot does when the folder was deleted): that is a lost
    // connection, not a changed folder, and the change must not be dropped for it.
    if (!mailbox) throw new MailError(NO_CONNECTION, { code: 'NoConnection' });
    if (String(mailbox.uidValidity) !== String(ref.validity)) throw new MailError(FOLDER_CHANGED);
    return await task(client);
  } finally {
    lock.release();
  }
}

/** Runs a task on one letter as one job of the session's queue, on the session's connection for its folder. */
export function withMessage<T>(session: ActionSession, views: ActionViews, ref: LetterRef, task: (client: ImapFlow) => Promise<T> | T,
  label = LETTER_LABEL, { priority = PRIORITY.letter }: { priority?: number } = {}): Promise<T> {
  if (!isPositiveUid(ref.uid)) return Promise.reject(new MailError(BAD_UID));
  return session.queue(async () => onLetterFolder(await session.worker(ref.folder), views, ref, task), label, { priority });
}
