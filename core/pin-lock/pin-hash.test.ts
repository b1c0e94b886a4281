/*
 * Pins down the accepted PIN form and the stored key format, checking the key against a separate
 * scrypt call.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPin, pinMatches, validPin } from './pin-hash';

describe('PIN form and key', () => {
  // The Arabic and full-width digits fail because the pattern lists 0-9, and the number 1234 fails
  // because it is not a string.
  it.each([
    ['1234', true], ['123456', true], ['0000', true],
    ['123', false], ['12345', false], ['1234567', false], ['12a4', false], [' 1234', false], ['1234\n', false],
    ['+123', false], ['-123', false], ['١٢٣٤', false], ['１２３４', false], ['', false], [1234, false], [null, false],
  ])('validPin(%j) is %s', (pin, expected) => {
    expect(validPin(pin)).toBe(expected);
  });

  it('stores a fresh salt and the scrypt key at N=32768, r=8, p=1, and matches only the same PIN', async () => {
    const first = await hashPin('4821');
    const second = await hashPin('4821');
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.salt).not.toBe(first.salt);
    // The parameters are written out again instead of imported: changing them in the code would
    // leave PINs stored earlier unmatched, and this line would then fail.
    const reference = scryptSync('4821', Buffer.from(first.salt, 'hex'), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    expect(first.hash).toBe(reference.toString('hex'));
    expect(await pinMatches('4821', first)).toBe(true);
    expect(await pinMatches('4822', first)).toBe(false);
    expect(await pinMatches('4821', second)).toBe(true);
  });
});
