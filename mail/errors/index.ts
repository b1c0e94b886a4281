export { failureMarks, MailError, type ConnectionIssue, type MailErrorFields, type MailFailure } from './mail-error';
export { describe, isCommandError, type CommandRejection, type RejectionReason } from './command-rejection';
export { connectionIssue, failureCodes } from './connection-issue';
export {
  configureJournal, createJournal, recordCommandError, recordStartupFailure, JOURNAL_FILE, JOURNAL_MAX_BYTES, type Journal, type JournalRecord,
  type StartupFailureRecord,
} from './journal';
export { MESSAGE, safeError } from './safe-error';
export { probeError, smtpFailure } from './smtp-failure';
