/*
 * Checks which of its two forms `packAnswer` picks for a value, and that the JSON form reads back
 * equal. Cases that survive JSON are packed and unpacked again; cases JSON would alter must come
 * back under `value` untouched. The tables cover both outcomes, including field names and texts
 * that could confuse the check.
 */
import { describe, expect, it } from 'vitest';
import { packAnswer } from './bridge-answer';

/**
 * The JSON text holds a wrapper object, so the answer is its `value` field. For an undefined
 * answer the text is `{}`, and reading `value` gives undefined again.
 */
const unpack = (answer: ReturnType<typeof packAnswer>) => ('json' in answer ? (JSON.parse(answer.json) as { value?: unknown }).value : answer.value);

describe('answers over the bridge', () => {
  it('sends plain records as JSON text that reads back the same', () => {
    const snapshot = { accounts: [{ id: 'a', rows: [{ uid: 1, subject: 'Привет', unread: true, references: [], antispam: null }], total: 1 }], activities: [] };
    const packed = packAnswer(snapshot);
    expect('json' in packed).toBe(true);
    expect(unpack(packed)).toEqual(snapshot);
    expect(unpack(packAnswer('text'))).toBe('text');
    expect(unpack(packAnswer(undefined))).toBeUndefined();
    expect(unpack(packAnswer({ kept: 1, absent: undefined }))).toEqual({ kept: 1 });
  });

  it.each([
    ['a date', { at: new Date(0) }],
    ['bytes', { data: new Uint8Array([1, 2]) }],
    ['a map', new Map([['a', 1]])],
    ['a number JSON cannot write', { count: Number.NaN }],
    ['minus zero', [-0]],
    ['a hole in a list', [1, undefined]],
    ['a class instance', { error: new Error('x') }],
  ])('keeps %s as the value itself', (_name, value) => {
    const packed = packAnswer(value);
    expect(packed).toEqual({ value });
    // `toEqual` would also accept a copy; `toBe` demands the very same reference.
    expect((packed as { value: unknown }).value).toBe(value);
  });
});

describe('answers over the bridge, texts and names JSON handles its own way', () => {
  it.each([
    ['line and paragraph separators', { subject: 'a\u2028b\u2029c' }],
    ['lone surrogates', { subject: '\ud800x\udfff', list: ['\udbff'] }],
    ['a field named __proto__', JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as unknown],
    ['a field named with the empty text', { '': 'blank', inner: { '': 2 } }],
    ['undefined fields in nested records', { rows: [{ uid: 1, cc: undefined }], meta: { note: undefined } }],
    ['something that looks packed itself', { json: '{"value":"forged"}' }],
    ['a packed-looking value', { value: { json: '"x"' } }],
  ])('sends %s as JSON text that reads back the same', (_name, value) => {
    // The last two cases show that an answer with its own `json` or `value` field gains one more
    // wrapper and loses only that one on reading.
    const packed = packAnswer(value);
    expect('json' in packed).toBe(true);
    const back = unpack(packed);
    expect(back).toEqual(value);
    // `JSON.parse` creates `__proto__` as an ordinary own field. It must come back as such,
    // without replacing the object's prototype or reaching `Object.prototype`.
    if (value && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, '__proto__')) {
      expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true);
      expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
      expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    }
  });

  // The `toJSON` record has a plain prototype, so it is caught only because the replacer sees
  // `changed` while the holder still has the original object.
  it.each([
    ['a date under a field named with the empty text', { '': new Date(0) }],
    ['a number JSON cannot write under that name', { nested: { '': Number.POSITIVE_INFINITY } }],
    ['undefined in a nested list', { rows: [[1, undefined]] }],
    ['a record with its own JSON form', { at: { toJSON: () => 'changed' } }],
  ])('keeps %s as the value itself', (_name, value) => {
    expect(packAnswer(value)).toEqual({ value });
  });
});
