import type { ListResponse } from 'imapflow';
import { names as WELL_KNOWN_NAMES } from 'imapflow/lib/special-use.js';
import type { FolderEntry } from './view-records';

type Special = Pick<FolderEntry, 'id' | 'name' | 'icon'>;

const INBOX: Special = { id: 'inbox', name: 'Входящие', icon: 'inbox' };

const BY_FLAG: Record<string, Special> = {
  '\\Sent': { id: 'sent', name: 'Отправленные', icon: 'send' },
  '\\Drafts': { id: 'drafts', name: 'Черновики', icon: 'draft' },
  '\\Trash': { id: 'trash', name: 'Корзина', icon: 'trash' },
  '\\Junk': { id: 'spam', name: 'Спам', icon: 'spam' },
  '\\Archive': { id: 'archive', name: 'Архив', icon: 'archive' },
};

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The special use the server itself announced. */
function serverSpecialUse(folder: ListResponse): string | undefined {
  return folder.specialUseSource === 'extension' ? folder.specialUse : undefined;
}

/** A folder name as the client library keeps its table of well-known names: lower case, without direction marks. */
const foldName = (name: string): string => name.toLowerCase().replace(/[\u200e\u200f]/g, '').trim().normalize('NFKC');

const KNOWN_NAMES = new Map(Object.entries(WELL_KNOWN_NAMES).map(([use, list]) => [use, new Set(list.map(foldName))]));

/**
 * Whether a folder sits where a server without special-use flags keeps its system folders: directly under INBOX
 * ("INBOX.Sent") or directly under the personal namespace's prefix ("Sent" when the prefix is empty). A folder
 * deeper down with a well-known name ("Projects/Trash") is the user's own.
 */
function atSystemLevel(folder: ListResponse, prefix: string): boolean {
  const delimiter = folder.delimiter || '';
  const parent = delimiter && folder.path.includes(delimiter)
    ? folder.path.slice(0, folder.path.length - folder.name.length - delimiter.length)
    : '';
  const bare = delimiter && prefix.endsWith(delimiter) ? prefix.slice(0, -delimiter.length) : prefix;
  return parent.toUpperCase() === 'INBOX' || parent === bare;
}

/**
 * Special uses for the folders a server did not flag. The server's own flags always win: a use that any folder
 * carries is never given to another folder by its name, and a flagged folder keeps its flag. For each use no folder
 * carries, the first folder in list order with one of that use's well-known names (in any letter case) at system
 * level gets it, so that servers without special-use flags still have their Sent, Drafts, Trash, Junk and Archive.
 */
function usesByName(listed: ListResponse[], prefix: string): Map<ListResponse, string> {
  const flagged = new Set(listed.map(serverSpecialUse).filter((use): use is string => !!use));
  const byName = new Map<ListResponse, string>();
  for (const use of Object.keys(BY_FLAG)) {
    if (flagged.has(use)) continue;
    const known = KNOWN_NAMES.get(use);
    const found = listed.find((folder) => !byName.has(folder) && !serverSpecialUse(folder)
      && folder.path.toUpperCase() !== 'INBOX' && known?.has(foldName(folder.name)) && atSystemLevel(folder, prefix));
    if (found) byName.set(found, use);
  }
  return byName;
}

const selectable = (folder: ListResponse): boolean => ![...folder.flags].some((flag) => flag.toLowerCase() === '\\noselect');

/**
 * The account's folders from a LIST answer: selectable folders only, the inbox first and the rest in the
 * server's order. Counts come from the answer's status data, else from the old entry of the same path.
 * `prefix` is the personal namespace's prefix ("" when the server has none or did not say).
 */
export function folderEntries(listed: ListResponse[], old: FolderEntry[], prefix = ''): FolderEntry[] {
  const before = new Map(old.map((entry) => [entry.path, entry]));
  const folders = listed.filter(selectable);
  const byName = usesByName(folders, prefix);
  const entries = folders.map((folder): FolderEntry => {
    const specialUse = serverSpecialUse(folder);
    const use = specialUse ?? byName.get(folder);
    const special = folder.path.toUpperCase() === 'INBOX' ? INBOX : use ? BY_FLAG[use] : undefined;
    const previous = before.get(folder.path);
    return {
      id: special?.id ?? folder.path,
      path: folder.path,
      name: special?.name ?? folder.name,
      icon: special?.icon ?? 'folder',
      ...(specialUse ? { specialUse } : {}),
      delimiter: folder.delimiter || '/',
      unseen: count(folder.status?.unseen) ?? previous?.unseen ?? 0,
      messages: count(folder.status?.messages) ?? previous?.messages ?? 0,
    };
  });
  const inbox = entries.findIndex((entry) => entry.id === 'inbox');
  if (inbox > 0) entries.unshift(...entries.splice(inbox, 1));
  return entries;
}

/** The server path of a folder id or path; the first match in list order wins. */
export function folderPath(folders: FolderEntry[], folder: string): string | undefined {
  return folders.find((entry) => entry.id === folder || entry.path === folder)?.path;
}
