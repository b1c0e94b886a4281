export const BAD_ADDRESS = 'Некорректный адрес';
export const UNREADABLE_SOURCE = 'Не удалось прочитать исходное письмо';

const ADDRESS = /^[a-z0-9`.!#$%&'*+/=?^_{|}~-]+@[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;
const DROPPED = new Set(['return-path', 'bcc', 'resent-bcc']);

/** A plain mailbox address as a redirect may name it: nothing that could open another header or command. */
export function isPlainAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && !/[\r\n]/.test(value) && ADDRESS.test(value);
}

/** RFC 5322 date in UTC, as "Sat, 05 Dec 2026 09:01:54 +0000". */
export function rfc5322Date(ms: number): string {
  return new Date(ms).toUTCString().replace(/ GMT$/, ' +0000');
}

/**
 * The letter as it is passed on unchanged to another address: its own header fields and body byte for byte,
 * without the fields that would reveal hidden recipients or the old return path, behind four Resent fields.
 */
export function redirectSource(source: Buffer, resent: { from: string; to: string; date: number; id: string }): Buffer {
  let end = source.indexOf('\r\n\r\n');
  let lineBreak = '\r\n';
  if (end < 0) {
    end = source.indexOf('\n\n');
    lineBreak = '\n';
  }
  if (end < 1) throw new Error(UNREADABLE_SOURCE);
  const folded = lineBreak === '\r\n' ? /\r\n(?![ \t])/ : /\n(?![ \t])/;
  const fields = source.subarray(0, end).toString('latin1').split(folded)
    .filter((field) => !DROPPED.has(field.slice(0, Math.max(0, field.indexOf(':'))).trim().toLowerCase()));
  if (!fields.some((field) => /^from\s*:/i.test(field))) throw new Error(UNREADABLE_SOURCE);
  const domain = resent.from.slice(resent.from.lastIndexOf('@') + 1);
  const head = [
    `Resent-Date: ${rfc5322Date(resent.date)}`,
    `Resent-From: ${resent.from}`,
    `Resent-To: ${resent.to}`,
    `Resent-Message-ID: <${resent.id}@${domain}>`,
    ...fields,
  ].join(lineBreak);
  return Buffer.concat([Buffer.from(head, 'latin1'), source.subarray(end)]);
}
