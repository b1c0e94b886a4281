/*
 * Checks that one fetched text part decodes to the expected text or HTML, and that the parser adds
 * no linked copy of plain text. A table feeds part heads and raw bytes through decodeText,
 * covering transfer encodings, charset names and bytes above 127 with no usable charset declared.
 * A separate case calls parseMime directly, with its default options.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { decodeText } from './decode-text';
import { parseMime } from './parse-mime';

/**
 * Long enough to give the charset detector letter statistics to work with; its windows-1251 bytes
 * are not valid UTF-8, so those rows reach the detector.
 */
const RUSSIAN = 'Добрый день! Высылаю счёт за прошлый месяц, проверьте, пожалуйста, суммы и реквизиты.';
/**
 * Writes "=" and every byte above 0x7e as =XX, so 0xd0 becomes "=D0". Lines are not wrapped, so no
 * soft breaks occur.
 */
const qp = (bytes: Buffer) => Buffer.from([...bytes].map((byte) => (byte > 0x7e || byte === 0x3d ? `=${byte.toString(16).toUpperCase().padStart(2, '0')}` : String.fromCharCode(byte))).join(''), 'latin1');

describe('decodeText', () => {
  // Each row holds a name, the part head, the bytes as fetched and the fields to compare. In the
  // last row the UTF-8 bytes of "Ура" are read as declared, and byte 0x80 comes out as "€".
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
    // Registered names and aliases with a colon.
    ['ISO_8859-5:1988', { type: 'text/plain', charset: 'ISO_8859-5:1988', encoding: '8bit' }, iconv.encode('Привет', 'iso-8859-5'), { text: 'Привет' }],
    ['ISO_8859-1:1987', { type: 'text/plain', charset: 'ISO_8859-1:1987', encoding: 'quoted-printable' }, Buffer.from('Gr=FC=DFe'), { text: 'Grüße' }],
    // Bytes above 127 that the part does not declare.
    ['UTF-8 under us-ascii', { type: 'text/plain', charset: 'us-ascii', encoding: 'quoted-printable' }, qp(Buffer.from(RUSSIAN)), { text: RUSSIAN }],
    ['windows-1251 without a charset', { type: 'text/plain', encoding: '8bit' }, iconv.encode(RUSSIAN, 'windows-1251'), { text: RUSSIAN }],
    ['windows-1251 HTML under us-ascii in base64', { type: 'text/html', charset: 'US-ASCII', encoding: 'base64' },
      Buffer.from(iconv.encode(`<p>${RUSSIAN}</p>`, 'windows-1251').toString('base64')), { html: `<p>${RUSSIAN}</p>` }],
    ['a declared charset is never second-guessed', { type: 'text/plain', charset: 'iso-8859-1', encoding: '8bit' }, Buffer.from('Ура'), { text: 'Ð£Ñ€Ð°' }],
  ])('%s', async (_name, part, bytes, expected) => {
    const decoded = await decodeText(part, bytes);
    // Only the fields a row names are compared, so the base64 HTML row leaves its text rendition
    // unchecked. Trimming ignores line ends around the result.
    for (const [key, value] of Object.entries(expected)) expect(decoded[key as 'text' | 'html'].trim()).toBe(value);
  });
});

describe('the reader\'s MIME parse', () => {
  it('builds no linked HTML copy of a plain-text part', async () => {
    const parsed = await parseMime(Buffer.from('Content-Type: text/plain\r\n\r\nSee https://example.test/a and www.example.test\r\n'));
    // Shows that the body was parsed, so the empty HTML copy below is not the result of an empty
    // letter.
    expect(parsed.text).toContain('https://example.test/a');
    expect(parsed.textAsHtml ?? '').toBe('');
  });
});
