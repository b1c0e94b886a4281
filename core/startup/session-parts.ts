import type { MailCache } from '../../mail/cache';
import { Composer } from '../../mail/compose/composer';
import type { MailSession, SessionParts } from '../../mail/engine';
import { FolderManager } from '../../mail/folders/folder-manager';
import { letterParts, type LetterParts } from '../../mail/reading';
import { SessionSpam, type AntiSpam } from '../../mail/spam';
import { FolderViews } from '../../mail/views';

/** Builds an account session's parts: folder views with the spam classifier, letter work, composing, folders. */
export function sessionParts(cache: MailCache, antiSpam: AntiSpam): (session: MailSession) => SessionParts {
  return (session) => {
    // The classifier reaches the views and letter parts only once a folder loads, after they exist.
    const built: { views?: FolderViews; letters?: LetterParts } = {};
    const spam = new SessionSpam(session, antiSpam, () => ({ views: built.views!, actions: built.letters!.actions, lanes: built.letters!.lanes }));
    const views = (built.views = new FolderViews(session, { cache, classifier: spam }));
    const letters = (built.letters = letterParts(session, views, { learning: spam, classify: spam.classify }));
    const { actions, reader, attachments } = letters;
    const composer = new Composer(session, { views, letters: actions, reader, attachments });
    const folderManager = new FolderManager(session, views);
    return { views, actions, reader, attachments, composer, folderManager, spam };
  };
}
