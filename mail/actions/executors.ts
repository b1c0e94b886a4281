import type { ImapFlow } from 'imapflow';
import { MailError } from '../errors';
import type { ActionSession, ActionViews } from './action-host';
import { ACTION_FAILED, DELETE_FAILED, DELETE_OUTSIDE_TRASH, type LetterRef } from './action-records';
import type { LocalEffects } from './local-effects';
import { withMessage } from './with-message';

/**
 * The server refused the change itself, as opposed to the connection failing. The client library answers most
 * such refusals with `false` rather than an error; they are failures all the same.
 */
export class ActionRejected extends MailError {}

const uidOnly = { uid: true } as const;
const DELETE_LABEL = 'Удаляем письмо';
const MOVE_LABEL = 'Перемещаем письмо в';

/** Whether the letter is still there; the folder was brought up to date when it was opened for the task. */
async function letterExists(client: ImapFlow, ref: LetterRef): Promise<boolean> {
  return !!(await client.fetchOne(String(ref.uid), { uid: true }, uidOnly));
}

function folderName(session: ActionSession, id: string): string {
  return session.folders.find((folder) => folder.id === id)?.name || id;
}

/** The per-letter IMAP work of the action queue; each call is one job at the letter priority. */
export class ActionExecutors {
  constructor(private readonly session: ActionSession, private readonly views: ActionViews, private readonly effects: LocalEffects) {}

  async setRead(ref: LetterRef, unread: boolean): Promise<void> {
    const label = unread ? 'Помечаем письмо непрочитанным' : 'Помечаем письмо прочитанным';
    await withMessage(this.session, this.views, ref, async (client) => {
      const uid = String(ref.uid);
      const done = unread ? await client.messageFlagsRemove(uid, ['\\Seen'], uidOnly) : await client.messageFlagsAdd(uid, ['\\Seen'], uidOnly);
      if (!done) throw new ActionRejected(ACTION_FAILED);
    }, label);
    this.session.cache?.completeSeen(this.session.scope, ref);
  }

  async setFlag(ref: LetterRef, flagged: boolean): Promise<void> {
    await withMessage(this.session, this.views, ref, async (client) => {
      const permanent = client.mailbox ? client.mailbox.permanentFlags : undefined;
      // A folder that cannot keep the flag keeps it on this computer instead; it is never sent.
      if (permanent && !permanent.has('\\Flagged') && !permanent.has('\\*')) {
        this.effects.localFlag(ref, flagged, true);
        return;
      }
      const uid = String(ref.uid);
      const done = flagged ? await client.messageFlagsAdd(uid, ['\\Flagged'], uidOnly) : await client.messageFlagsRemove(uid, ['\\Flagged'], uidOnly);
      if (!done) throw new ActionRejected(ACTION_FAILED);
    }, flagged ? 'Ставим флажок' : 'Снимаем флажок');
  }

  async deleteFromTrash(ref: LetterRef): Promise<void> {
    if (ref.folder !== 'trash') throw new MailError(DELETE_OUTSIDE_TRASH);
    await withMessage(this.session, this.views, ref, async (client) => {
      if (!(await letterExists(client, ref))) return;
      if (!(await client.messageDelete(String(ref.uid), uidOnly))) throw new ActionRejected(DELETE_FAILED);
    }, DELETE_LABEL);
  }

  /** Answers whether a letter really moved: a vanished one or a move onto itself moves nothing. */
  async move(ref: LetterRef, destination: string): Promise<boolean> {
    const label = destination === 'trash' ? DELETE_LABEL : `${MOVE_LABEL} «${folderName(this.session, destination)}»`;
    return withMessage(this.session, this.views, ref, async (client) => {
      const target = this.views.resolve(destination);
      if (target === this.views.resolve(ref.folder)) return false;
      // The server answers a move of a missing UID with OK: look first.
      if (!(await letterExists(client, ref))) return false;
      if (!(await client.messageMove(String(ref.uid), target, uidOnly))) throw new ActionRejected(ACTION_FAILED);
      return true;
    }, label);
  }
}
