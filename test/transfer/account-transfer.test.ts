// The protected accounts file end to end: what the application writes is read by a separate script that knows only
// the byte layout, and what that script writes is imported; broken files and passwords change nothing stored.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore, encodeCredentials, validateAccount } from '../../mail/accounts';
import { AccountTransfer } from '../../mail/transfer';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { ManualClock } from '../engine/manual-clock';
import { selfSignedCertificate } from '../servers/certificate';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const SCRIPT = fileURLToPath(new URL('./reference-transfer.mjs', import.meta.url));
const PASSWORD = 'correct horse battery';

/**
 * Runs the script in a separate Node process and resolves with its raw stdout. A non-zero exit
 * rejects with the script's stderr as the message, which is how a failed decryption reaches the
 * tests. The buffer encoding matters because both the file and the payload must come back byte for
 * byte.
 */
function reference(mode: 'encrypt' | 'decrypt', input: Buffer, password = PASSWORD): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The env option replaces the environment instead of adding to it, so the password is the one
    // variable handed to the script.
    const child = execFile(process.execPath, [SCRIPT, mode], { encoding: 'buffer', env: { TRANSFER_PASSWORD: password } },
      (error, stdout, stderr) => (error ? reject(new Error(String(stderr))) : resolve(stdout)));
    // Ending stdin is what lets the script go on: it reads its input to the end before doing
    // anything else.
    child.stdin!.end(input);
  });
}

let dir: string;
let accountsFile: string;
let store: AccountStore;
let encryption: KeyFileEncryption;
let ids: { plain: string; gmail: string; proton: string; memory: string };

// Each test gets a fresh directory, key and store with four accounts that differ in how their
// secret is kept: a remembered password, one with remember switched off, OAuth credentials, and a
// bridge password together with a certificate.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'transfer-'));
  accountsFile = join(dir, 'preferences', 'accounts.json');
  encryption = new KeyFileEncryption({ keyFile: join(dir, 'user.key') });
  store = new AccountStore(accountsFile, encryption);
  const custom = (email: string, extra = {}) => validateAccount({ provider: 'custom', email, imapHost: 'imap.example.org', smtpHost: 'smtp.example.org', ...extra });
  // The Cyrillic password makes an encoding mistake anywhere between store, file and script
  // visible.
  const plain = store.save(custom('anna@example.org', { name: 'Anna' }), 'пароль-anna');
  const memory = store.save(custom('held@example.org', { remember: false }), 'held-in-memory');
  const gmail = validateAccount({ provider: 'gmail', email: 'me@gmail.com', authType: 'oauth2' });
  store.save(gmail, encodeCredentials({
    type: 'oauth2', provider: 'gmail', accessToken: 'access', refreshToken: 'refresh', expiresAt: 1_900_000_000_000, clientId: 'client',
  }));
  // A non-empty certificate is needed here, so that the empty one expected in the exported file
  // shows that export dropped it.
  const proton = validateAccount({
    provider: 'proton', email: 'p@proton.me', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', bridgeCertificate: selfSignedCertificate().cert,
  });
  store.save(proton, 'bridge-password');
  ids = { plain: plain.id, gmail: gmail.id, proton: proton.id, memory: memory.id };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the accounts file', () => {
  it('written by the application, is read by the reference script with the right layout and payload', async () => {
    const transfer = new AccountTransfer(store);
    // The ids are given in another order than the accounts were saved in; the destructuring below
    // relies on the file keeping the order of the request.
    const bytes = await transfer.run(() => transfer.export([ids.proton, ids.plain, ids.gmail, ids.memory], PASSWORD));
    // The magic is 19 characters and a zero byte, 20 bytes in all, so the salt starts at offset
    // 20.
    expect(bytes.subarray(0, 20).toString('latin1')).toBe('LARKWELL-ACCOUNTS-1\0');
    const payload = (await reference('decrypt', bytes)).toString('utf8');
    const parsed = JSON.parse(payload);
    // Parsing and serialising again must give the same text, so the payload is compact JSON with
    // nothing around it.
    expect(payload).toBe(JSON.stringify(parsed));
    expect(Object.keys(parsed)).toEqual(['version', 'accounts']);
    expect(parsed.version).toBe(1);
    const [proton, plain, gmail, memory] = parsed.accounts;
    // toEqual treats an undefined property as a missing one, so this line says nothing about the
    // secret itself; the loop below checks that the key is really absent.
    expect(plain).toEqual({ profile: { ...store.get(ids.plain), id: expect.any(String), secret: undefined }, password: 'пароль-anna' });
    expect(memory.password).toBe('held-in-memory');
    expect(proton.profile.bridgeCertificate).toBe('');
    // Both accounts have a stored secret, yet neither the bridge password nor the OAuth tokens may
    // leave in the file.
    expect([proton.password, gmail.password]).toEqual([null, null]);
    for (const entry of parsed.accounts) {
      expect(entry.profile).not.toHaveProperty('secret');
      expect(Object.values(ids)).not.toContain(entry.profile.id);
    }
    // Salt and IV are new for every file.
    const second = await transfer.export([ids.plain], PASSWORD);
    // Bytes 20 to 47 are the 16 of salt followed by the 12 of IV.
    expect(second.subarray(20, 48).equals(bytes.subarray(20, 48))).toBe(false);
    // Another password derives another key, the GCM tag check in the script throws, and the failed
    // process becomes a rejection.
    await expect(reference('decrypt', bytes, 'another password')).rejects.toThrow();
  });

  it('made by the reference script, opens with a preview, marks duplicates, and imports the chosen accounts', async () => {
    // The first entry repeats a stored account with the address in another letter case, the second
    // is new and carries a password, and the third is an OAuth account, which travels without one.
    const entries = [
      { profile: { ...store.get(ids.plain), email: 'ANNA@example.org', id: 'ignored', secret: 'ignored' }, password: 'x' },
      { profile: { provider: 'custom', email: 'new@example.org', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org', name: 'New' }, password: 'new-secret' },
      { profile: { provider: 'gmail', email: 'other@gmail.com', authType: 'oauth2' }, password: null },
    ];
    const file = await reference('encrypt', Buffer.from(JSON.stringify({ version: 1, accounts: entries })));
    const transfer = new AccountTransfer(store);
    const preview = await transfer.run(() => transfer.prepare(file, PASSWORD));
    // Keys are the entries' positions written as strings. The duplicate is found although its
    // address differs in case, and the Gmail entry, which has no name of its own, gets a default
    // one.
    expect(preview.accounts).toEqual([
      { key: '0', name: 'Anna', email: 'ANNA@example.org', hasPassword: true, requiresReconnect: false, duplicate: true },
      { key: '1', name: 'New', email: 'new@example.org', hasPassword: true, requiresReconnect: false, duplicate: false },
      { key: '2', name: 'Gmail', email: 'other@gmail.com', hasPassword: false, requiresReconnect: true, duplicate: false },
    ]);
    // A key must match exactly: '01' and '1.0' equal 1 as numbers but are refused, and '3' lies
    // past the last key, '2'. A repeated key, an empty list, a number and a bare string are
    // refused too. The token stays usable after all of these, as the next commit shows.
    for (const keys of [['01'], ['1.0'], ['3'], ['1', '1'], [], [1], '1']) {
      expect(() => transfer.commit(preview.token, keys)).toThrow('Выберите аккаунты для импорта');
    }
    // Choosing the duplicate is no error: it is counted as skipped, and its id is missing from the
    // result.
    const result = await transfer.run(() => transfer.commit(preview.token, ['1', '0']));
    expect(result).toEqual({ ids: [expect.any(String)], added: 1, skipped: 1 });
    const added = store.get(result.ids[0]);
    expect(added).toMatchObject({ email: 'new@example.org', name: 'New' });
    expect(store.password(added.id)).toBe('new-secret');
    // Four accounts from the setup and the one just added.
    expect(JSON.parse(readFileSync(accountsFile, 'utf8'))).toHaveLength(5);
    // A successful commit uses up the token, even for an entry that was not chosen the first time.
    expect(() => transfer.commit(preview.token, ['2'])).toThrow('Откройте конфиг заново');
  });

  it('refuses broken files and passwords with the right text, and nothing stored changes', async () => {
    const transfer = new AccountTransfer(store);
    const good = await transfer.export([ids.plain], PASSWORD);
    const before = readFileSync(accountsFile);
    // Works on a copy, so the good file stays intact for the other cases. XOR with 1 flips the
    // lowest bit, so the byte is sure to change.
    const flipped = (at: number) => {
      const copy = Buffer.from(good);
      copy[at] ^= 0x01;
      return copy;
    };
    const newerMagic = Buffer.from(good);
    // Offset 18 is the version digit, the last character before the zero byte.
    newerMagic.write('2', 18, 'latin1');
    // The offsets follow the layout: magic 0 to 19, salt 20 to 35, IV 36 to 47, tag 48 to 63,
    // ciphertext from 64. Damage to the magic is reported as a foreign file, damage after it like
    // a wrong password. A file of 64 bytes has a complete header and tag but no ciphertext, and
    // counts as foreign.
    const cases: [string, Buffer, string, string][] = [
      ['a wrong password', good, 'wrong password!', 'Неверный пароль или файл повреждён'],
      ['a file of exactly 64 bytes', good.subarray(0, 64), PASSWORD, 'Это не защищённый конфиг Larkwell'],
      ['a truncated ciphertext', good.subarray(0, good.length - 5), PASSWORD, 'Неверный пароль или файл повреждён'],
      ['a file of a newer format', newerMagic, PASSWORD, 'Это не защищённый конфиг Larkwell'],
      ['a changed magic byte', flipped(0), PASSWORD, 'Это не защищённый конфиг Larkwell'],
      ['a changed salt byte', flipped(25), PASSWORD, 'Неверный пароль или файл повреждён'],
      ['a changed IV byte', flipped(40), PASSWORD, 'Неверный пароль или файл повреждён'],
      ['a changed tag byte', flipped(50), PASSWORD, 'Неверный пароль или файл повреждён'],
      ['a changed ciphertext byte', flipped(good.length - 1), PASSWORD, 'Неверный пароль или файл повреждён'],
      ['a password of 11 characters', good, 'x'.repeat(11), 'Пароль защиты должен содержать от 12 до 1024 символов'],
      ['a password of 1025 characters', good, 'x'.repeat(1025), 'Пароль защиты должен содержать от 12 до 1024 символов'],
    ];
    for (const [name, bytes, password, message] of cases) {
      // Going through run also shows that a failed step frees the transfer: otherwise the second
      // case would get the busy message instead of its own.
      await expect(transfer.run(() => transfer.prepare(bytes, password)), name).rejects.toThrow(message);
    }
    // A well-encrypted payload of another version, or with an invalid account, is as unreadable as a wrong password.
    for (const payload of [{ version: 2, accounts: [{ profile: {}, password: null }] }, { version: 1, accounts: [{ profile: { email: 'nope' }, password: null }] }, { version: 1, accounts: [] }]) {
      // The script encrypts these correctly, so decryption succeeds and it is the check of the
      // payload that refuses them.
      const made = await reference('encrypt', Buffer.from(JSON.stringify(payload)));
      await expect(transfer.prepare(made, PASSWORD)).rejects.toThrow('Неверный пароль или файл повреждён');
    }
    expect(readFileSync(accountsFile).equals(before)).toBe(true);
    // The upper limit itself is allowed, both for writing and for opening.
    const longest = 'y'.repeat(1024);
    expect((await transfer.prepare(await transfer.export([ids.plain], longest), longest)).accounts).toHaveLength(1);
  });

  it('export refuses bad choices; the steps never overlap', async () => {
    const transfer = new AccountTransfer(store);
    // An empty list, something that is not a list, a repeated id, 101 entries and an id that is
    // not a string all get the same answer; a well-formed but unknown id gets its own message
    // below.
    for (const choice of [[], 'x', [ids.plain, ids.plain], Array(101).fill(ids.plain), [7]]) {
      await expect(transfer.export(choice, PASSWORD)).rejects.toThrow('Выберите аккаунты для экспорта');
    }
    await expect(transfer.export(['nobody'], PASSWORD)).rejects.toThrow('Аккаунт не найден');
    await expect(transfer.export([ids.plain], 'short')).rejects.toThrow('Пароль защиты должен содержать от 12 до 1024 символов');
    // Left unawaited on purpose: the export must still be running when the next step is tried.
    const exporting = transfer.run(() => transfer.export([ids.plain], PASSWORD));
    // A hundred zero bytes would be refused as a foreign file, so the busy message shows that the
    // running step is noticed before the content is looked at.
    await expect(transfer.run(() => transfer.prepare(Buffer.alloc(100), PASSWORD))).rejects.toThrow('Дождитесь завершения переноса аккаунтов');
    await exporting;
  });

  it('a waiting import lasts ten minutes, survives a refused commit, and a cancel during decryption wins', async () => {
    const clock = new ManualClock();
    const transfer = new AccountTransfer(store, { clock });
    const file = await transfer.export([ids.plain], PASSWORD);
    // Without this the entry would be a duplicate, and the commit below would skip it instead of
    // adding it.
    store.remove(ids.plain);

    // The cancel comes while prepare is still unfinished and has given out no token. The
    // preparation must then reject rather than leave an import waiting.
    const opening = transfer.prepare(file, PASSWORD);
    transfer.cancel();
    await expect(opening).rejects.toThrow('Откройте конфиг заново');

    const preview = await transfer.prepare(file, PASSWORD);
    // A waiting import holds exactly one timer, 600,000 ms or ten minutes.
    expect(clock.pending()).toEqual([600_000]);
    // A token other than the waiting one cancels nothing; the commit further down still succeeds.
    transfer.cancel('another token');
    // The store refuses to keep a remembered password it cannot encrypt.
    encryption.setAvailable(false);
    expect(() => transfer.commit(preview.token, ['0'])).toThrow('Шифрование Windows недоступно. Отключите сохранение пароля');
    encryption.setAvailable(true);
    // One millisecond before the end the import is still there, and committing it also removes its
    // timer.
    clock.advance(599_999);
    expect(transfer.commit(preview.token, ['0'])).toMatchObject({ added: 1, skipped: 0 });
    expect(clock.pending()).toEqual([]);

    // The ten minutes count from this new preparation, not from the first one.
    const later = await transfer.prepare(file, PASSWORD);
    clock.advance(600_000);
    expect(() => transfer.commit(later.token, ['0'])).toThrow('Откройте конфиг заново');
  });
});
