import { simpleParser } from 'mailparser';

const ENCODINGS = new Set(['base64', 'quoted-printable', '7bit', '8bit', 'binary']);

export interface DecodedText {
  text: string;
  html: string;
}

/**
 * Decodes one fetched text part by wrapping it in a minimal entity of its own type, charset and transfer encoding
 * and letting the MIME parser do the rest. An HTML part also yields the parser's text rendition of it.
 */
export async function decodeText(part: { type: string; charset?: string; encoding?: string }, bytes: Uint8Array): Promise<DecodedText> {
  const charset = (part.charset || 'utf-8').replace(/[^A-Za-z0-9_-]/g, '');
  const encoding = ENCODINGS.has((part.encoding ?? '').toLowerCase()) ? (part.encoding ?? '').toLowerCase() : '8bit';
  const head = `Content-Type: ${part.type}; charset="${charset}"\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n`;
  const parsed = await simpleParser(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(bytes)]), { skipImageLinks: true });
  return { text: parsed.text ?? '', html: typeof parsed.html === 'string' ? parsed.html : '' };
}
