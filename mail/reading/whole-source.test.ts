import { describe, expect, it } from 'vitest';
import { binary, compose, png } from '../../test/fixtures/mail/compose';
import { parseWholeSource } from './whole-source';

const MiB = 1024 * 1024;

describe('parseWholeSource', () => {
  it('holds every attachment with its bytes and shows small referenced images as data', async () => {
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
    expect(body.html).toContain('<img alt="large" />');
    expect(body.attachments.map(({ filename, type, size, inline }) => ({ filename, type, size, inline }))).toEqual([
      { filename: 'small.png', type: 'image/png', size: small.length, inline: true },
      { filename: 'large.png', type: 'image/png', size: large.length, inline: false },
      { filename: 'отчёт.bin', type: 'application/octet-stream', size: 5000, inline: false },
      { filename: 'Вложение', type: 'text/csv', size: 7, inline: false },
    ]);
    expect(body.attachments.every((descriptor) => descriptor.part === undefined && /^[0-9a-f-]{36}$/.test(descriptor.id))).toBe(true);
    expect(files.map((file) => file.id)).toEqual(body.attachments.map((descriptor) => descriptor.id));
    expect(Buffer.compare(files[0].content, small)).toBe(0);
    expect(Buffer.compare(files[2].content, report)).toBe(0);
  });
});
