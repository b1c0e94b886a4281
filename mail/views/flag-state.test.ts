import { describe, expect, it } from 'vitest';
import { expandSet } from './flag-state';

describe('a compact UID set from the server', () => {
  it.each<[string, number, number[] | undefined]>([
    ['5001:5003,5005', 10, [5001, 5002, 5003, 5005]],
    ['7:5', 10, [5, 6, 7]],
    ['42', 1, [42]],
    ['1:4294967295', 5000, undefined],
    ['1:3,4:6', 5, undefined],
    ['0:2', 10, undefined],
    ['1:*', 10, undefined],
    ['', 10, undefined],
  ])('%s (at most %i) gives %j', (set, most, expected) => {
    expect(expandSet(set, most)).toEqual(expected);
  });
});
