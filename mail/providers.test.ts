/*
 * Pins down the service catalogue and the lookups built on it. The first two cases read the table
 * itself: key order, port exceptions, Zoho variants and the form of each entry. The last two go
 * through `providerId` and `providerHelpLink`, mixing real ids with names inherited from
 * `Object.prototype`, which must not pass for services.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDERS, providerHelpLink, providerId } from './providers';

describe('service catalogue', () => {
  it('holds the sixteen services in their order, with ports only where they differ from 993 and 465', () => {
    expect(Object.keys(PROVIDERS)).toEqual(['mail', 'yandex', 'rambler', 'gmail', 'icloud', 'yahoo', 'aol', 'fastmail',
      'zoho', 'gmx', 'gmxde', 'webde', 'tonline', 'outlook', 'proton', 'custom']);
    // Keeps entries with at least one port of their own, so an `undefined` in a pair marks the
    // side left at its default.
    const ports = Object.fromEntries(Object.entries(PROVIDERS).filter(([, e]) => e.imapPort || e.smtpPort)
      .map(([id, e]) => [id, [e.imapPort, e.smtpPort]]));
    expect(ports).toEqual({
      icloud: [undefined, 587], gmx: [undefined, 587], gmxde: [undefined, 587], webde: [undefined, 587],
      outlook: [undefined, 587], proton: [1143, 1025],
    });
    expect(PROVIDERS.proton).toMatchObject({ imapHost: '127.0.0.1', smtpHost: '127.0.0.1' });
    expect(PROVIDERS.custom.imapHost).toBeUndefined();
    expect(PROVIDERS.zoho.variants?.map((v) => [v.id, v.imapHost === ''])).toEqual([['personal', false], ['organization', false], ['other', true]]);
  });

  it('gives every service a well-formed colour, one letter, https links and one or two steps', () => {
    for (const entry of Object.values(PROVIDERS)) {
      expect(entry.color).toMatch(/^#[0-9a-f]{6}$/);
      // Spreading counts code points, not UTF-16 units.
      expect([...entry.letter]).toHaveLength(1);
      for (const link of [entry.help, entry.passwordHelp, entry.accountHelp, entry.mailSettings]) {
        if (link !== undefined) expect(new URL(link).protocol).toBe('https:');
      }
      expect(entry.steps?.length).toBeGreaterThanOrEqual(1);
      expect(entry.steps?.length).toBeLessThanOrEqual(2);
      // A missing flag passes; only an explicit `false` fails.
      expect(entry.supported).not.toBe(false);
    }
  });

  it('cannot be written and answers only its own keys', () => {
    // The cast gets past `readonly` at compile time, so the throw proves the run-time freeze.
    expect(() => { (PROVIDERS.gmail as { name: string }).name = 'x'; }).toThrow();
    expect(providerId('constructor')).toBe('custom');
    expect(providerId('__proto__')).toBe('custom');
    expect(providerId('gmail')).toBe('gmail');
  });

  // Gmail has no settings link and gets nothing, while an unknown kind such as `anything` falls
  // back to the general help.
  it.each([
    ['yandex', 'settings', 'https://mail.yandex.ru/#setup/client'],
    ['gmail', 'settings', undefined],
    ['gmail', 'password', 'https://myaccount.google.com/apppasswords'],
    ['outlook', 'account', undefined],
    ['outlook', 'anything', PROVIDERS.outlook.help],
    ['custom', 'help', undefined],
    ['toString', 'help', undefined],
  ])('help link of %s for %s', (id, kind, link) => {
    expect(providerHelpLink(id, kind)).toBe(link);
  });
});
