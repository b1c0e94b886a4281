/*
 * Fixes the messages and connectionIssue values that smtpFailure and probeError give for raw SMTP
 * and IMAP failures. Many messages are compared whole: protocol, host and port, code, stage, then
 * the reply or a user text. The other concern is secrecy: replies echo a password or token in
 * several encodings, letter cases and line splits, and the mask must stand in its place. No
 * network is used, as the failures are plain Error objects with added fields.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { probeError, smtpFailure } from '.';

const profile = { provider: 'custom' as const, user: 'bob', smtpHost: 'smtp.example.test', smtpPort: 587, imapHost: 'imap.example.test', imapPort: 993 };
/**
 * No expected message contains this text, so passing the raw message through would fail the exact
 * comparisons.
 */
const smtp = (fields: object) => Object.assign(new Error('nodemailer text'), fields);
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('smtpFailure', () => {
  // A sign-in failure ends in a fixed text where other rows show the reply. "ERR-1" and the 41
  // capitals are left out of the brackets, and the stage "XCLIENT" is dropped, while "data" is
  // shown in capitals. The reply "no digits" gives way to the generic text. In "552-too\r\n552
  // big\x7f" each run of control characters becomes one space, hence the trailing one.
  it.each([
    ['a refused recipient', { code: 'EENVELOPE', command: 'RCPT TO', response: '550 Mailbox anna@example.test unavailable' }, 'pw',
      'SMTP · smtp.example.test:587 [EENVELOPE] · RCPT TO · 550 Mailbox anna@example.test unavailable', ''],
    ['a rejected sign-in, its reply never shown', { code: 'EAUTH', command: 'AUTH PLAIN', response: '535 5.7.8 pw is wrong' }, 'pw',
      'SMTP · smtp.example.test:587 [EAUTH] · AUTH PLAIN · Сервер отклонил вход по SMTP. Проверьте логин, пароль и разрешение отправки', 'authentication'],
    ['a refused connection', { code: 'ESOCKET', originalCode: 'ECONNREFUSED', command: 'CONN' }, 'pw',
      'SMTP · smtp.example.test:587 [ESOCKET] · CONN · Нет соединения с сервером. Клиент попробует подключиться снова', 'network'],
    ['a code with a hyphen and an unknown stage', { code: 'ERR-1', command: 'XCLIENT', response: '451 later' }, 'pw',
      'SMTP · smtp.example.test:587 · 451 later', ''],
    ['a code of 41 capitals', { code: 'E'.repeat(41), command: 'DATA', response: 'no digits' }, 'pw',
      'SMTP · smtp.example.test:587 · DATA · Операция с почтовым сервером не выполнена. Проверьте соединение и параметры аккаунта', ''],
    ['a reply with control runs', { code: 'EMESSAGE', command: 'data', response: '552-too\r\n552 big\x7f' }, 'pw',
      'SMTP · smtp.example.test:587 [EMESSAGE] · DATA · 552-too 552 big ', ''],
    ['AUTH with a mechanism of its own', { command: 'auth xoauth2', response: '334 eyJ' }, 'pw',
      'SMTP · smtp.example.test:587 · AUTH XOAUTH2 · Сервер отклонил вход по SMTP. Проверьте логин, пароль и разрешение отправки', 'authentication'],
  ])('%s', (_case, fields, password, message, issue) => {
    const failure = smtpFailure(profile, smtp(fields), password);
    expect(failure.message).toBe(message);
    expect(failure.connectionIssue).toBe(issue);
  });

  it('hides every echoed form of the secret, also across the 400th character', () => {
    const secret = 'tajne heslo';
    // "550 " and 390 dots make 394 characters, so the 11-character secret straddles the 400th.
    const reply = `550 ${'.'.repeat(390)}${secret} ${b64(secret)} ${b64(`\0bob\0${secret}`)} ${b64(`bob:${secret}`)}`;
    const { message } = smtpFailure(profile, smtp({ command: 'MAIL FROM', response: reply }), secret);
    expect(message).not.toContain('tajne');
    // Masking has to come before the cut: the first mask is itself cut after six of its eight
    // characters. Cutting first would leave "tajne " at the end, which no longer matches the whole
    // secret.
    expect(message.split(' · ').at(-1)).toBe(`550 ${'.'.repeat(390)}[скрыто] [скрыто] [скрыто] [скрыто]`.slice(0, 400));
  });

  it.each([
    ['the secret', 'tajne heslo'],
    ['its Base64', b64('tajne heslo')],
    ['the SASL PLAIN answer', b64('\0bob\0tajne heslo')],
    ['the user, a colon and the secret in Base64', b64('bob:tajne heslo')],
  ])('hides %s echoed in a reply', (_form, echoed) => {
    const { message } = smtpFailure(profile, smtp({ command: 'RCPT TO', response: `550 ${echoed} refused` }), 'tajne heslo');
    expect(message).toBe('SMTP · smtp.example.test:587 · RCPT TO · 550 [скрыто] refused');
  });

  // The split rows put a line break and a repeated status code inside the secret, so a search of
  // the raw reply for the whole secret would miss it.
  it.each([
    ['in another letter case', '550 TAJNE-Heslo.1 refused'],
    ['split across two reply lines', '550-tajne-he\r\n550 slo.1 refused'],
    ['split after an enhanced status code', '550-5.7.1 taj\r\n550 5.7.1 ne-heslo.1 refused'],
  ])('hides the secret echoed %s', (_case, response) => {
    const { message } = smtpFailure(profile, smtp({ command: 'RCPT TO', response }), 'tajne-heslo.1');
    expect(message).toMatch(/\[скрыто\] refused$/);
    // Also rejects leftovers: a mask over one half of a split secret would leave "taj" or "slo.1"
    // behind.
    expect(message.toLowerCase()).not.toMatch(/taj|slo\.1/);
  });

  it('hides a browser sign-in token and a Gmail password without its spaces', () => {
    const oauth = { type: 'oauth2', provider: 'gmail', accessToken: 'ya29.token', refreshToken: 'r', expiresAt: 0, clientId: 'c' } as const;
    // The XOAUTH2 sign-in string, which wraps the token between \x01 separators before Base64, so
    // the token's own Base64 would not be found in it.
    const xoauth = b64('user=bob\x01auth=Bearer ya29.token\x01\x01');
    expect(smtpFailure(profile, smtp({ command: 'DATA', response: `554 ${xoauth} ya29.token` }), oauth).message).toMatch(/· 554 \[скрыто\] \[скрыто\]$/);
    const gmail = { ...profile, provider: 'gmail' as const };
    // The password is given as "abcd efgh" and echoed without the space, and must still be
    // recognised for this provider.
    expect(smtpFailure(gmail, smtp({ command: 'DATA', response: '554 abcdefgh' }), 'abcd efgh').message).toMatch(/· 554 \[скрыто\]$/);
  });

  it('keeps nothing of the raw failure that could show the secret when the failure is printed', () => {
    const raw = smtp({ code: 'EAUTH', command: 'AUTH PLAIN', response: `535 ${b64('\0bob\0tajne')} tajne rejected` });
    // probeError is given no password, so it cannot mask one; its result must simply not carry the
    // raw reply.
    for (const failure of [smtpFailure(profile, raw, 'tajne'), probeError(profile, 'SMTP', raw)]) {
      expect(failure).toMatchObject({ code: 'EAUTH', connectionIssue: 'authentication' });
      // inspect also prints added fields and a nested cause, so keeping the raw failure under
      // either would expose the secret here although the message is clean.
      expect(inspect(failure, { depth: 5 })).not.toContain('tajne');
    }
  });
});

describe('probeError', () => {
  it('names the protocol, the server and the code before the user text', () => {
    const failure = probeError(profile, 'IMAP', smtp({ code: 'ECONNREFUSED' }));
    expect(failure.message).toBe('IMAP · imap.example.test:993 [ECONNREFUSED]. Нет соединения с сервером. Клиент попробует подключиться снова');
    expect(failure.connectionIssue).toBe('network');
    // Without a code the brackets disappear, and the user text follows the port directly after a
    // full stop.
    expect(probeError(profile, 'SMTP', smtp({ authenticationFailed: true })).message)
      .toBe('SMTP · smtp.example.test:587. Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP');
  });
});
