import { describe, expect, it } from 'vitest';
import { decodeText } from './decode-text';

describe('decodeText', () => {
  it.each([
    ['quoted-printable windows-1251', { type: 'text/plain', charset: 'windows-1251', encoding: 'quoted-printable' },
      Buffer.from('=CF=F0=E8=E2=E5=F2 =\r\n=EC=E8=F0'), { text: 'Привет мир' }],
    ['base64 utf-8', { type: 'text/plain', charset: 'UTF-8', encoding: 'base64' },
      Buffer.from(Buffer.from('Grüße ✓').toString('base64')), { text: 'Grüße ✓' }],
    ['raw 8bit windows-1251', { type: 'text/plain', charset: 'windows-1251', encoding: '8bit' }, Buffer.from([0xd1, 0xf7, 0xb8, 0xf2]), { text: 'Счёт' }],
    ['an unknown transfer encoding is read as 8bit', { type: 'text/plain', charset: 'utf-8', encoding: 'x-uuencode' },
      Buffer.from('as is'), { text: 'as is' }],
    ['a charset cannot smuggle header text', { type: 'text/plain', charset: 'utf-8"\r\nContent-Transfer-Encoding: base64', encoding: '7bit' },
      Buffer.from('plain words'), { text: 'plain words' }],
    ['a missing charset means utf-8', { type: 'text/plain' }, Buffer.from('Ура'), { text: 'Ура' }],
    ['HTML yields its markup and a text rendition', { type: 'text/html', charset: 'utf-8', encoding: '7bit' },
      Buffer.from('<p>One</p><p>Two</p>'), { html: '<p>One</p><p>Two</p>', text: 'One\n\nTwo' }],
  ])('%s', async (_name, part, bytes, expected) => {
    const decoded = await decodeText(part, bytes);
    for (const [key, value] of Object.entries(expected)) expect(decoded[key as 'text' | 'html'].trim()).toBe(value);
  });
});
