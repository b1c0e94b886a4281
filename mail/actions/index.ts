export { LocalActions, type LocalActionsOptions } from './local-actions';
export { LocalEffects } from './local-effects';
export { ActionExecutors, ActionRejected } from './executors';
export { onLetterFolder, withMessage, LETTER_LABEL } from './with-message';
export type { ActionSession, ActionViews, MoveLearning } from './action-host';
export * from './action-records';
