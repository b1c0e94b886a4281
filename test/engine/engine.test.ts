/*
 * Drives the multi-account mail engine from outside: starting sessions, reading its snapshot,
 * checking all accounts in order, and saving accounts from a form or a browser sign-in. A scripted
 * IMAP server, an SMTP server and a port kept free for refused connections are shared by the whole
 * suite. Each test builds its own engine and account store through one helper and has to dispose
 * of them in a finally block, so a failed assertion leaves no session running. Time inside the
 * engine is a manual clock, while the network runs in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountProfile } from '../../mail/accounts';
import type { MailEngineDeps, MailSnapshot } from '../../mail/engine';
import { selfSignedCertificate, type KeyPair } from '../servers/certificate';
import { freePort } from '../servers/ports';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { startScriptedImap, type ScriptedImap } from '../scripted/imap-script';
import { profile, testEngine, trustingImap, trustingSmtp, type TestEngine } from './accounts';
import { ManualClock } from './manual-clock';

/**
 * Compared as a whole string below, so checkAll has to report this text alone, without a protocol
 * or host in front.
 */
const NETWORK_TEXT = 'Нет соединения с сервером. Клиент попробует подключиться снова';
let keys: KeyPair;
let imap: ScriptedImap;
let smtp: SmtpTestServer;
let closedPort: number;

beforeAll(async () => {
  keys = selfSignedCertificate();
  // The certificate is made before this step because the IMAP server needs it to start; the three
  // starts do not depend on each other and run together.
  [imap, smtp, closedPort] = await Promise.all([
    startScriptedImap({ capabilities: ['IDLE'], tls: keys }), startSmtpServer(), freePort(),
  ]);
});
afterAll(async () => {
  // If start-up failed these are still undefined, and optional chaining keeps teardown from adding
  // a second error on top of the real one.
  await Promise.all([imap?.close(), smtp?.stop()]);
});

/**
 * A function and not a constant, because the ports are known only after beforeAll has run. Fields
 * in input are spread last and win over the defaults.
 */
const reachable = (input = {}) => profile({ imapPort: imap.port, smtpPort: smtp.port, ...input });
const unreachable = (input = {}) => profile({ email: 'far@example.test', imapPort: closedPort, smtpPort: closedPort, ...input });

/**
 * Takes pairs of account and password to store beforehand. The edit callback is handed on to
 * testEngine, where a test can alter the stored records, and deps is spread after the defaults, so
 * a test can replace the client factory, the SMTP transport or the clock.
 */
function engineOf(
  accounts: [AccountProfile, string][],
  edit?: (records: Record<string, unknown>[]) => void,
  deps: MailEngineDeps = {},
): TestEngine & { snapshots: MailSnapshot[] } {
  const made = testEngine(accounts, { make: trustingImap(keys.cert), smtp: trustingSmtp(smtp.cert), clock: new ManualClock(), ...deps }, edit);
  const snapshots: MailSnapshot[] = [];
  // The listener is attached before the test gets the engine, so the list covers every change
  // event from the test's first call on.
  made.engine.on('change', (s) => snapshots.push({ activities: s.activities, accounts: s.accounts }));
  return { ...made, snapshots };
}

describe('MailEngine', () => {
  it('starts every account, one whose password cannot be decrypted locked with the store\'s message', async () => {
    const damaged = reachable({ email: 'damaged@example.test' });
    const good = reachable();
    const { engine, dispose } = engineOf([[damaged, 'pw'], [good, 'pw']], (records) => {
      // Valid base64 whose content was never encrypted, so the record still loads and the failure
      // comes from decryption. Record 0 is the damaged account because it is first in the list
      // above.
      records[0].secret = Buffer.from('not encrypted').toString('base64');
    });
    try {
      engine.startAll();
      // Waiting on the good session gives a point at which its status is settled before the
      // snapshot is compared.
      await engine.get(good.id).start();
      expect(engine.snapshot().accounts.map((a) => [a.email, a.status, a.error])).toEqual([
        ['damaged@example.test', 'locked', 'Не удалось расшифровать пароль. Введите его снова на этом компьютере'],
        ['alice@example.test', 'online', ''],
      ]);
      // The locked account does have a session, since get does not throw here; it is the request
      // for a worker connection that is refused.
      await expect(engine.get(damaged.id).worker('inbox')).rejects.toThrow('Введите пароль в настройках аккаунта');
    } finally {
      dispose();
    }
  });

  it('lists an account without a session as locked, and refuses its session', () => {
    const account = reachable();
    const { engine, dispose } = engineOf([[account, 'pw']]);
    try {
      // startAll is not called, so no session exists and the entry is built without one: the
      // password counts as present, yet the status is locked and the view holds its defaults.
      expect(engine.snapshot()).toEqual({
        activities: [],
        accounts: [expect.objectContaining({
          id: account.id, hasPassword: true, status: 'locked', error: 'Введите пароль', folders: [], rows: [], total: 0,
          view: { folder: 'inbox', limit: 100, query: '' },
        })],
      });
      // get throws synchronously instead of returning a rejected promise, hence the wrapping
      // function.
      expect(() => engine.get(account.id)).toThrow('Подключите аккаунт в настройках');
    } finally {
      dispose();
    }
  });

  it('checks a failing priority account first and still checks the others', async () => {
    const far = unreachable();
    const near = reachable();
    // The failing account is stored second, so finding it first in the order below can only come
    // from the id passed to checkAll.
    const { engine, dispose } = engineOf([[near, 'pw'], [far, 'pw']]);
    try {
      engine.startAll();
      const order: string[] = [];
      for (const session of engine.sessions.values()) {
        // Bound to its session because the wrapper calls it as a plain function, which would
        // otherwise lose this.
        const check = session.check.bind(session);
        session.check = async () => {
          order.push(`${session.profile.email} starts`);
          try {
            // The await matters: without it the finally block would run as soon as the check was
            // started, and the end would be logged too early to prove anything about order.
            return await check();
          } finally {
            order.push(`${session.profile.email} ends`);
          }
        };
      }
      const result = await engine.checkAll(far.id);
      // A failed account counts towards total but not towards completed, so two accounts with one
      // failure give 2 and 1.
      expect(result).toEqual({ total: 2, completed: 1, errors: [{ account: 'far@example.test', error: NETWORK_TEXT }] });
      // The second check starts only after the first has ended, even though the first one failed.
      expect(order).toEqual(['far@example.test starts', 'far@example.test ends', 'alice@example.test starts', 'alice@example.test ends']);
    } finally {
      dispose();
    }
  });

  it('tests, stores and starts an account from the form, showing each test step', async () => {
    const { engine, store, snapshots, dispose } = engineOf([]);
    try {
      const { id } = await engine.save({ provider: 'custom', email: 'alice@example.test', user: 'alice', password: 'alicepw',
        imapHost: '127.0.0.1', imapPort: imap.port, smtpHost: '127.0.0.1', smtpPort: smtp.port });
      expect(store.list().map((a) => a.id)).toEqual([id]);
      expect(store.password(id)).toBe('alicepw');
      expect(engine.sessions.has(id)).toBe(true);
      // A Set keeps first appearances in order, so repeated snapshots collapse to the IMAP step,
      // the SMTP step and then the empty list. An activity left behind would take away the final
      // empty string.
      expect([...new Set(snapshots.map((s) => s.activities.join()))]).toEqual([
        'alice@example.test: Проверяем вход по IMAP', 'alice@example.test: Проверяем вход по SMTP', '',
      ]);
      // The login uses the user field, not the e-mail address.
      expect(imap.commands).toContain('LOGIN "alice" "alicepw"');
    } finally {
      dispose();
    }
  });

  // Each row gives a function from the existing account's id to form fields, because that account
  // is created only inside the test. Rows that use the id edit the stored account; the others try
  // to add a new one.
  it.each([
    ['no password for a new account', () => ({ email: 'new@example.test' }), 'Введите пароль'],
    ['no password for an account of another service', (id: string) => ({ id, provider: 'yandex', email: 'alice@example.test' }), 'Введите пароль для выбранного сервиса'],
    ['a password for a browser sign-in account', (id: string) => ({ id, provider: 'gmail', authType: 'oauth2', email: 'alice@example.test', password: 'typed' }),
      'Войдите через браузер для этого сервиса'],
    ['an SMTP server that refuses the password', () => ({ email: 'alice@example.test', user: 'alice', password: 'not-smtp' }),
      'Сервер отклонил вход по SMTP. Проверьте логин, пароль и разрешение отправки'],
  ])('stores nothing for %s', async (_case, input, message) => {
    const existing = reachable();
    const { engine, store, dispose } = engineOf([[existing, 'alicepw']]);
    try {
      // The row's fields come last and win: the yandex row turns provider 'custom' into 'yandex'
      // and brings no password, so the password stored for the old service must not be reused.
      const form = { provider: 'custom', imapHost: '127.0.0.1', imapPort: imap.port, smtpHost: '127.0.0.1', smtpPort: smtp.port, ...input(existing.id) };
      // A save that succeeds yields null, which makes the next assertion fail instead of passing
      // unnoticed. Only the end of the message is compared, since a server error carries the
      // protocol and address in front.
      const failure = await engine.save(form).then(() => null, (error: Error) => error.message);
      expect(failure?.endsWith(message)).toBe(true);
      // The stored provider is checked as well as the id, so a refused edit must not leave a
      // partly changed account.
      expect(store.list().map((a) => [a.id, a.provider])).toEqual([[existing.id, 'custom']]);
      expect(engine.sessions.size).toBe(0);
    } finally {
      dispose();
    }
  });

  it('refuses a browser sign-in of a service without one, or whose credential names another service', async () => {
    const { engine, store, dispose } = engineOf([]);
    const credential = { type: 'oauth2', provider: 'outlook', accessToken: 'a', refreshToken: 'r', expiresAt: 0, clientId: 'c' } as const;
    try {
      await expect(engine.saveOAuth({ provider: 'yandex', email: 'a@yandex.ru' }, credential)).rejects.toThrow('Некорректные данные OAuth');
      await expect(engine.saveOAuth({ provider: 'gmail', email: 'a@gmail.com' }, credential)).rejects.toThrow('Некорректные данные OAuth');
      // 'constructor' is a property every plain object inherits, so a bare lookup in a table of
      // services would find something. The name has to be refused like an unknown service.
      await expect(engine.saveOAuth({ provider: 'constructor', email: 'a@gmail.com' }, credential)).rejects.toThrow('Некорректные данные OAuth');
      expect(store.list()).toEqual([]);
    } finally {
      dispose();
    }
  });
});
