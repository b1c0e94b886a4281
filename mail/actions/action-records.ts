import type { LetterRef } from '../cache/cache-records';

export type { LetterRef, PendingAction, PendingActionKind } from '../cache/cache-records';

/** The handle of a move that can still be taken back. */
export interface UndoTicket {
  account: string;
  seq: number;
  /** End of the undo window, ms since the epoch. */
  expires: number;
}

export interface Queued {
  seq: number;
  expires: number;
}

export const QUEUE_UNAVAILABLE = 'Локальная очередь недоступна';
export const BAD_LETTER = 'Некорректное письмо';
export const BAD_UID = 'Некорректный номер письма';
export const FOLDER_CHANGED = 'Содержимое папки изменилось. Обновите список';
export const FOLDER_CHANGED_DROPPED = 'Папка изменилась на сервере. Операция отменена';
export const DELETE_OUTSIDE_TRASH = 'Окончательно удалить письмо можно из корзины';
export const UNDO_EXPIRED = 'Время отмены истекло';
export const DELETE_FAILED = 'Не удалось удалить письмо';
export const ACTION_FAILED = 'Не удалось выполнить операцию';
/** The folder list's own refusal of a folder it does not hold. */
export const FOLDER_NOT_FOUND = 'Папка не найдена на сервере';

export const isPositiveUid = (uid: unknown): uid is number => Number.isSafeInteger(uid) && (uid as number) > 0;

/** Letters are the same when folder id, UID and UIDVALIDITY (as text) agree. */
export function sameLetter(a: LetterRef, b: LetterRef): boolean {
  return a.folder === b.folder && Number(a.uid) === Number(b.uid) && String(a.validity) === String(b.validity);
}
