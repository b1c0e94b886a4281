export * from './window-records';
export { actionRequest, attachmentRef, folderActionRequest, messageRef, viewRequest } from './record-checks';
