/*
 * Tests the account store through its file: what is saved, what a restart finds again, and what
 * must stay untouched when a call is refused. A second AccountStore on the same file plays the
 * restart, since it shares nothing with the first but the file and the encryption. Giving it
 * another key file plays a different user or computer. Each test starts with an empty temporary
 * folder and its own key.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { AccountStore } from './account-store';
import { validateAccount } from './account-validation';
import { encodeCredentials, PREFIX } from './credentials';

let dir: string;
let file: string;
let encryption: KeyFileEncryption;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'accounts-'));
  // The preferences folder is not made here: the first save has to create it, and tests that plant
  // a file make it themselves.
  file = join(dir, 'preferences', 'accounts.json');
  encryption = new KeyFileEncryption({ keyFile: join(dir, 'user.key') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a valid password account; the extra fields win over the defaults, so passing an id
 * addresses an account already saved.
 */
const profile = (email: string, extra: Record<string, unknown> = {}) =>
  validateAccount({ provider: 'custom', email, imapHost: 'imap.example.org', smtpHost: 'smtp.example.org', ...extra });

/**
 * The provider must match that of the account it is stored for, which is why the tests below pair
 * it with a gmail profile.
 */
const credential = {
  type: 'oauth2', provider: 'gmail', accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: 1_900_000_000_000,
  clientId: 'client', clientSecret: 'shh', identity: { email: 'me@gmail.com' },
} as const;

describe('AccountStore', () => {
  it('round-trips through a restart with the secret encrypted in the file', () => {
    const store = new AccountStore(file, encryption);
    const saved = store.save(profile('a@example.org'), 'hunter2-secret');
    expect(saved.hasPassword).toBe(true);
    expect(saved).not.toHaveProperty('secret');

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('hunter2');
    expect(text.startsWith('[\n  {\n    "id"')).toBe(true);

    const again = new AccountStore(file, encryption);
    expect(again.list()).toEqual([saved]);
    expect(again.password(saved.id)).toBe('hunter2-secret');
    // For a password account credentials() gives the plain string, the same as password().
    expect(again.credentials(saved.id)).toBe('hunter2-secret');
  });

  it('holds an unremembered password in memory for this run only', () => {
    const store = new AccountStore(file, encryption);
    const saved = store.save(profile('a@example.org', { remember: false }), 'pw');
    // The two answers differ on purpose of the check: save() counts only a secret stored in the
    // file, while list() also counts a password held in memory.
    expect(saved.hasPassword).toBe(false);
    expect(store.list()[0].hasPassword).toBe(true);
    expect(store.password(saved.id)).toBe('pw');
    expect(readFileSync(file, 'utf8')).toContain('"secret": null');

    const restarted = new AccountStore(file, encryption);
    expect(restarted.list()[0].hasPassword).toBe(false);
    expect(() => restarted.password(saved.id)).toThrow('Введите пароль в настройках аккаунта');
  });

  it.each([
    ['a JSON object', '{"id":"x"}', 'Файл аккаунтов повреждён'],
    ['not JSON at all', '[{"id":', 'Файл аккаунтов повреждён'],
  ])('refuses to start over %s and leaves the file byte-identical', (_case, content, message) => {
    mkdirSync(join(dir, 'preferences'));
    writeFileSync(file, content);
    // An empty list instead of an error would let the next save overwrite the damaged file and
    // lose what could still be recovered from it.
    expect(() => new AccountStore(file, encryption)).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('moves a saved account to the end, while profile changes and reordering keep or set places', () => {
    const store = new AccountStore(file, encryption);
    const a = store.save(profile('a@example.org'), 'pw');
    const b = store.save(profile('b@example.org'), 'pw');
    // Saving under a known id takes the old record out and appends the new one, so [a, b] becomes
    // [b, a].
    store.save(profile('a@example.org', { id: a.id, name: 'Renamed' }), 'pw');
    expect(store.list().map((x) => x.email)).toEqual(['b@example.org', 'a@example.org']);

    // An avatar that does not validate ends up empty, and an undefined signature leaves the stored
    // one alone. The account keeps its first place, unlike after save().
    const updated = store.updateProfile(b.id, { name: 'Work', displayName: 'Boss', avatar: 'junk', signature: undefined });
    expect(updated).toMatchObject({ name: 'Work', displayName: 'Boss', avatar: '', hasPassword: true });
    expect(store.list().map((x) => x.id)).toEqual([b.id, a.id]);

    // With two accounts these fail in turn for a missing id, a repeated one too many, a foreign
    // id, a repeat at the right length, and not being a list.
    for (const bad of [[a.id], [a.id, b.id, b.id], [a.id, b.id, 'extra'], [a.id, a.id], 'nope']) {
      expect(() => store.reorder(bad)).toThrow('Некорректный порядок аккаунтов');
    }
    // Read back through a new store, so the refused orders are shown not to have reached the file.
    expect(new AccountStore(file, encryption).list().map((x) => x.id)).toEqual([b.id, a.id]);
    store.reorder([a.id, b.id]);
    expect(new AccountStore(file, encryption).list().map((x) => x.id)).toEqual([a.id, b.id]);

    store.remove(a.id);
    expect(() => store.remove(a.id)).toThrow('Аккаунт не найден');
    expect(new AccountStore(file, encryption).list().map((x) => x.id)).toEqual([b.id]);
  });

  it('refuses bad passwords and a remembered secret without encryption, writing nothing', () => {
    const store = new AccountStore(file, encryption);
    // The long password is one character over the limit of 4096. The last value carries the mark
    // of browser sign-in data, which a password account may not hold, hence the second message.
    for (const bad of ['', 'x'.repeat(4097), 42, `${PREFIX}{}`]) {
      expect(() => store.save(profile('a@example.org'), bad)).toThrow(/Введите пароль|Некорректные данные OAuth/);
    }
    encryption.setAvailable(false);
    expect(() => store.save(profile('a@example.org'), 'pw')).toThrow('Шифрование Windows недоступно. Отключите сохранение пароля');
    expect(store.list()).toEqual([]);
    // Reading throws because no refused save ever created the file.
    expect(() => readFileSync(file)).toThrow();
    // Without remembering, no encryption is needed.
    expect(store.save(profile('a@example.org', { remember: false }), 'pw').hasPassword).toBe(false);
  });

  it('cannot read a secret made under another user key', () => {
    const store = new AccountStore(file, encryption);
    const saved = store.save(profile('a@example.org'), 'pw');
    const elsewhere = new AccountStore(file, new KeyFileEncryption({ keyFile: join(dir, 'other.key') }));
    expect(() => elsewhere.password(saved.id)).toThrow('Не удалось расшифровать пароль. Введите его снова на этом компьютере');
  });

  it('keeps browser sign-in credentials, refreshes them in place and marks broken ones for a new sign-in', () => {
    const store = new AccountStore(file, encryption);
    const first = store.save(profile('x@example.org'), 'pw');
    const gmail = validateAccount({ provider: 'gmail', authType: 'oauth2', email: 'me@gmail.com' });
    store.save(gmail, encodeCredentials(credential));
    // Puts the browser account first, so that the later check can tell a refresh in place from a
    // save, which would move it to the end.
    store.reorder([gmail.id, first.id]);
    expect(store.credentials(gmail.id)).toEqual(credential);

    store.updateCredentials(gmail.id, { ...credential, accessToken: 'access-2' });
    expect(new AccountStore(file, encryption).credentials(gmail.id)).toMatchObject({ accessToken: 'access-2' });
    expect(store.list()[0].id).toBe(gmail.id);
    // Refused because the credential names another provider than the account; the next line is
    // refused because the account signs in with a password.
    expect(() => store.updateCredentials(gmail.id, { ...credential, provider: 'outlook' })).toThrow('Некорректные данные OAuth');
    expect(() => store.updateCredentials(first.id, credential)).toThrow('Некорректные данные OAuth');

    // With another key the stored secret cannot be decrypted. For the browser account that becomes
    // a demand to sign in again, with the flags for it on the error.
    const broken = new AccountStore(file, new KeyFileEncryption({ keyFile: join(dir, 'other.key') }));
    expect(() => broken.credentials(gmail.id)).toThrow(expect.objectContaining({
      message: 'Вход истёк. Подключите аккаунт заново через браузер', oauth: true, reauthorize: true,
    }));
    // A password account's failure passes unchanged and unmarked.
    expect(() => broken.credentials(first.id)).toThrow(expect.not.objectContaining({ reauthorize: true }));
    expect(() => store.credentials('missing')).toThrow('Аккаунт не найден');
  });

  it('imports all or nothing, skipping duplicates in any letter case', () => {
    const store = new AccountStore(file, encryption);
    store.save(profile('kept@example.org'), 'pw');
    // Each entry carries an id from its profile and a stale secret; the import must take over
    // neither.
    const entry = (email: string, password: unknown, extra: Record<string, unknown> = {}) =>
      ({ profile: { ...profile(email, extra), secret: 'stale' }, password });

    // The first entry is good and the second is not; the list must still hold only the account
    // from before.
    expect(() => store.importProfiles([entry('new@example.org', 'pw'), entry('bad@example.org', '')])).toThrow('Некорректный конфиг аккаунтов');
    expect(store.list()).toHaveLength(1);

    // The second entry repeats the first in lower case and the third repeats the saved account, so
    // two are skipped and three added. The last has no password and is added all the same.
    const result = store.importProfiles([
      entry('New@Example.org', 'pw'),
      entry('new@example.org', 'pw2'),
      entry('KEPT@example.org', 'pw'),
      entry('memory@example.org', 'held', { remember: false }),
      entry('none@example.org', null),
    ]);
    expect(result).toMatchObject({ added: 3, skipped: 2 });
    const list = store.list();
    expect(list.map((a) => a.email)).toEqual(['kept@example.org', 'New@Example.org', 'memory@example.org', 'none@example.org']);
    expect(list.map((a) => a.hasPassword)).toEqual([true, true, true, false]);
    expect(result.ids).toEqual(list.slice(1).map((a) => a.id));
    // The second id belongs to the memory account: its password is usable in this run but must not
    // show up in the file.
    expect(store.password(result.ids[1])).toBe('held');
    expect(readFileSync(file, 'utf8')).not.toContain('held');
  });

  it('keeps entries that are not accounts instead of dropping them', () => {
    mkdirSync(join(dir, 'preferences'));
    writeFileSync(file, '[42]');
    const store = new AccountStore(file, encryption);
    expect(store.list()).toEqual([]);
    const saved = store.save(profile('a@example.org'), 'pw');
    expect(JSON.parse(readFileSync(file, 'utf8'))[0]).toBe(42);
    // The order names accounts only, so one id is complete here; the 42 is kept and moves behind
    // the account.
    store.reorder([saved.id]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(2);
  });
});
