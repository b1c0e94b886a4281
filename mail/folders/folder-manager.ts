import type { ImapFlow } from 'imapflow';
import { ACTION_FAILED, DELETE_FAILED } from '../actions/action-records';
import { PRIORITY } from '../engine/job-queue';
import { MailError, safeError } from '../errors';
import { UNKNOWN_ACTION } from '../records/record-checks';
import { overlayActions } from '../views/pending-overlay';
import type { FolderEntry, MessageRow, View } from '../views/view-records';
import type { FolderReadPhase, FolderSession, FolderViewsPart } from './folder-session';

export const BAD_FOLDER_NAME = 'Некорректное имя папки';
export const FOLDER_MISSING = 'Папка не найдена';
export const WAIT_FOR_ACTIONS = 'Дождитесь выполнения очереди изменений';
export const NO_TRASH = 'Папка «Корзина» не найдена';
export const SYSTEM_FOLDER = 'Системную папку нельзя изменить';
export const READ_EXPIRED = 'Не удалось подтвердить отметку писем. Проверьте соединение и повторите попытку.';
const CREATING = 'Создаём папку';
const MARKING_READ = 'Помечаем письма прочитанными';
const EMPTYING = 'Очищаем папку';
const DELETING = 'Удаляем папку';
const RENAMING = 'Переименовываем папку';

const READ_LIMIT_MS = 60_000;
const NAME_LIMIT = 100;
const SPECIAL_IDS = new Set(['inbox', 'sent', 'drafts', 'trash', 'spam', 'archive']);
const INBOX_VIEW: View = { folder: 'inbox', limit: 100, query: '' };

export type FolderAction = 'read' | 'empty';
type Progress = (phase: FolderReadPhase) => unknown;

/** A folder the user may rename or delete: none of the system folders, by id, server flag or name. */
export function editableFolder(entry: FolderEntry | undefined): entry is FolderEntry {
  return !!entry && !SPECIAL_IDS.has(entry.id) && !entry.specialUse && entry.path.toUpperCase() !== 'INBOX';
}

export function subfolders(folders: FolderEntry[], parent: FolderEntry): FolderEntry[] {
  const prefix = parent.path + (parent.delimiter || '/');
  return folders.filter((entry) => entry.path.startsWith(prefix));
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > NAME_LIMIT || /[\r\n\0]/.test(name)) throw new MailError(BAD_FOLDER_NAME);
  return name;
}

/** Progress reports are for the page only: whatever they do must not touch the operation. */
function reporter(onProgress?: Progress): (phase: FolderReadPhase) => void {
  return (phase) => {
    try {
      void Promise.resolve(onProgress?.(phase)).catch(() => undefined);
    } catch {
      // ignored on purpose
    }
  };
}

/** The letters of a folder known when the user asked: the highest UID under the folder's UIDVALIDITY. */
interface KnownLetters {
  validity: string;
  uid: number;
}

/**
 * The folder menu's operations on one account: create, mark all read, empty, rename and delete. Each is one job
 * of the session's queue; afterwards the folders involved are thrown out of the caches and the list is read again.
 */
export class FolderManager {
  readonly folderReadJobs = new Map<string, Promise<{ read: true }>>();

  constructor(private readonly session: FolderSession, private readonly views: FolderViewsPart) {}

  async createFolder(name: string, parent = ''): Promise<void> {
    checkName(name);
    const session = this.session;
    await session.queue(async () => {
      const client = await session.worker();
      await this.views.discover(client);
      const above = parent ? session.folders.find((entry) => entry.id === parent) : undefined;
      if (parent && !above) throw new MailError(FOLDER_MISSING);
      const delimiter = above?.delimiter || session.folders[0]?.delimiter || '/';
      if (name.includes(delimiter)) throw new MailError(BAD_FOLDER_NAME);
      await client.mailboxCreate(above ? `${above.path}${delimiter}${name}` : name);
      this.views.forgetListing();
    }, `${CREATING} «${name}»`, { priority: PRIORITY.default });
    await this.reload();
  }

  folderAction(folder: string, action: unknown, options: { onProgress?: Progress } = {}): Promise<{ read: true } | void> {
    if (action !== 'read' && action !== 'empty') return Promise.reject(new MailError(UNKNOWN_ACTION));
    if (action === 'read') return this.markFolderRead(folder, options);
    return this.emptyFolder(folder);
  }

  markFolderRead(folder: string, options: { onProgress?: Progress } = {}): Promise<{ read: true }> {
    const running = this.folderReadJobs.get(folder);
    if (running) return running;
    const session = this.session;
    const progress = reporter(options.onProgress);
    // Only what the user could have seen is marked: letters that arrive while the request waits stay unread.
    const known = this.knownLetters(folder);
    let expired = false;
    let taken: ImapFlow | null = null;
    let timer: unknown;
    const expiry = new Promise<never>((_resolve, reject) => {
      timer = session.clock.setTimeout(() => {
        expired = true;
        taken?.close();
        reject(new MailError(READ_EXPIRED));
      }, READ_LIMIT_MS);
    });
    const stillValid = () => {
      if (expired || session.closed) throw new MailError(READ_EXPIRED);
    };
    progress('queued');
    const job = session.queue(async () => {
      stillValid();
      progress('connecting');
      const client = await session.worker(folder);
      taken = client;
      stillValid();
      await this.views.discover(client);
      const entry = session.folders.find((candidate) => candidate.id === folder);
      if (!entry) throw new MailError(FOLDER_MISSING);
      const lock = await client.getMailboxLock(entry.path);
      let upTo: KnownLetters | undefined;
      try {
        stillValid();
        progress('working');
        const mailbox = client.mailbox;
        if (!mailbox) throw new MailError(FOLDER_MISSING);
        const validity = String(mailbox.uidValidity);
        // Without a list of this UIDVALIDITY nothing tells which letters the user saw: then the whole folder.
        upTo = known && known.validity === validity ? known : undefined;
        if (mailbox.exists > 0 && (upTo === undefined || upTo.uid > 0)) {
          const done = await client.messageFlagsAdd(upTo ? `1:${upTo.uid}` : '1:*', ['\\Seen'], { uid: true, silent: true });
          if (!done) throw new MailError(ACTION_FAILED);
        }
        stillValid();
      } finally {
        lock.release();
      }
      this.showRead(entry, upTo);
    }, MARKING_READ, { priority: PRIORITY.markFolderRead });
    job.catch(() => undefined);

    const run = Promise.race([job, expiry]).then(
      () => {
        session.clock.clearTimeout(timer);
        progress('done');
        const view = session.view.folder === folder ? session.view : { folder, limit: 100, query: '' };
        this.views.load(view, { activate: false, force: true }).catch((error: unknown) => {
          session.error = safeError(error);
          session.report();
        });
        return { read: true as const };
      },
      (error: unknown) => {
        session.clock.clearTimeout(timer);
        progress('error');
        throw error;
      },
    ).finally(() => {
      if (this.folderReadJobs.get(folder) === run) this.folderReadJobs.delete(folder);
    });
    this.folderReadJobs.set(folder, run);
    return run;
  }

  async changeFolder(folder: string, name: string, remove = false): Promise<void> {
    if (!remove) checkName(name);
    this.refuseWhileActionsWait();
    const session = this.session;
    let checked = false;
    let affected: FolderEntry[] = [];
    try {
      await this.onFolder(folder, remove ? DELETING : RENAMING, async (client, entry) => {
        affected = [entry, ...subfolders(session.folders, entry)];
        if (!affected.every(editableFolder)) throw new MailError(SYSTEM_FOLDER);
        const trash = this.trash();
        if (remove && !trash) throw new MailError(NO_TRASH);
        checked = true;
        if (!remove) {
          await client.mailboxRename(entry.path, name);
          return;
        }
        for (const each of affected) await this.moveAll(client, each.path, trash!.path);
        // A letter this connection had not heard of yet, or one delivered while the folders were emptied, would
        // go down with its folder: look again right before deleting, and leave every folder in place when one
        // cannot be emptied.
        for (const each of affected) {
          if (await this.holdsLetters(client, each.path)) await this.moveAll(client, each.path, trash!.path);
          if (await this.holdsLetters(client, each.path)) throw new MailError(ACTION_FAILED);
        }
        for (const each of [...affected].sort((a, b) => b.path.length - a.path.length)) await client.mailboxDelete(each.path);
      });
    } catch (error) {
      if (checked) this.afterFailure([...affected, ...(this.trash() ? [this.trash()!] : [])]);
      throw error;
    }
    this.afterChange([...affected, ...(this.trash() ? [this.trash()!] : [])]);
    this.views.restoreView(INBOX_VIEW);
    session.report();
    await this.reload();
  }

  /** Drops a folder's stored and in-memory lists, bodies and marks, so that the next load asks the server. */
  invalidateFolders(folders: FolderEntry[]): void {
    const session = this.session;
    for (const entry of folders) {
      session.cache?.invalidateFolder(session.scope, entry.id);
      for (const [key, view] of this.views.viewCache) if (view.view.folder === entry.id) this.views.viewCache.delete(key);
    }
  }

  private async emptyFolder(folder: string): Promise<void> {
    this.refuseWhileActionsWait();
    // Deleting for good takes only the letters the user could have seen: one that arrives meanwhile survives.
    const known = this.knownLetters(folder);
    let locked: FolderEntry[] = [];
    try {
      await this.onFolder(folder, EMPTYING, async (client, entry) => {
        const forGood = entry.id === 'trash' || entry.id === 'spam';
        const trash = this.trash();
        if (!forGood && !trash) throw new MailError(NO_TRASH);
        locked = forGood ? [entry] : [entry, trash!];
        if (forGood) {
          const lock = await client.getMailboxLock(entry.path);
          try {
            const mailbox = client.mailbox;
            const upTo = mailbox && known && known.validity === String(mailbox.uidValidity) ? known.uid : undefined;
            if (mailbox && mailbox.exists > 0 && upTo !== 0
              && !(await client.messageDelete(upTo ? `1:${upTo}` : '1:*', { uid: true }))) throw new MailError(DELETE_FAILED);
          } finally {
            lock.release();
          }
        } else {
          await this.moveAll(client, entry.path, trash!.path);
        }
      });
    } catch (error) {
      if (locked.length > 0) this.afterFailure(locked);
      throw error;
    }
    this.afterChange(locked);
    await this.reload();
  }

  /** One queue job on a folder while no local change waits, with the folder list read afresh: what the user saw may be out of date. */
  private onFolder(folder: string, label: string, task: (client: ImapFlow, entry: FolderEntry) => Promise<void>): Promise<void> {
    const session = this.session;
    return session.queue(async () => {
      // A change queued while this job waited its turn (a letter moved out of Spam before it is emptied) names
      // letters this job would delete or move away under it.
      this.refuseWhileActionsWait();
      const client = await session.worker(folder);
      await this.views.discover(client, true);
      const entry = session.folders.find((candidate) => candidate.id === folder);
      if (!entry) throw new MailError(FOLDER_MISSING);
      await task(client, entry);
    }, label, { priority: PRIORITY.default });
  }

  /** Moves the letters a folder holds now to Trash; one delivered meanwhile stays where it is. */
  private async moveAll(client: ImapFlow, path: string, trashPath: string): Promise<void> {
    const lock = await client.getMailboxLock(path);
    try {
      if ((client.mailbox ? client.mailbox.exists : 0) === 0) return;
      // A server without MOVE gets a copy and then a delete: both must name the same letters by UID, or "*" would
      // take in a letter delivered between the two and delete it without a copy.
      const uids = await client.search({ all: true }, { uid: true });
      if (!uids) throw new MailError(ACTION_FAILED);
      const last = uids.reduce((high, uid) => Math.max(high, uid), 0);
      if (last > 0 && !(await client.messageMove(`1:${last}`, trashPath, { uid: true }))) throw new MailError(ACTION_FAILED);
    } finally {
      lock.release();
    }
  }

  /** Whether a folder holds letters now: a folder that stays selected hears of new ones only with a NOOP. */
  private async holdsLetters(client: ImapFlow, path: string): Promise<boolean> {
    const lock = await client.getMailboxLock(path);
    try {
      await client.noop();
      return (client.mailbox ? client.mailbox.exists : 0) > 0;
    } finally {
      lock.release();
    }
  }

  private refuseWhileActionsWait(): void {
    // Pending actions name letters by folder and UIDVALIDITY; changing the folders under them would misdirect them.
    if ((this.session.cache?.actions(this.session.scope).length ?? 0) > 0) throw new MailError(WAIT_FOR_ACTIONS);
  }

  private trash(): FolderEntry | undefined {
    return this.session.folders.find((entry) => entry.id === 'trash');
  }

  private afterChange(folders: FolderEntry[]): void {
    this.views.forgetListing();
    this.invalidateFolders(folders);
  }

  /** What the server really did is unknown: the lists involved are loaded again from it. */
  private afterFailure(folders: FolderEntry[]): void {
    this.afterChange(folders);
    void this.reload();
  }

  private async reload(): Promise<void> {
    try {
      await this.views.load(this.session.view, { activate: false, force: true });
    } catch (error) {
      this.session.error = safeError(error);
      this.session.report();
    }
  }

  private knownLetters(folder: string): KnownLetters | undefined {
    const lists = [...this.views.viewCache.values()].filter((view) => view.view.folder === folder);
    const plain = this.views.cachedView({ folder, query: '' });
    if (plain && !lists.includes(plain)) lists.push(plain);
    const validity = plain?.validity ?? lists[0]?.validity;
    if (validity === undefined) return undefined;
    const rows: MessageRow[] = lists.filter((view) => view.validity === validity).flatMap((view) => view.rows);
    if (this.session.view.folder === folder) rows.push(...this.session.rows);
    const uid = rows.filter((row) => row.validity === validity).reduce((high, row) => Math.max(high, row.uid), 0);
    return { validity, uid };
  }

  private showRead(entry: FolderEntry, upTo: KnownLetters | undefined): void {
    const session = this.session;
    const cache = session.cache;
    cache?.markFolderRead(session.scope, entry.id);
    const actions = cache?.actions(session.scope) ?? [];
    const flags = cache?.localFlags(session.scope) ?? [];
    const read = (rows: MessageRow[]) => overlayActions(
      rows.map((row) => (!upTo || (row.validity === upTo.validity && row.uid <= upTo.uid) ? { ...row, unread: false } : row)),
      actions, flags,
    );
    for (const [key, view] of this.views.viewCache) {
      if (view.view.folder !== entry.id) continue;
      if (view.view.query !== '') this.views.viewCache.delete(key);
      else this.views.viewCache.set(key, { ...view, rows: read(view.rows) });
    }
    if (session.view.folder === entry.id) session.rows = read(session.rows);
    entry.unseen = 0;
    cache?.putFolders(session.scope, session.folders);
    session.report();
  }
}
