export { Security, type SecurityConfig, type SecurityOptions, type SecurityStatus, type SelectResult } from './pin-lock';
export {
  maskFeatures, maskSnapshot, visibleEntries, type FeatureData, type LocalDraftEntry, type LockedAccountStub,
  type MailSnapshot, type MaskedSnapshot, type MessageMeta, type OutboxEntry, type Reminder, type RowOwner,
  type SnapshotAccount,
} from './lock-masks';
export { anyBlocked, appLocked, isBlocked, isProtected, type LockState } from './lock-state';
export { APPLICATION_REQUESTS, PUBLIC_REQUESTS, SECURITY_REQUESTS, checkRequest, isMailRequest, requestAccountIds } from './request-check';
export { LOCKED_MESSAGE, PIN_REQUIRED, lockedError, type PinRequiredError } from './lock-errors';
export type { ProtectionData, ProtectionMode } from './security-file';
