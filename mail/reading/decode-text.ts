import { detect } from 'chardet';
import { parseMime } from './parse-mime';

const ENCODINGS = new Set(['base64', 'quoted-printable', '7bit', '8bit', 'binary']);
const PASSED_THROUGH = new Set(['7bit', '8bit', 'binary']);
// Registered charset names and their aliases are made of these ("ISO_8859-1:1987", "ANSI_X3.4-1968",
// "NF_Z_62-010_(1973)"); anything else, quotes and line breaks above all, cannot stay inside the quoted parameter.
const NOT_IN_CHARSET_NAMES = /[^A-Za-z0-9_.:()+-]/g;
// Declarations that say nothing about bytes above 127.
const UNDECLARED = new Set(['', 'us-ascii', 'ascii', 'ansi_x3.4-1968', 'us']);

export interface DecodedText {
  text: string;
  html: string;
}

export interface TextPartHead {
  type: string;
  charset?: string;
  encoding?: string;
  /** The text rendition of an HTML part is wanted (the letter has no plain text of its own); true unless false. */
  rendition?: boolean;
}

function hasHighBytes(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte > 0x7f) return true;
  return false;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function entity(type: string, charset: string, encoding: string, bytes: Uint8Array): Buffer {
  const head = `Content-Type: ${type}; charset="${charset}"\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]);
}

/** The part's bytes with only the transfer encoding undone, through the parser's own decoders. */
async function transferDecoded(encoding: string, bytes: Uint8Array): Promise<Buffer> {
  if (PASSED_THROUGH.has(encoding)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parsed = await parseMime(entity('application/octet-stream', 'binary', encoding, bytes));
  return parsed.attachments[0]?.content ?? Buffer.alloc(0);
}

/**
 * Decodes one fetched text part by wrapping it in a minimal entity of its own type, charset and transfer encoding
 * and letting the MIME parser do the rest. An HTML part also yields the parser's text rendition of it.
 *
 * A part that declares no charset, or US-ASCII, yet carries bytes above 127 was written by a program that
 * assumed its own charset: it is read as UTF-8 when it is valid UTF-8, else in the charset a detector finds.
 * A charset the part does declare is always used as declared.
 */
export async function decodeText(part: TextPartHead, bytes: Uint8Array): Promise<DecodedText> {
  const declared = (part.charset ?? '').replace(NOT_IN_CHARSET_NAMES, '');
  let charset = declared || 'utf-8';
  let encoding = ENCODINGS.has((part.encoding ?? '').toLowerCase()) ? (part.encoding ?? '').toLowerCase() : '8bit';
  let body = bytes;
  if (UNDECLARED.has(declared.toLowerCase())) {
    const decoded = await transferDecoded(encoding, bytes);
    if (hasHighBytes(decoded)) {
      charset = isUtf8(decoded) ? 'utf-8' : detect(decoded) ?? 'windows-1252';
      encoding = '8bit';
      body = decoded;
    }
  }
  const parsed = await parseMime(entity(part.type, charset, encoding, body), { htmlToText: part.rendition !== false });
  return { text: parsed.text ?? '', html: typeof parsed.html === 'string' ? parsed.html : '' };
}
