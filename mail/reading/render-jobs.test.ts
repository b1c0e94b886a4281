import { describe, expect, it, vi } from 'vitest';
import { decodeParts, IN_PLACE_LIMIT, sanitizeOffLoop } from './render-jobs';

// Counts the work done on this thread; the render thread loads the real modules on its own.
const inPlace = vi.hoisted(() => ({ sanitized: [] as number[], decoded: [] as number[] }));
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
    expect(inPlace).toEqual({ sanitized: [], decoded: [] });

    expect(await sanitizeOffLoop(small)).toBe('<p>Короткое</p>');
    expect(inPlace.sanitized).toEqual([small.length]);
  });
});
