/*
 * Drives `RequestGate` together with a real `Security` lock and fake handlers, and checks the
 * envelopes it answers and the side calls it makes. `setup` builds a gate and collects its
 * journal, statistics, pause and lock callbacks as strings in one `events` list, so a single
 * comparison proves both which ran and in what order. The suites cover locking by account and for
 * the whole application, failure texts, refused calls, and routing with its counts. Some tests
 * share a gate and its arrays, so they empty those lists before acting, and the first suite also
 * carries its lock state from test to test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERIC_TEXT } from '../../mail/errors/safe-error';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { Security } from '../pin-lock';
import { BAD_REQUEST, NOT_AVAILABLE, RequestGate, UNKNOWN_SENDER, operationName, type GateHandlers } from './request-gate';

const trusted = { trusted: true };
/**
 * Made while the module loads, not in a hook, because one suite calls `setup` in its describe
 * body, which runs before any hook.
 */
const dir = mkdtempSync(join(tmpdir(), 'gate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Rows and folders are filled and the status is online so that a locked stub, with its emptied
 * `rows` and other status, differs visibly.
 */
const account = (id: string) => ({ id, name: `Name ${id}`, email: `${id}@example.test`, color: '#123456', letter: id[0], avatar: '', provider: 'custom', rows: [1], folders: [1], status: 'online' });

function setup(handlers: GateHandlers, file = 'security.json') {
  const security = new Security({ file: join(dir, file), encryption: new KeyFileEncryption({ keyFile: join(dir, 'key') }) });
  const events: string[] = [];
  const gate = new RequestGate({
    handlers,
    security,
    journal: (_error, operation) => events.push(`journal ${operation}`),
    record: (kind, name) => events.push(`${kind} ${name}`),
    pauseSync: () => events.push('pause'),
    // The marks show which texts went through translation: `error` carries them, `sourceMessage`
    // does not.
    translate: (text) => `«${text}»`,
    lockChanged: () => events.push('lock changed'),
  });
  // Gathers its arguments into the list the page would send and vouches for the sender; tests of a
  // bad sender or payload use `gate.call` directly.
  return { security, gate, events, call: (name: string, ...args: unknown[]) => gate.call(name, args, trusted) };
}

describe('the request gate', () => {
  let app: ReturnType<typeof setup>;
  const fetched: string[] = [];
  // Runs inside the `read` and `compose` handlers, after the gate has noted the lock generation
  // and before it compares it again, so a test can change the lock midway.
  let onRead: () => void = () => undefined;
  beforeAll(async () => {
    app = setup({
      snapshot: () => ({ activities: ['Синхронизация'], accounts: [account('a'), account('b')] }),
      read: async (ref: { account: string }) => {
        fetched.push(ref.account);
        onRead();
        return { html: 'body' };
      },
      compose: async () => {
        onRead();
        return { queued: true, id: 'j1' };
      },
      outbox: () => [{ account: 'a', id: 'j1' }, { account: 'b', id: 'j2' }],
    });
    await app.security.configure({ enabled: true, mode: 'accounts', accounts: ['a'], pin: '1234', confirmPin: '1234' }, ['a', 'b']);
    // `a` starts out locked; `b` is outside the protected list and stays open.
    app.security.lock();
  });

  it('answers requests as envelopes and holds accounts mode to the protected account', async () => {
    fetched.length = 0;
    expect(await app.call('read', { account: 'b', folder: 'INBOX', uid: 1, validity: '1' })).toEqual({ ok: true, value: { html: 'body' } });
    expect(await app.call('read', { account: 'a', folder: 'INBOX', uid: 1, validity: '1' })).toEqual({
      ok: false, error: '«Введите ПИН-код для доступа»', sourceMessage: 'Введите ПИН-код для доступа', code: 'PIN_REQUIRED',
    });
    // The refusal of `a` came before its handler, which ran for `b` alone.
    expect(fetched).toEqual(['b']);
    expect(await app.call('outbox')).toEqual({ ok: true, value: [{ account: 'b', id: 'j2' }] });
    const snapshot = (await app.call('snapshot')) as { value: { activities: string[]; accounts: Array<{ id: string; status: string }> } };
    expect(snapshot.value.activities).toEqual([]);
    expect(snapshot.value.accounts.map((entry) => [entry.id, entry.status])).toEqual([['a', 'locked'], ['b', 'online']]);
  });

  it('withholds a stale-sensitive answer after a lock change while it ran, but not a re-checked compose', async () => {
    await app.security.unlock('1234', 'a');
    app.events.length = 0;
    onRead = () => app.security.lock();
    const read = await app.call('read', { account: 'b', folder: 'INBOX', uid: 1, validity: '1' });
    // `b` was readable under this same lock before, so the second PIN check passes; the refusal
    // comes from the stale-sensitive rule alone.
    expect(read).toMatchObject({ ok: false, code: 'PIN_REQUIRED' });
    await app.security.unlock('1234', 'a');
    // The handler locks again here, so the generation changes as for the read, yet the answer that
    // the message was queued gets through.
    const compose = await app.call('compose', { id: 'b', to: 'x@example.test', subject: 's' });
    expect(compose).toEqual({ ok: true, value: { queued: true, id: 'j1' } });
    onRead = () => undefined;
    // A heavy request pauses sync before its handler; a PIN refusal is journalled but never counted as a failure.
    expect(app.events).toEqual(['pause', 'journal mail:read', 'pause', 'features compose']);
  });
});

describe('the whole application locked', () => {
  it('answers the snapshot with stubs and refuses reading, without counting the refusal', async () => {
    const { security, call, events } = setup({
      snapshot: () => ({ activities: ['x'], accounts: [account('a')] }),
      read: () => ({ html: 'body' }),
      load: () => ({}),
    }, 'app.json');
    await security.configure({ enabled: true, mode: 'app', pin: '123456', confirmPin: '123456' }, []);
    security.lock();
    const snapshot = (await call('snapshot')) as { value: { accounts: Array<Record<string, unknown>> } };
    expect(snapshot.value.accounts).toEqual([expect.objectContaining({ id: 'a', name: '', email: '', status: 'locked', securityLocked: true, rows: [] })]);
    expect(await call('read', { account: 'b', folder: 'INBOX', uid: 1, validity: '1' })).toMatchObject({ ok: false, code: 'PIN_REQUIRED' });
    expect(await call('load', { id: 'b' })).toMatchObject({ ok: false, code: 'PIN_REQUIRED' });
    // `load` is a heavy request and its failures otherwise count as 'imap_connect' or 'imap_auth';
    // here the PIN check fails first, so there is neither a pause nor an error count.
    expect(events).toEqual(['journal mail:read', 'journal mail:load']);
  });
});

describe('failure texts', () => {
  const enoent = Object.assign(new Error('ENOENT: no such file, open /home/user/secret/path'), { code: 'ENOENT' });
  // Seven characters a hundred times make 700, so the cut at 600 falls inside a word, after 85
  // repeats and five letters.
  const long = 'Ошибка '.repeat(100);
  // Without a `code`, only the `authenticationFailed` mark leads to the fixed text; the issue
  // travels in its own member.
  const auth = Object.assign(new Error('AUTHENTICATIONFAILED server said: bad password for bob'), { authenticationFailed: true, connectionIssue: 'authentication' });
  const rejected = Object.assign(new Error('Command failed'), { responseStatus: 'NO', responseText: 'Mailbox secret-name does not exist' });
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['a coded system error gets the fixed text', enoent, { sourceMessage: GENERIC_TEXT, code: 'ENOENT' }],
    ['a handler refusal is cut to 600 characters', new Error(long), { sourceMessage: long.slice(0, 600) }],
    ['a message-less failure gets the generic text', new Error(''), { sourceMessage: 'Не удалось выполнить операцию' }],
    ['a thrown non-error gets the generic text', 'boom', { sourceMessage: 'Не удалось выполнить операцию' }],
    ['a rejected sign-in keeps its issue, never the server words', auth, { sourceMessage: 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP', connectionIssue: 'authentication' }],
    ['a rejected IMAP command gets the fixed text', rejected, { sourceMessage: 'Почтовый сервер отклонил операцию. Повторите попытку позже' }],
  ];
  it.each(cases)('%s', async (_name, thrown, expected) => {
    const { call, events } = setup({ load: () => { throw thrown; } }, 'none.json');
    const result = (await call('load', { id: 'a', folder: 'inbox' })) as Record<string, unknown>;
    // `toEqual` fails on an extra defined member, so a code or issue that a case does not list
    // would show up.
    expect(result).toEqual({ ok: false, error: `«${expected.sourceMessage as string}»`, ...expected });
    expect(events).toEqual(['pause', 'journal mail:load', `errors ${(thrown as { authenticationFailed?: boolean }).authenticationFailed ? 'imap_auth' : 'imap_connect'}`]);
  });
});

describe('what never reaches a handler', () => {
  const calls: unknown[][] = [];
  // One recorder stands behind all five handlers, so a call that slips through to any of them
  // lands in `calls`.
  const record = (...args: unknown[]) => {
    calls.push(args);
    return 'done';
  };
  const { gate, call, events } = setup({ removeAccount: record, load: record, saveSettings: record, featureUpdate: record, ready: record }, 'none.json');
  const refused = { ok: false, error: `«${BAD_REQUEST}»`, sourceMessage: BAD_REQUEST };

  it.each([
    ['a number for an account id', 'removeAccount', [5]],
    ['an extra argument', 'removeAccount', ['a', 'b']],
    ['a huge text', 'removeAccount', ['a'.repeat(100_000)]],
    ['a record with a __proto__ member', 'load', [JSON.parse('{"id":"a","__proto__":{"polluted":true}}')]],
    ['a record with a constructor member', 'saveSettings', [{ constructor: { prototype: { x: 1 } } }]],
    ['an unknown member', 'load', [{ id: 'a', sql: 'DROP TABLE' }]],
    ['a list where a record belongs', 'featureUpdate', [['meta']]],
    ['a nested __proto__', 'featureUpdate', [JSON.parse('{"kind":"meta","patch":{"__proto__":{"x":1}}}')]],
    ['arguments that are not a list', 'removeAccount', { 0: 'a' }],
  ])('%s', async (_name, member, payload) => {
    calls.length = 0;
    events.length = 0;
    const answer = await gate.call(member, payload, trusted);
    // Settings answer in their own form, without `sourceMessage`.
    expect(answer).toEqual(member === 'saveSettings' ? { ok: false, error: refused.error } : refused);
    expect(calls).toEqual([]);
    expect(events).toEqual([]);
    // A fresh object would show `polluted` if the parsed `__proto__` member had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a foreign sender before anything else, and answers a member without handler as unavailable', async () => {
    calls.length = 0;
    events.length = 0;
    // A wrong sender gets a rejected promise, not an envelope, and a missing sender counts as
    // wrong.
    await expect(gate.call('removeAccount', ['a'], { trusted: false })).rejects.toThrow(UNKNOWN_SENDER);
    await expect(gate.call('removeAccount', ['a'], undefined)).rejects.toThrow(UNKNOWN_SENDER);
    expect(await call('reorder', ['a'])).toEqual({ ok: false, error: `«${NOT_AVAILABLE}»`, sourceMessage: NOT_AVAILABLE });
    expect(await call('toString')).toEqual({ ok: false, error: `«${NOT_AVAILABLE}»`, sourceMessage: NOT_AVAILABLE });
    expect(calls).toEqual([]);
    // `reorder` is a known member and fails inside the gated path, which journals it; `toString`
    // is no member and is refused earlier, leaving no entry.
    expect(events).toEqual(['journal mail:reorder']);
    // One-way messages answer nothing, even when their handler fails.
    expect(await call('ready', { ok: true })).toBeUndefined();
    expect(await call('retryStartup')).toBeUndefined();
    expect(calls).toEqual([[{ ok: true }]]);
  });

  it('passes the positional arguments exactly as given, trailing absent ones dropped', async () => {
    calls.length = 0;
    // The trailing undefined is dropped before counting; otherwise two arguments would exceed the
    // single one this member takes.
    expect(await gate.call('removeAccount', ['a1', undefined], trusted)).toEqual({ ok: true, value: 'done' });
    expect(calls).toEqual([['a1']]);
  });
});

describe('statistics and routing', () => {
  it('counts feature use and failure kinds, and treats the account form result as its request', async () => {
    const { call, events } = setup({
      featureUpdate: () => ({}),
      load: () => ({}),
      connectOAuth: () => { throw new Error('Вход отменён'); },
      saveAccount: (input: unknown) => ({ id: 'n', input }),
    }, 'none.json');
    await call('featureUpdate', { kind: 'meta', row: { account: 'a' }, patch: { pinned: false, snoozedUntil: 5 } });
    await call('featureUpdate', { kind: 'meta', row: { account: 'a' }, patch: { snoozedUntil: 0 } });
    await call('featureUpdate', { kind: 'reminder' });
    await call('load', { id: 'a', query: 'from:bob' });
    await call('load', { id: 'a', query: '' });
    // The second argument picks the request: true leads to `connectOAuth`, anything else to
    // `saveAccount`. It is not handed on, and the journal names the routed request.
    expect(await call('accountConnectionResult', { email: 'x@example.test' }, true)).toEqual({
      ok: false, error: '«Вход отменён»', sourceMessage: 'Вход отменён',
    });
    expect(await call('accountConnectionResult', { email: 'x@example.test' })).toEqual({ ok: true, value: { id: 'n', input: { email: 'x@example.test' } } });
    // Both loads pause sync but only the one with a query counts a search; a `snoozedUntil` of 0
    // and the successful `saveAccount` leave no entry.
    expect(events).toEqual([
      'features pins', 'features snooze', 'features reminders', 'pause', 'features search', 'pause',
      'journal mail:connect-oauth', 'errors oauth',
    ]);
  });

  it('names mail requests for the journal in its own form', () => {
    expect(operationName('attachmentPreview')).toBe('mail:attachment-preview');
    expect(operationName('pickBridgeCertificate')).toBe('mail:pick-bridge-certificate');
    expect(operationName('translationState')).toBe('translationState');
    expect(operationName('securityUnlock')).toBe('securityUnlock');
  });
});
