import type { MailCache } from '../../mail/cache';
import { Composer } from '../../mail/compose/composer';
import type { MailSession, SessionParts } from '../../mail/engine';
import { FolderManager } from '../../mail/folders/folder-manager';
import { letterParts } from '../../mail/reading';
import { FolderViews } from '../../mail/views';

/** Builds an account session's parts: folder views, letter work, composing and folder management. */
export function sessionParts(cache: MailCache): (session: MailSession) => SessionParts {
  return (session) => {
    const views = new FolderViews(session, { cache });
    const { actions, reader, attachments } = letterParts(session, views);
    const composer = new Composer(session, { views, letters: actions, reader, attachments });
    const folderManager = new FolderManager(session, views);
    return { views, actions, reader, attachments, composer, folderManager };
  };
}
