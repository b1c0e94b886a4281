/*
 * Turns one root folder into the full set of paths by joining names: no folder is created and
 * nothing is read here. The preferences and cache folders are joined once and serve as the base of
 * the entries beneath them.
 */
import { join } from 'node:path';

/** Where each store and service of the background process keeps its files, all below the user-data folder. */
export interface AppPaths {
  root: string;
  logs: string;
  preferences: string;
  settings: string;
  accounts: string;
  security: string;
  statistics: string;
  features: string;
  antispam: string;
  filters: string;
  icons: string;
  cache: string;
  mailCache: string;
  outbox: string;
  localDrafts: string;
  dragAttachments: string;
  openedAttachments: string;
  translation: string;
}

/**
 * With the root /data on a POSIX system, settings becomes /data/preferences/settings.json and
 * mailCache /data/cache/mail.sqlite, while logs, icons and translation sit directly under /data.
 */
export function appPaths(root: string): AppPaths {
  const preferences = join(root, 'preferences');
  const cache = join(root, 'cache');
  return {
    root,
    logs: join(root, 'logs'),
    preferences,
    settings: join(preferences, 'settings.json'),
    accounts: join(preferences, 'accounts.json'),
    security: join(preferences, 'security.json'),
    statistics: join(preferences, 'statistics.json'),
    features: join(preferences, 'features.json'),
    antispam: join(preferences, 'antispam.json'),
    filters: join(preferences, 'mail-filters.json'),
    icons: join(root, 'icons'),
    cache,
    mailCache: join(cache, 'mail.sqlite'),
    outbox: join(cache, 'outbox'),
    localDrafts: join(cache, 'local-drafts'),
    dragAttachments: join(cache, 'drag-attachments'),
    openedAttachments: join(cache, 'opened-attachments'),
    translation: join(root, 'translation'),
  };
}
