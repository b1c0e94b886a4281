/** An account's offline sync policy, always in normalised form. */
export interface SyncPolicy {
  enabled: boolean;
  days: 7 | 30 | 90 | 365;
  folders: string[];
  attachments: boolean;
}

/** Account id → policy; prototype-free, so an id such as "constructor" finds nothing it did not store. */
export type SyncPolicies = Record<string, SyncPolicy>;

/** The largest attachment that offline sync stores (10 MiB). */
export const MAX_AUTO_ATTACHMENT = 10 * 1024 * 1024;

const DAYS = [7, 30, 90, 365] as const;
const MAX_FOLDERS = 200;
const MAX_POLICIES = 100;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined;

/** One policy from whatever was stored; anything that is not an object counts as an empty one. */
export function policy(value: unknown): SyncPolicy {
  const given = isRecord(value) ? value : {};
  const days = own(given, 'days');
  const folders = own(given, 'folders');
  return {
    enabled: own(given, 'enabled') === true,
    days: DAYS.find((allowed) => allowed === days) ?? 30,
    folders: Array.isArray(folders) ? folderList(folders) : ['inbox'],
    attachments: own(given, 'attachments') === true,
  };
}

function folderList(folders: unknown[]): string[] {
  const kept = new Set<string>();
  for (const folder of folders) {
    if (kept.size === MAX_FOLDERS) break;
    if (typeof folder === 'string' && folder.length >= 1 && folder.length <= 1024) kept.add(folder);
  }
  return [...kept];
}

/** The policies map: ids of 1 to 100 characters, at most the first 100 of them, each policy normalised. */
export function normalizeSyncPolicies(value: unknown): SyncPolicies {
  const policies = Object.create(null) as SyncPolicies;
  if (!isRecord(value)) return policies;
  let count = 0;
  for (const id of Object.keys(value)) {
    if (count === MAX_POLICIES) break;
    if (id.length < 1 || id.length > 100) continue;
    policies[id] = policy(value[id]);
    count += 1;
  }
  return policies;
}
