// Letters built to hurt, or simply broken, read part by part from a real Dovecot.
import iconv from 'iconv-lite';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderBody } from '../../mail/reading/display-body';
import { NOT_ALL_SHOWN } from '../../mail/reading/letter-notice';
import { readDisplay } from '../../mail/reading/read-display';
import { recordingClient } from '../fixtures/mail/recording-client';
import { startDovecot, type DovecotServer } from '../servers/dovecot';

const MiB = 1024 * 1024;
let server: DovecotServer;
let client: ImapFlow;
let commands: string[];
/**
 * UIDVALIDITY of INBOX, taken once in `beforeAll`. Each `read` passes it along with the uid,
 * because a uid names a letter only together with this value.
 */
let validity: string;

beforeAll(async () => {
  server = await startDovecot();
  ({ client, commands } = await recordingClient(server, 'alice'));
  validity = String((await client.mailboxOpen('INBOX')).uidValidity);
});

// The optional calls cover a `beforeAll` that failed half-way. A failed logout is swallowed so
// that the server is still stopped.
afterAll(async () => {
  await client?.logout().catch(() => undefined);
  await server?.stop();
});

/**
 * A Buffer body goes in byte for byte, which lets a case carry windows-1251 or ISO-8859-5 octets;
 * a string body becomes UTF-8.
 */
function letter(headers: string, body: string | Buffer): Buffer {
  return Buffer.concat([Buffer.from(`From: a@example.test\r\nSubject: hostile\r\nMIME-Version: 1.0\r\n${headers}\r\n\r\n`), Buffer.from(body)]);
}

/**
 * Each entry brings its own headers, blank line and body; the boundary lines are added here.
 */
function multipart(parts: string[]): Buffer {
  return letter('Content-Type: multipart/mixed; boundary="b"', `${parts.map((part) => `--b\r\n${part}\r\n`).join('')}--b--\r\n`);
}

async function read(message: Buffer) {
  const uid = await server.append('alice', 'INBOX', message);
  await client.mailboxOpen('INBOX');
  // Emptied in place, since the recording client goes on writing to this same array. It happens
  // after the mailbox is opened, so the commands left to check come from `readDisplay`.
  commands.length = 0;
  const result = await readDisplay(client, { folder: 'inbox', uid, validity });
  return { ...result!, body: await renderBody(result!.parsed, result!.attachments, 5) };
}

/**
 * Sent once as windows-1251, one byte per Cyrillic letter, and once as UTF-8, two bytes per
 * letter. Neither case names the true charset, yet both must give this text.
 */
const RUSSIAN = 'Добрый день! Высылаю счёт за прошлый месяц, проверьте, пожалуйста, суммы.';

describe('letters that used to open wrong', () => {
  it.each([
    ['a single named inline HTML part is the body', letter('Content-Type: text/html; charset=utf-8; name="page.html"\r\nContent-Disposition: inline; filename="page.html"', '<p>Вся суть</p>'),
      { html: '<p>Вся суть</p>', text: 'Вся суть' }],
    ['a single named text part is the body', letter('Content-Type: text/plain; charset=utf-8; name="note.txt"', 'Только текст'), { text: 'Только текст' }],
    ['a charset named with a colon', letter('Content-Type: text/plain; charset="ISO_8859-5:1988"\r\nContent-Transfer-Encoding: 8bit', iconv.encode('Привет', 'iso-8859-5')), { text: 'Привет' }],
    ['8-bit windows-1251 declared us-ascii', letter('Content-Type: text/plain; charset=us-ascii\r\nContent-Transfer-Encoding: 8bit', iconv.encode(RUSSIAN, 'windows-1251')), { text: RUSSIAN }],
    ['8-bit UTF-8 with no charset', letter('Content-Type: text/plain\r\nContent-Transfer-Encoding: 8bit', RUSSIAN), { text: RUSSIAN }],
  ])('%s', async (_name, message, expected: { text: string; html?: string }) => {
    const { body } = await read(message);
    // A part that has a name but serves as the body must not be listed as a file as well.
    expect(body.attachments).toEqual([]);
    expect(body.text.trim()).toBe(expected.text);
    if (expected.html) expect(body.html).toBe(expected.html);
  });
});

describe('letters built to hurt', () => {
  it('cuts nesting no real letter reaches before the sanitiser sees it', async () => {
    const { body } = await read(letter('Content-Type: text/html; charset=utf-8', `${'<div>'.repeat(30_000)}deep${'</div>'.repeat(30_000)}`));
    // With the div tags stripped, exactly the innermost text must remain: cutting the depth may
    // not lose the content or leave other markup.
    expect(body.html.replace(/<\/?div>/g, '')).toBe('deep');
    expect(body.html.split('<div>').length - 1).toBeLessThanOrEqual(256);
  });

  it('refuses text parts that together pass the letter\'s limit before fetching any of them', async () => {
    // Each part is 3,145,735 characters plus 3,145 line breaks, about 3 MiB. That is below the 4
    // MiB a single HTML part may have, so the refusal has to come from the sum of about 9 MiB.
    const html = `<p>${'x'.repeat(3 * MiB)}</p>`.replace(/(.{1000})/g, '$1\r\n');
    await expect(read(multipart([1, 2, 3].map(() => `Content-Type: text/html; charset=utf-8\r\n\r\n${html}`)))).rejects.toThrow('Слишком большой текст письма');
    // The digit after the bracket picks out fetches of numbered body parts; a header fetch does
    // not match.
    expect(commands.some((command) => /BODY\.PEEK\[\d/.test(command))).toBe(false);
  });

  it('fetches many text parts a batch at a time and stops at a part count no real letter reaches', async () => {
    // The angle brackets keep the numbers apart: a bare 1 would also be found inside 1000.
    const { body } = await read(multipart(Array.from({ length: 1500 }, (_, n) => `Content-Type: text/plain; charset=utf-8\r\n\r\n<${n + 1}>`)));
    expect(body.text).toContain('<1>');
    expect(body.text).toContain('<1000>');
    expect(body.text).not.toContain('<1001>');
    expect(body.text.endsWith(NOT_ALL_SHOWN)).toBe(true);
    const partFetches = commands.filter((command) => /BODY\.PEEK\[\d/.test(command));
    // A thousand shown parts in at most ten commands means at least 100 parts per command on
    // average.
    expect(partFetches.length).toBeLessThanOrEqual(10);
  });

  it('opens a letter whose header block the parser refuses with its shown fields and says the rest is not shown', async () => {
    // 20,000 lines of 13 bytes put 260,000 bytes ahead of From and Subject, and both fields must
    // still be found behind them.
    const filler = 'X-Filler: 1\r\n'.repeat(20_000);
    const { body } = await read(Buffer.concat([Buffer.from(filler), letter('Content-Type: text/plain; charset=utf-8', 'Тело письма')]));
    expect(body).toMatchObject({ from: 'a@example.test', subject: 'hostile' });
    expect(body.text).toBe(`Тело письма\n\n${NOT_ALL_SHOWN}`);
  });
});
