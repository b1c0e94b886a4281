import type { ParsedMail } from 'mailparser';
import { parseMime } from './parse-mime';

// What the reader shows of a letter's header block; a block the parser refuses is cut down to these.
const SHOWN_FIELDS = new Set(['from', 'to', 'cc', 'bcc', 'reply-to', 'subject', 'date', 'message-id', 'in-reply-to', 'references']);
// Far beyond any real address list, well within what the parser takes.
const FIELD_LIMIT = 64 * 1024;

/** The first line of each shown field, unfolded lines kept together and each cut to the field limit. */
function shownFields(block: Buffer): Buffer {
  const lines = block.toString('latin1').split(/\r?\n(?![ \t])/);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const line of lines) {
    const name = line.slice(0, line.indexOf(':')).trim().toLowerCase();
    if (!SHOWN_FIELDS.has(name) || seen.has(name)) continue;
    seen.add(name);
    kept.push(line.slice(0, FIELD_LIMIT));
  }
  return Buffer.from(`${kept.join('\r\n')}\r\n\r\n`, 'latin1');
}

/**
 * The parsed header block of a letter. A block the MIME parser refuses (more header lines than it takes, say)
 * is parsed again from the fields the reader shows, and `refused` says that the letter is not shown whole.
 */
export async function parseHeaderBlock(block: Buffer): Promise<{ headers: ParsedMail; refused: boolean }> {
  try {
    return { headers: await parseMime(block), refused: false };
  } catch {
    return { headers: await parseMime(shownFields(block)).catch(() => parseMime(Buffer.from('\r\n'))), refused: true };
  }
}
