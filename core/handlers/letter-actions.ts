import { DELETE_OUTSIDE_TRASH, UNDO_EXPIRED } from '../../mail/actions/action-records';
import type { MailSession } from '../../mail/engine';
import type { MessageRow } from '../../mail/engine/records';
import { MailError } from '../../mail/errors';
import { actionRequest } from '../../mail/records';
import { part, sessionOf, type HandlerSessions } from './shared-checks';

export const BAD_UNDO = 'Некорректная отмена';
/** How long a move asked with undo stays local before it reaches the server. */
export const UNDO_WINDOW_MS = 8000;
const MAX_TICKETS = 5000;

export interface UndoTicket {
  account: string;
  seq: number;
  expires: number;
}

export interface ActionResult {
  completed: number;
  queued: true;
  undo: UndoTicket[];
}

export type SpamLabel = 'spam' | 'ham';

/** What undoing a move asks of the spam classifier; the sessions train and re-annotate themselves. */
export interface ActionSpamClassifier {
  /** Learns a row copy with the label (an undo reversing an earlier training), saving or not. */
  learn(row: MessageRow, label: SpamLabel, text: string, save: boolean): void;
  save(): void;
}

export interface ActionHandlerDeps {
  engine: HandlerSessions;
  spam?: ActionSpamClassifier | null;
  now(): number;
}

/** The label a move teaches: into Spam is spam, from Spam into the inbox is not; every other move teaches nothing. */
function moveLabel(source: string, destination: string | undefined): SpamLabel | null {
  if (destination === 'spam') return 'spam';
  if (source === 'spam' && destination === 'inbox') return 'ham';
  return null;
}

/** Read marks, flags, moves and deletions of letters, and taking moves back. */
export function actionHandlers(deps: ActionHandlerDeps) {
  const { engine } = deps;
  const spam = deps.spam ?? null;

  return {
    async action(request: unknown): Promise<ActionResult> {
      const { action, messages, destination, unread, undo } = actionRequest(request);
      // A deletion for good is all or none: one letter outside Trash stops it before any is touched.
      if (action === 'delete' && messages.some((ref) => ref.folder !== 'trash')) throw new MailError(DELETE_OUTSIDE_TRASH);
      // Every session is found first, so that an unknown account leaves none of the letters changed.
      const targets = messages.map((ref) => ({ ref, session: sessionOf(engine, ref.account) }));
      const tickets: UndoTicket[] = [];
      const learned = new Set<MailSession>();
      for (const { ref, session } of targets) {
        const label = action === 'move' ? moveLabel(ref.folder, destination) : null;
        // The row as it was before the move: afterwards it is gone from the lists it is looked up in.
        const row = label ? session.trainingRow(ref) : undefined;
        const queued = part(session, 'actions').enqueueAction(action, ref, unread === true, destination, undo === true ? UNDO_WINDOW_MS : 0);
        if (row && label) {
          session.trainSpam(row, ref, label);
          learned.add(session);
        }
        if (undo === true && action === 'move' && queued) tickets.push({ account: ref.account, seq: queued.seq, expires: queued.expires });
      }
      if (learned.size > 0) {
        spam?.save();
        for (const session of learned) await session.reclassifySpam();
      }
      return { completed: messages.length, queued: true, undo: tickets };
    },

    async undo(items: unknown): Promise<{ undone: true }> {
      if (!Array.isArray(items) || items.length > MAX_TICKETS) throw new MailError(BAD_UNDO);
      const now = deps.now();
      // Every ticket is checked before anything is taken back: two moves undone together come back together.
      const checked = items.map((item: unknown) => {
        const ticket = (item ?? {}) as Partial<UndoTicket>;
        if (typeof ticket.account !== 'string' || !Number.isSafeInteger(ticket.seq)) throw new MailError(BAD_UNDO);
        const session = sessionOf(engine, ticket.account);
        const pending = session.cache?.actions(session.scope).find((action) => action.seq === ticket.seq);
        if (!pending || pending.kind !== 'move' || !pending.before || pending.notBefore <= now) throw new MailError(UNDO_EXPIRED);
        return { session, pending };
      });
      const concerned = new Set<MailSession>();
      for (const { session, pending } of checked) {
        part(session, 'actions').undoAction(pending.seq, now, true);
        concerned.add(session);
        const label = moveLabel(pending.ref.folder, pending.destination);
        if (spam && label && pending.before) spam.learn(pending.before, label === 'spam' ? 'ham' : 'spam', '', false);
      }
      spam?.save();
      for (const session of concerned) {
        await session.reclassifySpam();
        part(session, 'actions').drainActions();
      }
      return { undone: true };
    },
  };
}
