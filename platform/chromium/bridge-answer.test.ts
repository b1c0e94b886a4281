import { describe, expect, it } from 'vitest';
import { packAnswer } from './bridge-answer';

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
    expect((packed as { value: unknown }).value).toBe(value);
  });
});
