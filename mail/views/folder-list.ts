import type { ListResponse } from 'imapflow';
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

/**
 * The special use the server itself announced. The client library also guesses one from well-known folder
 * names; a guess would give a user's own folder the name and the protection of a system folder.
 */
function serverSpecialUse(folder: ListResponse): string | undefined {
  return folder.specialUseSource === 'extension' ? folder.specialUse : undefined;
}

/**
 * The account's folders from a LIST answer: selectable folders only, the inbox first and the rest in the
 * server's order. Counts come from the answer's status data, else from the old entry of the same path.
 */
export function folderEntries(listed: ListResponse[], old: FolderEntry[]): FolderEntry[] {
  const before = new Map(old.map((entry) => [entry.path, entry]));
  const entries = listed
    .filter((folder) => ![...folder.flags].some((flag) => flag.toLowerCase() === '\\noselect'))
    .map((folder): FolderEntry => {
      const specialUse = serverSpecialUse(folder);
      const special = folder.path.toUpperCase() === 'INBOX' ? INBOX : specialUse ? BY_FLAG[specialUse] : undefined;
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
