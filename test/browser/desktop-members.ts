// The members of the page's desktop object by kind, taken from the one member table the real object is built from.
import { memberLists } from '../../core/api/member-table';

const lists = memberLists();

export const desktopMembers = {
  requests: lists.requests,
  rawRequests: lists.raw,
  oneWay: lists.oneWay,
  subscriptions: lists.subscriptions,
} as const;
