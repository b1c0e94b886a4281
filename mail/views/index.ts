export { FolderViews, viewKey, FOLDER_NOT_FOUND, ENTER_PASSWORD, PAGE_SIZE, type FolderViewsOptions, type InboxBaseline, type LoadOptions } from './folder-views';
export { folderEntries, folderPath } from './folder-list';
export { attachmentCount, attachmentInfoFromStructure, messageRow, messageRowId, LIST_HEADERS, NO_SUBJECT, UNKNOWN_SENDER } from './message-rows';
export { adjustPendingCounts, overlayActions, pendingRemovals } from './pending-overlay';
export type { LoadFollowUp, ViewClassifier } from './view-classifier';
export type { ViewSession } from './view-session';
export * from './view-records';
