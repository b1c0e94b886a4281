/*
 * Checks how a letter is read from the server part by part: which sections are fetched, how the
 * others are described, and where the size limits lie. A test stores a message, and `store`
 * returns the uid that `read` or the spam preview then asks for. `read` clears the command log
 * first, so a test can compare the parsed result with the commands that produced it. The tests
 * share one connection and one mailbox, so letters pile up and have to be found by uid, not by
 * position.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayBody } from '../../mail/reading/display-body';
import { readDisplay, readSpamPreview } from '../../mail/reading/read-display';
import { compose, png } from '../fixtures/mail/compose';
import { recordingClient } from '../fixtures/mail/recording-client';
import { startDovecot, type DovecotServer } from '../servers/dovecot';

const MiB = 1024 * 1024;
let server: DovecotServer;
let client: ImapFlow;
let commands: string[];
let validity: string;

function rawLetter(headers: string, body: string): string {
  return `From: a@example.test\r\nSubject: raw\r\nMIME-Version: 1.0\r\n${headers}\r\n\r\n${body}`;
}

/** A 7bit HTML body of exactly `size` octets in lines of 1024. */
function htmlOfSize(size: number): string {
  // 1022 characters and CRLF make 1024 octets. For 4 MiB + 1 this gives 4096 lines and a single
  // 'y'; for exactly 4 MiB the tail is empty.
  const line = `${'x'.repeat(1022)}\r\n`;
  const whole = line.repeat(Math.floor(size / 1024));
  return whole + 'y'.repeat(size % 1024);
}

async function store(message: string | Buffer): Promise<number> {
  return server.append('alice', 'INBOX', message);
}

beforeAll(async () => {
  server = await startDovecot();
  ({ client, commands } = await recordingClient(server, 'alice'));
  const mailbox = await client.mailboxOpen('INBOX');
  validity = String(mailbox.uidValidity);
});

afterAll(async () => {
  await client?.logout().catch(() => undefined);
  await server?.stop();
});

async function read(uid: number) {
  // Opened again for each read, after the letter was stored and before the log is cleared, so that
  // opening it does not count among the recorded commands.
  await client.mailboxOpen('INBOX');
  commands.length = 0;
  return readDisplay(client, { folder: 'inbox', uid, validity });
}

describe('reading a letter part by part', () => {
  it('fetches headers, structure and text parts only, and describes everything else', async () => {
    // The two pictures stand on either side of the inline size limit: about 1.9 MiB is still shown
    // in the letter, 2 MiB is not, though the HTML refers to both.
    const small = png(Math.floor(1.9 * MiB));
    const large = png(2 * MiB);
    // A whole letter inside the letter. It must come out as one attachment, and its text must not
    // mix with the outer text.
    const forwarded = await compose({ from: 'x@example.test', subject: 'inner', text: 'inner text' });
    const uid = await store(await compose({
      from: 'Алиса <alice@example.test>', to: 'bob@example.test', subject: 'Встреча',
      text: 'plain version',
      html: '<p>html version<img src="cid:small@x" alt="small"><img src="cid:large@x" alt="large"></p>',
      alternatives: [{ contentType: 'text/calendar; method=REQUEST', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' }],
      attachments: [
        { filename: 'small.png', content: small, cid: 'small@x' },
        { filename: 'large.png', content: large, cid: 'large@x' },
        { filename: 'отчёт за май.pdf', content: Buffer.from('%PDF-1.4 tiny') },
        { filename: 'forwarded.eml', content: forwarded, contentType: 'message/rfc822' },
      ],
    }));
    const result = await read(uid);
    expect(result).not.toBeNull();
    const { parsed, attachments } = result!;
    expect(parsed.text?.trim()).toBe('plain version');
    expect(parsed.subject).toBe('Встреча');

    const byName = new Map(attachments.map((descriptor) => [descriptor.filename, descriptor]));
    expect([...byName.keys()].sort()).toEqual(['forwarded.eml', 'large.png', 'small.png', 'Вложение', 'отчёт за май.pdf'].sort());
    // The calendar alternative has no file name, so it is listed under the default one.
    expect(byName.get('Вложение')).toMatchObject({ type: 'text/calendar', inline: false, pending: true });
    expect(byName.get('forwarded.eml')).toMatchObject({ type: 'message/rfc822', inline: false });
    expect(byName.get('small.png')).toMatchObject({ cid: 'small@x', inline: true, ref: { folder: 'inbox', uid, validity } });
    expect(byName.get('large.png')).toMatchObject({ cid: 'large@x', inline: false });
    const smallSize = byName.get('small.png')!.size;
    expect(smallSize).toBeGreaterThanOrEqual(small.length);
    // The size is worked out without fetching the part, so it may be slightly high but not low. A
    // base64 length would be over a third larger, so the 3% margin shows that the encoding is
    // taken into account.
    expect(smallSize).toBeLessThan(small.length * 1.03);

    const body = displayBody(parsed, attachments, 5);
    expect(body.html).toContain(`<img src="cid:image-${byName.get('small.png')!.id}@tamrik" alt="small" />`);
    // The picture that is too large loses its source but keeps its alt text.
    expect(body.html).toContain('<img alt="large" />');
    expect(body.html).toContain('html version');

    // Only the two text parts were fetched besides the header block and structure.
    const fetches = commands.filter((command) => /FETCH/.test(command));
    // One command may ask for several sections, so every bracketed name is collected from each
    // command.
    const parts = fetches.flatMap((command) => [...command.matchAll(/BODY\.PEEK\[([^\]]*)\]/g)].map((match) => match[1]));
    const textParts = parts.filter((part) => part !== 'HEADER');
    expect(textParts).toHaveLength(2);
    for (const descriptor of attachments) expect(textParts).not.toContain(descriptor.part);
  });

  // The first case is windows-1251 written as quoted-printable, which keeps the raw string plain
  // ASCII: =CF is П, =F0 is р, and so on to Привет.
  it.each([
    ['a single-part letter in windows-1251', rawLetter('Content-Type: text/plain; charset=windows-1251\r\nContent-Transfer-Encoding: quoted-printable', '=CF=F0=E8=E2=E5=F2'),
      { text: 'Привет', attachments: 0 }],
    ['a letter that is one attachment', rawLetter('Content-Type: application/pdf; name="a.pdf"\r\nContent-Transfer-Encoding: base64', 'JVBERi0='),
      { text: '', attachments: 1 }],
    ['an HTML-only letter gets the text rendition', rawLetter('Content-Type: text/html; charset=utf-8', '<p>Только HTML</p>'),
      { text: 'Только HTML', attachments: 0 }],
  ])('%s', async (_name, message, expected) => {
    const result = await read(await store(message));
    expect(result!.parsed.text?.trim()).toBe(expected.text);
    expect(result!.attachments).toHaveLength(expected.attachments);
    // A letter without multipart has its content in part 1. The size comes from the encoded
    // length: 8 base64 characters times 3/4 is 6, one more than the real 5 bytes because the
    // padding is not taken off.
    if (expected.attachments) expect(result!.attachments[0]).toMatchObject({ part: '1', filename: 'a.pdf', size: 6 });
  });

  it('reads an HTML part of exactly 4 MiB and refuses one byte more before fetching it', async () => {
    const html = htmlOfSize(4 * MiB);
    const fits = await read(await store(rawLetter('Content-Type: text/html; charset=utf-8', html)));
    // The parser turns line ends into LF; everything else arrives.
    expect(fits!.parsed.html).toBe(html.replaceAll('\r\n', '\n'));

    await expect(read(await store(rawLetter('Content-Type: text/html; charset=utf-8', htmlOfSize(4 * MiB + 1)))))
      .rejects.toThrow('Слишком большой текст письма');
    // The log was cleared when the second read began, so the part fetch of the letter that fitted
    // is not counted here.
    expect(commands.some((command) => /BODY\.PEEK\[1\]/.test(command))).toBe(false);
  });

  it('says when the letter is gone', async () => {
    // A uid far above those given out here stands for a deleted letter. The reader must throw an
    // error, not return null.
    await expect(read(999_999)).rejects.toThrow('Письмо больше не существует');
  });
});

describe('spam preview', () => {
  it('reads at most 8 KiB of the first HTML part, and nothing from inside attachments', async () => {
    // One repeat is 15 characters but 27 bytes in UTF-8, so 2000 of them make 54,000 bytes, far
    // beyond the 8192 allowed.
    const long = `<p>${'Купите сейчас. '.repeat(2000)}</p>`;
    const uid = await store(await compose({ from: 'a@example.test', subject: 's', text: 'plain', html: long }));
    await client.mailboxOpen('INBOX');
    const preview = await readSpamPreview(client, { folder: 'inbox', uid, validity });
    expect(preview!.html.startsWith('<p>Купите сейчас.')).toBe(true);
    // Measured in bytes, not characters: Cyrillic text of 8192 characters would be nearly twice
    // too long.
    expect(Buffer.byteLength(preview!.html)).toBeLessThanOrEqual(8192);

    const onlyFile = await store(await compose({ from: 'a@example.test', subject: 's', attachments: [{ filename: 'note.txt', content: 'hidden' }] }));
    // The letter's only text is in an attached file, so there is nothing to preview and the result
    // is null, not the file's content.
    expect(await readSpamPreview(client, { folder: 'inbox', uid: onlyFile, validity })).toBeNull();
  });
});
