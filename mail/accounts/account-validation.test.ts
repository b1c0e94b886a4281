/*
 * Pins down what validateAccount refuses and what it fills in by itself. Two tables feed it one
 * input per row: the first expects an error text, the second compares just the fields its row
 * names. Many rows spread one small custom account and override the member under test. The closing
 * tests cover the id, the order of the keys and each entry of PROVIDERS, so a changed service
 * default shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDERS } from '../providers';
import { validateAccount } from './account-validation';

/**
 * A custom account that passes as it stands. Both hosts are needed because this service has no
 * default servers, while ports, login and names are left out so that a row sees their defaults.
 */
const base = { provider: 'custom', email: 'user@example.org', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' };

describe('validateAccount refusals', () => {
  it.each([
    ['not an object', 'text', 'Укажите параметры аккаунта'],
    ['null', null, 'Укажите параметры аккаунта'],
    ['a list', [base], 'Укажите параметры аккаунта'],
    ['no dot after the at sign', { ...base, email: 'user@localhost' }, 'Укажите корректный адрес почты'],
    ['two at signs', { ...base, email: 'a@b@c.org' }, 'Укажите корректный адрес почты'],
    ['angle brackets', { ...base, email: '<a@b.org>' }, 'Укажите корректный адрес почты'],
    ['a blank inside', { ...base, email: 'a b@c.org' }, 'Укажите корректный адрес почты'],
    ['longer than 254', { ...base, email: `${'a'.repeat(250)}@b.org` }, 'Укажите корректный адрес почты'],
    ['outlook without browser sign-in', { provider: 'outlook', email: 'u@outlook.com' }, 'Войдите через браузер для этого сервиса'],
    ['a host with a scheme', { ...base, imapHost: 'https://imap.example.org' }, 'Укажите имя почтового сервера без https://'],
    ['a host with two dots in a row', { ...base, smtpHost: 'smtp..example.org' }, 'Укажите имя почтового сервера без https://'],
    ['custom without servers', { provider: 'custom', email: 'u@example.org' }, 'Укажите имя почтового сервера без https://'],
    ['a port of "abc"', { ...base, imapPort: 'abc' }, 'Некорректный порт'],
    ['a port out of range', { ...base, smtpPort: 70000 }, 'Некорректный порт'],
    ['a fractional port', { ...base, smtpPort: 25.5 }, 'Некорректный порт'],
    ['proton on localhost', { provider: 'proton', email: 'u@proton.me', imapHost: 'localhost' }, 'Proton Bridge должен работать на этом компьютере'],
    ['proton with an unknown security', { provider: 'proton', email: 'u@proton.me', smtpSecurity: 'ssl' }, 'Для Bridge выберите TLS или STARTTLS'],
    ['proton with a non-PEM certificate', { provider: 'proton', email: 'u@proton.me', bridgeCertificate: 'junk' }, 'Выберите сертификат Bridge в формате PEM'],
    // The first failing rule wins: the bad address is reported before the bad host.
    ['several faults', { ...base, email: 'bad', imapHost: 'https://x' }, 'Укажите корректный адрес почты'],
    // The IMAP host is checked before the IMAP port.
    ['bad host and bad port', { ...base, imapHost: 'http://x', imapPort: 'abc' }, 'Укажите имя почтового сервера без https://'],
  ])('refuses %s', (_case, input, message) => {
    // Given a string, toThrow looks for it inside the error message, so rewording a message breaks
    // its row.
    expect(() => validateAccount(input)).toThrow(message);
  });
});

describe('validateAccount defaults', () => {
  // The Gmail row offers ports 1 and 2 and a foreign host, and still expects 993, 465 and Google's
  // servers, since browser sign-in takes none of these from the input. `constructor` is a name
  // plain objects inherit, so a careless catalogue lookup would find something there instead of
  // falling back to custom. The value 0 for `remember` leaves it on because nothing but the
  // literal false turns it off. For the bridge, port 1025 goes with either security mode, so
  // smtpSecure has to follow the mode.
  it.each([
    ['gmail with browser sign-in ignores the given servers and login',
      { provider: 'gmail', authType: 'oauth2', email: ' me@gmail.com ', user: 'other', imapHost: 'evil.example', imapPort: 1, smtpPort: 2 },
      { authType: 'oauth2', email: 'me@gmail.com', user: 'me@gmail.com', imapHost: 'imap.gmail.com', imapPort: 993, smtpHost: 'smtp.gmail.com', smtpPort: 465, smtpSecure: true }],
    ['a password service asking for browser sign-in stays a password account',
      { provider: 'yandex', authType: 'oauth2', email: 'me@yandex.ru' }, { authType: 'password', imapHost: 'imap.yandex.ru' }],
    ['outlook gets 587 with STARTTLS', { provider: 'outlook', authType: 'oauth2', email: 'u@outlook.com' },
      { smtpPort: 587, smtpSecure: false, color: '#2873c6', letter: 'O' }],
    ['icloud gets 587', { provider: 'icloud', email: 'u@icloud.com' }, { smtpPort: 587, smtpSecure: false, imapPort: 993 }],
    ['custom without ports gets 993 and 465', base, { imapPort: 993, smtpPort: 465, smtpSecure: true }],
    ['custom with 587 needs STARTTLS', { ...base, smtpPort: 587 }, { smtpPort: 587, smtpSecure: false }],
    ['empty and zero ports fall back', { ...base, imapPort: '', smtpPort: 0 }, { imapPort: 993, smtpPort: 465 }],
    ['ports given as text', { ...base, imapPort: '143', smtpPort: '25' }, { imapPort: 143, smtpPort: 25, smtpSecure: false }],
    ['an unknown service is custom', { ...base, provider: 'constructor' }, { provider: 'custom', color: '#8c6ce8', letter: 'Д' }],
    ['an empty login is the address', { ...base, user: '  ' }, { user: 'user@example.org' }],
    ['a given login is trimmed', { ...base, user: ' login ' }, { user: 'login' }],
    ['a missing name is the service label', { ...base, provider: 'yandex', imapHost: '', smtpHost: '' },
      { name: 'Яндекс', displayName: 'Яндекс', imapHost: 'imap.yandex.ru' }],
    ['a missing display name takes the name', { ...base, name: ' Work ' }, { name: 'Work', displayName: 'Work' }],
    ['an empty display name stays empty', { ...base, name: 'Work', displayName: '' }, { displayName: '' }],
    ['line breaks in the display name become blanks', { ...base, displayName: 'A\r\nB\nC' }, { displayName: 'A B C' }],
    ['long texts are cut', { ...base, name: 'n'.repeat(90), displayName: 'd'.repeat(120), signature: 's'.repeat(6000) },
      { name: 'n'.repeat(80), displayName: 'd'.repeat(100), signature: 's'.repeat(5000) }],
    ['"::1" is a host', { ...base, imapHost: '::1' }, { imapHost: '::1' }],
    ['remember is on unless said false', { ...base, remember: 0 }, { remember: true }],
    ['remember false', { ...base, remember: false }, { remember: false }],
    ['a PNG avatar is kept', { ...base, avatar: 'data:image/png;base64,iVBORw0KGgo=' }, { avatar: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['any other avatar is dropped', { ...base, avatar: 'data:image/svg+xml;base64,PHN2Zz4=' }, { avatar: '' }],
    ['an avatar with junk after the padding is dropped', { ...base, avatar: 'data:image/png;base64,AAAA=x' }, { avatar: '' }],
    ['proton with an empty certificate is valid', { provider: 'proton', email: 'u@proton.me', bridgeCertificate: '', imapHost: '::1' },
      { bridgeCertificate: '', imapSecurity: 'starttls', smtpSecurity: 'starttls', imapHost: '::1', smtpHost: '127.0.0.1', imapPort: 1143, smtpPort: 1025, smtpSecure: false }],
    ['proton SMTP over TLS', { provider: 'proton', email: 'u@proton.me', smtpSecurity: 'tls' }, { smtpSecure: true, smtpPort: 1025 }],
  ])('%s', (_case, input, expected) => {
    // Fields a row does not list are not compared, among them the id, which is random when the
    // input has none.
    expect(validateAccount(input)).toMatchObject(expected);
  });

  it('keeps a well-formed id, replaces any other, and writes the fields in their fixed order', () => {
    const id = '0123abcd-0000-4000-8000-00000000beef';
    expect(validateAccount({ ...base, id }).id).toBe(id);
    // The id pattern takes lower-case hexadecimal only, so the same id in capitals is replaced by
    // a fresh UUID rather than converted.
    expect(validateAccount({ ...base, id: id.toUpperCase() }).id).not.toBe(id.toUpperCase());
    // toEqual on the key arrays is sensitive to order, and object keys keep the order in which
    // they were inserted. Moving a field in the returned literal therefore fails here. A custom
    // account has no bridge keys at all, not even undefined ones.
    expect(Object.keys(validateAccount(base))).toEqual(['id', 'provider', 'authType', 'name', 'email', 'displayName',
      'signature', 'avatar', 'user', 'imapHost', 'imapPort', 'smtpHost', 'smtpPort', 'smtpSecure', 'color', 'letter', 'remember']);
    // The bridge keys sit between authType and name. They are present even when no certificate was
    // given, and seven keys are enough to see both neighbours.
    expect(Object.keys(validateAccount({ provider: 'proton', email: 'u@proton.me' })).slice(0, 7))
      .toEqual(['id', 'provider', 'authType', 'bridgeCertificate', 'imapSecurity', 'smtpSecurity', 'name']);
  });

  it('gives every service of the catalogue a usable profile from its defaults', () => {
    for (const [provider, entry] of Object.entries(PROVIDERS)) {
      // Outlook is refused with a password, so it alone asks for browser sign-in. The example
      // hosts stand in where an entry names no server. The proton entry must bring its own
      // loopback hosts, because an example host would be refused.
      const input = { provider, email: 'u@example.org', authType: provider === 'outlook' ? 'oauth2' : 'password', imapHost: entry.imapHost ?? 'imap.example.org', smtpHost: entry.smtpHost ?? 'smtp.example.org' };
      const profile = validateAccount(input);
      // The fallbacks 993 and 465 repeat those in validateAccount, so a change there has to be
      // made here too.
      expect(profile).toMatchObject({ provider, color: entry.color, letter: entry.letter, imapPort: entry.imapPort ?? 993, smtpPort: entry.smtpPort ?? 465 });
    }
  });
});
