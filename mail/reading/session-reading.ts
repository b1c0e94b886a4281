/*
 * Builds the objects that handle one session's letters and ties their cleanup to the session's
 * stop. Construction follows the dependencies: attachments need the lanes, and the reader needs
 * the actions, lanes and attachments. All of them share the same session and views.
 */
import type { ActionSession, ActionViews, MoveLearning } from '../actions/action-host';
import { LocalActions } from '../actions/local-actions';
import type { AttachmentLimits } from '../attachments/attachment-records';
import { SessionAttachments } from '../attachments/session-attachments';
import { LetterReader, type LetterReaderOptions } from './letter-reader';
import { ReadLanes, type LaneSession } from './read-lanes';

/** A session's letter work: its durable actions, read lanes, attachments and reader, built together. */
export interface LetterParts {
  actions: LocalActions;
  lanes: ReadLanes;
  attachments: SessionAttachments;
  reader: LetterReader;
}

export interface LetterPartsOptions {
  learning?: MoveLearning | null;
  classify?: LetterReaderOptions['classify'];
  /**
   * Passed on as a function and not called here, so building the parts reads no limits.
   */
  limits?: () => Partial<AttachmentLimits>;
}

export function letterParts(session: ActionSession & LaneSession & { onStop(hook: () => void): void }, views: ActionViews,
  options: LetterPartsOptions = {}): LetterParts {
  const actions = new LocalActions(session, views, { learning: options.learning });
  const lanes = new ReadLanes(session, views);
  const attachments = new SessionAttachments(session, views, lanes, { limits: options.limits });
  // Comes last because it takes the three objects built above; the lanes it gets are the same ones
  // the attachments use.
  const reader = new LetterReader(session, views, actions, lanes, attachments, { classify: options.classify });
  // A stopped session keeps no connection and no attachment of its own.
  session.onStop(() => {
    lanes.close();
    attachments.clear();
  });
  return { actions, lanes, attachments, reader };
}
