import { simpleParser, type ParsedMail } from 'mailparser';

/**
 * The MIME parser as the reader uses it everywhere: the letter's own image links stay as they are, and no linked
 * HTML copy of plain-text parts is built, which the reader never shows and which cost most of the parse of a
 * long plain letter.
 */
export function parseMime(source: Buffer, { htmlToText = true }: { htmlToText?: boolean } = {}): Promise<ParsedMail> {
  return simpleParser(source, { skipImageLinks: true, skipTextToHtml: true, skipTextLinks: true, skipHtmlToText: !htmlToText });
}
