/*
 * Handles requests around writing letters: drafts on the server, sending, redirecting and drafts
 * kept locally. A letter to be sent is first tried by the session's composer and then queued in
 * the outbox, whose delay leaves time to undo. Requests about a queued job or a local draft carry
 * only an id or key, so the owning account is found first and its lock checked before the letter
 * is answered or changed.
 */
import type { OutboxEntry, ComposeResult } from '../../mail/outbox/outbox-types';
import { messageRef, type ComposeInput, type MessageRef } from '../../mail/records';
import type { LocalDraft, LocalDraftEntry, LocalDraftInput } from '../local-drafts';
import { lockedError } from '../pin-lock';
import { fieldsOf, part, sessionOf, textOf, type AccountGuard, type HandlerSessions } from './shared-checks';

/** What the handlers use of the outbox. */
export interface HandlerOutbox {
  enqueue(input: ComposeInput, options: { delaySeconds?: unknown }): ComposeResult;
  list(): OutboxEntry[];
  get(id: string): ComposeInput;
  cancel(id: string): ComposeInput;
  sendNow(id: string): ComposeResult;
  dismiss(id: string): void;
  checkSent<T>(id: string, lookup: (account: string, messageId: string) => Promise<T | null> | T | null): Promise<T | null>;
}

/** What the handlers use of the local drafts. */
export interface HandlerDrafts {
  list(): LocalDraftEntry[];
  get(key: string): LocalDraft;
  save(input: LocalDraftInput, key?: string): { key: string; updated: number };
  remove(key: string): void;
}

export interface ComposeHandlerDeps {
  engine: HandlerSessions;
  lock: AccountGuard;
  outbox: HandlerOutbox;
  drafts: HandlerDrafts;
  /** The undo-send switch and its seconds, from the settings. */
  undoSend(): { undoSendEnabled: boolean; undoSendSeconds: number };
  /** Background sync steps aside while a letter is redirected. */
  pauseSync(): void;
}

/** Server drafts, sending through the outbox, redirects, the outbox's jobs and the local drafts. */
export function composeHandlers(deps: ComposeHandlerDeps) {
  const { engine, lock, outbox, drafts } = deps;

  /** A job the outbox lists belongs to an account that must be open; one it does not list is the outbox's to refuse. */
  function checkJob(id: unknown): string {
    const job = textOf(id);
    const listed = outbox.list().find((entry) => entry.id === job);
    if (listed) lock.assertAccount(listed.account);
    return job;
  }

  return {
    compose(letter: unknown) {
      const input = letter as ComposeInput;
      const session = sessionOf(engine, fieldsOf(letter).id);
      const composer = part(session, 'composer');
      // Only the boolean true makes it a draft, which goes straight to the composer without the
      // outbox or a delay.
      if (fieldsOf(letter).draft === true) return composer.compose(input, true);
      // Refusals come now, while the composer is still open, not later from the outbox.
      composer.prepareCompose(input);
      const { undoSendEnabled, undoSendSeconds } = deps.undoSend();
      // With undo on and 10 seconds set the delay is 10; with undo off it is 0 whatever the
      // seconds say. The letter is queued as it came, not as the composer prepared it.
      return outbox.enqueue(input, { delaySeconds: undoSendEnabled ? undoSendSeconds : 0 });
    },

    editDraft(ref: unknown) {
      const letter = messageRef(ref);
      return part(sessionOf(engine, letter.account), 'composer').draftInput(letter);
    },

    redirectLetter(request: unknown) {
      const input = fieldsOf(request);
      // Taken before the redirect begins, so the callback below can tell whether the lock has
      // changed since.
      const generation = lock.generation;
      deps.pauseSync();
      const letter: MessageRef = messageRef(input);
      const composer = part(sessionOf(engine, letter.account), 'composer');
      return composer.redirect(letter, textOf(input.to), () => {
        // A changed generation refuses the redirect even if the account is open again by then,
        // which the account check alone would let pass.
        if (lock.generation !== generation) throw lockedError();
        lock.assertAccount(letter.account);
      });
    },

    outbox: (): OutboxEntry[] => outbox.list(),

    // The argument is evaluated first, so a locked account throws before the outbox is asked to
    // cancel.
    cancelSend: (id: unknown) => outbox.cancel(checkJob(id)),

    sendNow: (id: unknown) => outbox.sendNow(checkJob(id)),

    dismissSend(id: unknown): void {
      outbox.dismiss(checkJob(id));
    },

    // The account is known only when the outbox calls the lookup, so the lock is checked inside
    // it, before the session is searched.
    checkSentCopy: (jobId: unknown) => outbox.checkSent(textOf(jobId), (account, messageId) => {
      lock.assertAccount(account);
      return part(sessionOf(engine, account), 'composer').findSentCopy(messageId);
    }),

    recoverSend(id: unknown): ComposeInput {
      const input = outbox.get(textOf(id));
      // In a letter, id names the account, not the job. The check stands between reading the
      // letter and answering it, so a locked account's letter stays here.
      lock.assertAccount(textOf(input.id));
      return input;
    },

    localDrafts: (): LocalDraftEntry[] => drafts.list(),

    localDraftRead(key: unknown): LocalDraft {
      const draft = drafts.get(textOf(key));
      lock.assertAccount(textOf(draft.input?.id));
      return draft;
    },

    localDraftSave(request: unknown): { key: string; updated: number } {
      const { input, key } = fieldsOf(request);
      const letter = fieldsOf(input);
      const account = textOf(letter.id);
      lock.assertAccount(account);
      const normalised = part(sessionOf(engine, account), 'composer').prepareCompose(letter, true);
      // The letter's fields are kept as they came, except these four, which take the composer's
      // version; a missing html becomes an empty string.
      const saved = { ...letter, subject: normalised.subject, to: normalised.to, html: normalised.html ?? '', text: normalised.text };
      // Null counts as no key, just like undefined.
      return drafts.save(saved, key === undefined || key === null ? undefined : textOf(key));
    },

    localDraftRemove(key: unknown): void {
      // Compared strictly with the raw value, so a key that is not a string matches nothing. An
      // unlisted key ends the request quietly.
      const listed = drafts.list().find((entry) => entry.key === key);
      if (!listed) return;
      lock.assertAccount(textOf(listed.account));
      drafts.remove(listed.key);
    },
  };
}
