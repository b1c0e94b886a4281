import { MAX_AUTO_ATTACHMENT } from '../sync-policy';

/** The bytes of one attachment. */
export interface AttachmentFile {
  /** The descriptor id; files read back from the cache or from a whole-source read carry only the other two. */
  id?: string;
  content: Buffer;
  filename: string;
}

const MiB = 1024 * 1024;

/** How much attachment data an account may download, hold and prefetch. */
export interface AttachmentLimits {
  /** One download on request; a larger attachment is refused. */
  download: number;
  /** One attachment that background sync may fetch. */
  prefetchFile: number;
  /** All attachments of one prefetch call. */
  prefetchTotal: number;
  /** Files held in memory per account. */
  memoryFiles: number;
  /** Bytes held in memory per account (the newest file stays even when it alone is larger). */
  memoryBytes: number;
  /** Descriptors remembered per account. */
  sources: number;
}

export const DEFAULT_LIMITS: Readonly<AttachmentLimits> = Object.freeze({
  download: 64 * MiB,
  prefetchFile: MAX_AUTO_ATTACHMENT,
  prefetchTotal: 20 * MiB,
  memoryFiles: 100,
  memoryBytes: 64 * MiB,
  sources: 500,
});

export const OPEN_AGAIN = 'Откройте письмо снова, чтобы загрузить вложение';
export const DOWNLOAD_FAILED = 'Не удалось загрузить вложение';
export const TOO_LARGE = 'Вложение больше 64 МБ';
export const INFO_LABEL = 'Запрашиваем список вложений';
