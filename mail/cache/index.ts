export { MailCache, type ActiveBody, type MailCacheOptions } from './mail-cache';
export { openMailCache, type CacheRecovery, type OpenMailCacheOptions } from './open-mail-cache';
export { scopeFor, scopeAccount, type ScopeFields } from './cache-scope';
export * from './cache-records';
export { rowText, rowsText, serialiseInSteps, viewText } from './view-text';
