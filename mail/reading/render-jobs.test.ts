import { describe, expect, it, vi } from 'vitest';
import { binary, compose } from '../../test/fixtures/mail/compose';
import { decodeParts, IN_PLACE_LIMIT, parseOffLoop, sanitizeOffLoop } from './render-jobs';

// Counts the work done on this thread; the render thread loads the real modules on its own.
const inPlace = vi.hoisted(() => ({ sanitized: [] as number[], decoded: [] as number[], parsed: [] as number[] }));
vi.mock('./parse-mime', async (load) => {
  const real = await load<typeof import('./parse-mime')>();
  return { parseMime: (source: Buffer, options?: { htmlToText?: boolean }) => (inPlace.parsed.push(source.length), real.parseMime(source, options)) };
});
vi.mock('./sanitize-body', async (load) => {
  const real = await load<typeof import('./sanitize-body')>();
  return { sanitizeBody: (html: string) => (inPlace.sanitized.push(html.length), real.sanitizeBody(html)) };
});
vi.mock('./decode-text', async (load) => {
  const real = await load<typeof import('./decode-text')>();
  return { decodeText: (head: never, bytes: Uint8Array) => (inPlace.decoded.push(bytes.byteLength), real.decodeText(head, bytes)) };
});

describe('large letter texts', () => {
  it('are decoded and sanitised on the render thread, small ones in place', async () => {
    const large = `<p onclick="steal()">${'Длинное письмо. '.repeat(IN_PLACE_LIMIT / 8)}</p><script>steal()</script>`;
    const small = '<p onclick="steal()">Короткое</p>';
    const [decoded] = await decodeParts([
      { head: { type: 'text/html', charset: 'utf-8', encoding: 'base64' }, bytes: Buffer.from(Buffer.from(large).toString('base64')) },
    ]);
    expect(decoded!.html).toBe(large);
    const clean = await sanitizeOffLoop(decoded!.html);
    expect(clean).toBe(`<p>${'Длинное письмо. '.repeat(IN_PLACE_LIMIT / 8)}</p>`);
    expect(inPlace).toEqual({ sanitized: [], decoded: [], parsed: [] });

    expect(await sanitizeOffLoop(small)).toBe('<p>Короткое</p>');
    expect(inPlace.sanitized).toEqual([small.length]);
  });
});

  it('parse a large whole source on the render thread, its attachments coming back byte for byte', async () => {
    const file = binary(IN_PLACE_LIMIT * 2);
    const source = await compose({ from: 'a@example.test', subject: 'Тема', html: '<p>Большое письмо</p>', attachments: [{ filename: 'data.bin', content: file }] });
    inPlace.parsed.length = 0;
    const parsed = await parseOffLoop(source);
    expect(parsed).toMatchObject({ subject: 'Тема', html: '<p>Большое письмо</p>' });
    expect(parsed.date).toBeInstanceOf(Date);
    expect(Buffer.isBuffer(parsed.attachments[0].content)).toBe(true);
    expect(Buffer.compare(parsed.attachments[0].content, file)).toBe(0);
    expect(inPlace.parsed).toEqual([]);
  });
