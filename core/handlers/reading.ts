import type { CheckResult, MailSnapshot, MessageRow } from '../../mail/engine/records';
import { messageRef } from '../../mail/records';
import { fieldsOf, part, sessionOf, type HandlerSessions } from './shared-checks';

const CONVERSATION_FOLDERS = ['inbox', 'sent'] as const;
const CONVERSATION_ROWS = 100;

export interface ReadingEngine extends HandlerSessions {
  snapshot(): MailSnapshot;
  checkAll(priorityAccount?: unknown): Promise<CheckResult>;
}

export interface ReadingHandlerDeps {
  engine: ReadingEngine;
  /** Forgets which letter the reader shows, so that storage clean-up may evict its body. */
  releaseActiveBody(): void;
}

/** Showing folders, opening letters and checking for new mail. */
export function readingHandlers(deps: ReadingHandlerDeps) {
  const { engine } = deps;
  return {
    snapshot: (): MailSnapshot => engine.snapshot(),

    load(request: unknown) {
      const input = fieldsOf(request);
      const views = part(sessionOf(engine, input.id), 'views');
      return views.openView({ folder: input.folder as string, limit: input.limit as number, query: input.query as string },
        { waitForSync: input.waitForSync === true });
    },

    read(ref: unknown) {
      const letter = messageRef(ref);
      return part(sessionOf(engine, letter.account), 'reader').read(letter, { force: letter.force === true });
    },

    /** The rows a conversation is gathered from: the inbox and Sent, each synchronised first where it exists. */
    async conversationRows(id: unknown): Promise<MessageRow[]> {
      const session = sessionOf(engine, id);
      const views = part(session, 'views');
      for (const folder of CONVERSATION_FOLDERS) {
        if (!session.folders.some((entry) => entry.id === folder)) continue;
        await views.load({ folder, limit: CONVERSATION_ROWS, query: '' }, { activate: false });
      }
      return CONVERSATION_FOLDERS.flatMap((folder) => views.cachedView({ folder, query: '' })?.rows ?? []);
    },

    check: (input?: unknown): Promise<CheckResult> => engine.checkAll(fieldsOf(input).priorityAccount),

    releaseStorage(): true {
      deps.releaseActiveBody();
      return true;
    },

  };
}
