// Characters Windows refuses in a name, and every control character (C0, DEL and C1).
const FORBIDDEN = /[<>:"/\\|?*\p{Cc}]/gu;
// What can make a name read otherwise than it is: format characters (the bidirectional overrides and
// isolates that show "gpj.exe" as "exe.jpg", zero-width joiners) and line or paragraph separators.
const DECEPTIVE = /[\p{Cf}\p{Zl}\p{Zp}]/gu;
// Names of devices, which stay devices on Windows whatever extension follows.
const DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/iu;
const STEM_LIMIT = 180;
const EXTENSION_LIMIT = 25;
// File systems count a name in bytes (255 on most); this leaves room for the " (n)" of a name already taken.
const BYTE_LIMIT = 240;
export const FALLBACK_NAME = 'Вложение';

/**
 * The name an attachment is written under: one name in the chosen folder and nothing else. No separator or
 * "..", no character that hides the real extension, no device name, and short enough for any file system.
 */
export function safeFileName(filename: unknown): string {
  let name = (typeof filename === 'string' ? filename : '').replace(FORBIDDEN, '_').replace(DECEPTIVE, '_');
  name = name.replace(/[. ]+$/u, '');
  if (name === '') return FALLBACK_NAME;
  let { stem, extension } = splitName(name);
  if (extension.length > EXTENSION_LIMIT) {
    stem = name;
    extension = '';
  }
  const points = [...stem].slice(0, STEM_LIMIT);
  while (points.length > 1 && Buffer.byteLength(points.join('') + extension) > BYTE_LIMIT) points.pop();
  stem = points.join('');
  if (DEVICE.test(stem.split('.')[0].trimEnd())) stem = `_${stem}`;
  // A cut may end the name in a dot or a blank again, which Windows would drop.
  return `${stem}${extension}`.replace(/[. ]+$/u, '') || FALLBACK_NAME;
}

/** The name split at its last dot; the extension keeps its dot, and a name that is only an extension is all stem. */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}
