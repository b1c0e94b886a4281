export type { CommandResult, ConnectionIssue, DesktopApi, DesktopError, FrameShortcut, LogoChange, StartupState } from './desktop-api';
export { FLUSH_ANSWER_CHANNEL, FLUSH_REQUEST_EVENT, desktopPreload } from './desktop-object';
export {
  MEMBER_NAMES, MEMBER_TABLE, inputRecord, memberLists, memberSpec, membersOfKind, membersWith,
  type CallableName, type MemberKind, type MemberName, type MemberSpec, type RequestName,
} from './member-table';
