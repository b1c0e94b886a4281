/*
 * Runs composed letters through parseWholeSource and checks the display body together with the
 * attachment bytes returned beside it. The first suite covers an ordinary letter with images, a
 * named file and a nameless one. The second covers extremes: one image referenced thousands of
 * times, and letters the parser rejects, which must still open with their headers and a notice.
 */
import { describe, expect, it } from 'vitest';
import { binary, compose, png } from '../../test/fixtures/mail/compose';
import { NOT_ALL_SHOWN } from './letter-notice';
import { parseWholeSource } from './whole-source';

const MiB = 1024 * 1024;

describe('parseWholeSource', () => {
  it('holds every attachment with its bytes and shows small referenced images as data', async () => {
    // The two images lie on either side of the inline limit. The size must be strictly below it,
    // so the first becomes data and the second stays an attachment.
    const small = png(Math.floor(1.9 * MiB));
    const large = png(2 * MiB);
    const report = binary(5000);
    const source = await compose({
      from: 'a@example.test', subject: 'Фото', text: 'see pictures',
      html: '<p><img src="cid:small@x" alt="small"><img src="cid:large@x" alt="large"></p>',
      attachments: [
        { filename: 'small.png', content: small, cid: 'small@x' },
        { filename: 'large.png', content: large, cid: 'large@x' },
        { filename: '  отчёт.bin ', content: report },
        { raw: 'Content-Type: text/csv\r\nContent-Disposition: attachment\r\n\r\nno name' },
      ],
    });
    const { body, files } = await parseWholeSource(source);
    expect(body.renderVersion).toBe(4);
    expect(body.text.trim()).toBe('see pictures');
    expect(body.html).toContain(`src="data:image/png;base64,${small.toString('base64')}"`);
    // The large image still points at cid:large@x, a form the sanitiser's source pattern refuses,
    // so just its alt is left.
    expect(body.html).toContain('<img alt="large" />');
    // Names are trimmed, and a part without one gets the default name. Its size of 7 is the length
    // of "no name". Being inline takes a small raster image, a reference in the HTML and a
    // disposition other than attachment.
    expect(body.attachments.map(({ filename, type, size, inline }) => ({ filename, type, size, inline }))).toEqual([
      { filename: 'small.png', type: 'image/png', size: small.length, inline: true },
      { filename: 'large.png', type: 'image/png', size: large.length, inline: false },
      { filename: 'отчёт.bin', type: 'application/octet-stream', size: 5000, inline: false },
      { filename: 'Вложение', type: 'text/csv', size: 7, inline: false },
    ]);
    expect(body.attachments.every((descriptor) => descriptor.part === undefined && /^[0-9a-f-]{36}$/.test(descriptor.id))).toBe(true);
    // Each file and its descriptor are made in the same step under one id, so both lists run in
    // the same order.
    expect(files.map((file) => file.id)).toEqual(body.attachments.map((descriptor) => descriptor.id));
    expect(Buffer.compare(files[0].content, small)).toBe(0);
    expect(Buffer.compare(files[2].content, report)).toBe(0);
  });
});

describe('whole-source letters built to hurt', () => {
  it('inlines an image named thousands of times only up to the letter\'s allowance and names the held image beyond it', async () => {
    const logo = png(100 * 1024);
    const source = await compose({
      from: 'a@example.test', subject: 'many', html: '<img src="cid:logo@x">'.repeat(3000),
      attachments: [{ filename: 'logo.png', content: logo, cid: 'logo@x' }],
    });
    const { body, files } = await parseWholeSource(source);
    // 3,000 copies would be 410 MB; the allowance keeps the HTML to a few.
    expect(body.html.length).toBeLessThan(5 * MiB);
    // Splitting yields one piece more than there are matches, hence the minus one.
    const inlined = body.html.split(`data:image/png;base64,${logo.toString('base64')}`).length - 1;
    expect(inlined).toBeGreaterThan(0);
    const named = body.html.split(`cid:image-${files[0].id}@tamrik`).length - 1;
    // Each reference must end up either as data or as the held image's name; a smaller sum would
    // mean that some were lost at the switch.
    expect(inlined + named).toBe(3000);
  });

  // The filler lines take 13 bytes each, so 260,000 bytes precede From in the first letter. Its
  // header block is cut at the first blank line, not at a fixed size, and so still contains the
  // sender and subject.
  it.each([
    ['more header lines than the parser takes', () => `${'X-Filler: 1\r\n'.repeat(20_000)}From: a@example.test\r\nSubject: Заголовки\r\n\r\nbody\r\n`],
    ['more parts than the parser takes', () => `From: a@example.test\r\nSubject: Заголовки\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n${'--b\r\nContent-Type: text/plain\r\n\r\npart\r\n'.repeat(1200)}--b--\r\n`],
  ])('opens a letter with %s: its headers and the line that the rest is not shown', async (_name, letter) => {
    const { body, files } = await parseWholeSource(Buffer.from(letter()));
    expect(body).toMatchObject({ renderVersion: 4, from: 'a@example.test', subject: 'Заголовки', attachments: [] });
    expect(body.text).toContain(NOT_ALL_SHOWN);
    expect(files).toEqual([]);
  });
});
