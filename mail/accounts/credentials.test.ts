/*
 * Checks that a sign-in bundle survives encoding and decoding, and that both directions refuse the
 * same faulty bundles with different messages.
 */
import { describe, expect, it } from 'vitest';
import { decodeCredentials, encodeCredentials, PREFIX } from './credentials';

const credential = {
  type: 'oauth2', provider: 'outlook', accessToken: 'a', refreshToken: 'r', expiresAt: 5, clientId: 'c',
  clientSecret: null, identity: { tid: 't' },
};

describe('credential encoding', () => {
  it('writes the members in their fixed order and reads them back', () => {
    // The members are shuffled on purpose: the exact text expected below shows that the output
    // order does not depend on the input.
    const shuffled = { identity: credential.identity, expiresAt: 5, clientId: 'c', type: 'oauth2', refreshToken: 'r', accessToken: 'a', provider: 'outlook', clientSecret: null };
    const encoded = encodeCredentials(shuffled);
    expect(encoded).toBe(`${PREFIX}{"type":"oauth2","provider":"outlook","accessToken":"a","refreshToken":"r","expiresAt":5,"clientId":"c","clientSecret":null,"identity":{"tid":"t"}}`);
    expect(decodeCredentials(encoded)).toEqual(credential);
    expect(decodeCredentials('plain password')).toBe('plain password');
  });

  it.each([
    ['another service', { provider: 'yandex' }],
    ['an endless expiry', { expiresAt: Infinity }],
    ['an empty token', { accessToken: '' }],
    ['a line break in a token', { refreshToken: 'a\nb' }],
    ['an oversized token', { clientId: 'x'.repeat(32_769) }],
    ['an oversized bundle', { identity: 'x'.repeat(131_072) }],
  ])('refuses %s', (_case, change) => {
    // Each row breaks one member of a good bundle. JSON writes Infinity as null, so on decoding
    // that row fails as a value that is not a number. The oversized identity passes the member
    // checks and is stopped by the total length.
    const bad = { ...credential, ...change };
    expect(() => encodeCredentials(bad)).toThrow('Некорректные данные OAuth');
    expect(() => decodeCredentials(PREFIX + JSON.stringify(bad))).toThrow('Вход истёк. Подключите аккаунт заново через браузер');
  });

  it('refuses an encoded text that is not JSON', () => {
    expect(() => decodeCredentials(`${PREFIX}{broken`)).toThrow('Вход истёк. Подключите аккаунт заново через браузер');
  });
});
