import { lockedError } from './lock-errors';
import { appLocked, isBlocked, type LockState } from './lock-state';

export const SECURITY_REQUESTS: ReadonlySet<string> = new Set([
  'securityState', 'securitySelect', 'securityUnlock', 'securityConfigure', 'securityLock',
]);

/** Requests of the application services, which name no account by `id`. */
export const APPLICATION_REQUESTS: ReadonlySet<string> = new Set([
  'support', 'feedback', 'releaseStorage', 'storageState', 'clearStorage', 'storagePolicy', 'mailtoSettings',
  'mailExportState', 'cancelMailExport', 'translationState', 'translationSettings', 'translationDownload',
  'translationDownloadCancel', 'translationRemove', 'translateLetter', 'translationCancel', 'cachedVersionHistory',
  'versionHistory', 'whatsNew', 'dismissWhatsNew', 'statisticsState', 'appUpdateState', 'checkAppUpdate',
  'downloadAppUpdate', 'cancelAppUpdate', 'restartForUpdate',
]);

/** Answered even while everything is locked; the gate masks what their answers carry. */
export const PUBLIC_REQUESTS: ReadonlySet<string> = new Set([
  ...SECURITY_REQUESTS,
  'snapshot', 'features', 'providers', 'appInfo', 'appUpdateState', 'statisticsState', 'outbox', 'localDrafts',
  'oauthStatus',
]);

/** Mail requests whose `id` is a send job's; their handlers check the job's account themselves. */
const SEND_JOB_REQUESTS: ReadonlySet<string> = new Set(['recoverSend', 'dismissSend', 'cancelSend', 'sendNow']);

export function isMailRequest(request: string): boolean {
  return !SECURITY_REQUESTS.has(request) && !APPLICATION_REQUESTS.has(request);
}

/** Every value the request's input offers as an account id; callers check only those that are texts. */
export function requestAccountIds(request: string, input: unknown): unknown[] {
  const ids: unknown[] = [];
  ids.push(own(input, 'account'), own(own(input, 'row'), 'account'));
  for (const list of ['messages', 'items']) {
    const entries = own(input, list);
    if (Array.isArray(entries)) for (const entry of entries) ids.push(own(entry, 'account'));
  }
  const exported = own(input, 'ids');
  if (request === 'exportAccounts' && Array.isArray(exported)) ids.push(...exported);
  if (isMailRequest(request) && !SEND_JOB_REQUESTS.has(request)) ids.push(own(input, 'id'));
  return ids;
}

/** Refuses a page request that the lock hides, with the PIN error. */
export function checkRequest(lock: LockState, request: string, input: unknown): void {
  if (PUBLIC_REQUESTS.has(request)) return;
  if (appLocked(lock)) throw lockedError();
  for (const id of requestAccountIds(request, input)) {
    if (typeof id === 'string' && isBlocked(lock, id)) throw lockedError();
  }
}

// Input arrives from the page: read own members only, so nothing inherited can pose as an account id.
function own(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
  return (value as Record<string, unknown>)[key];
}
