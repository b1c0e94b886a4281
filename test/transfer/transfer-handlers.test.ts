// The accounts-file requests over the real transfer service, account store, mail engine and the dialog model.
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountTransferHandlers } from '../../core/handlers/account-transfer';
import { AccountStore, validateAccount } from '../../mail/accounts';
import { MailEngine } from '../../mail/engine';
import { AccountTransfer, MAX_BYTES } from '../../mail/transfer';
import { DialogsModel } from '../../platform/models/dialog-model';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { freePort } from '../servers/ports';

const PASSWORD = 'a long protection password';
/**
 * Filled by setup and emptied after each test, so a test that fails halfway still has its engine
 * stopped and its directory removed.
 */
const dirs: string[] = [];
const engines: MailEngine[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // stop the same engine again. Engines stop before the directories go, because their store keeps
  // its files there.
  for (const engine of engines.splice(0)) engine.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the request handlers over one stored account, with a spy on the engine's change event and
 * a translator that only puts "t:" in front of its key, so a dialog text that went through
 * translation can be told apart.
 */
async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'transfer-requests-'));
  dirs.push(dir);
  const store = new AccountStore(join(dir, 'preferences', 'accounts.json'), new KeyFileEncryption({ keyFile: join(dir, 'user.key') }));
  // Nothing listens on the port: sessions of imported accounts start and simply stay offline.
  const port = await freePort();
  const account = store.save(validateAccount({ provider: 'custom', email: 'kim@example.org', imapHost: '127.0.0.1', imapPort: port, smtpHost: '127.0.0.1' }), 'kim-secret');
  const engine = new MailEngine(store);
  engines.push(engine);
  const published = vi.fn();
  engine.on('change', published);
  const dialogs = new DialogsModel();
  const transfer = new AccountTransfer(store);
  const handlers = accountTransferHandlers({ transfer, dialogs, engine, t: (key) => `t:${key}` });
  return { dir, store, engine, dialogs, handlers, account, published };
}

/**
 * Waits for a condition for up to ten seconds. The handlers open their dialog some time after they
 * are called, so a test must wait for it before it can answer.
 */
const until = async (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

describe('accounts file requests', () => {
  it('export asks where to save only after the file is made, writes it owner-only, and blocks other steps meanwhile', async () => {
    const { dir, dialogs, handlers, account } = await setup();
    const target = join(dir, 'out.larkwell-accounts');
    // The target already exists and is readable by everyone. Writing over a file normally keeps
    // its mode, so the 0600 expected below shows that the rights are set for an existing file as
    // well.
    writeFileSync(target, 'old', { mode: 0o644 });
    // Not awaited here: the request cannot finish until the test answers the dialog.
    const exporting = handlers.exportAccounts({ ids: [account.id], password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    expect(dialogs.pending()[0]).toEqual({ kind: 'save', options: {
      title: 't:Экспорт аккаунтов', defaultPath: 'larkwell-accounts.larkwell-accounts',
      filters: [{ name: 't:Защищённый конфиг Larkwell', extensions: ['larkwell-accounts'] }],
    } });
    // An open save dialog still counts as part of the export, so an import is turned away until it
    // is answered.
    await expect(handlers.openAccountsImport({ password: PASSWORD })).rejects.toThrow('Дождитесь завершения переноса аккаунтов');
    dialogs.choose(target);
    expect(await exporting).toEqual({ exported: 1 });
    // The mask leaves the nine permission bits and drops the file type that mode also contains.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target).subarray(0, 20).toString('latin1')).toBe('LARKWELL-ACCOUNTS-1\0');

    // That this second export gets as far as its dialog also shows that the first one freed the
    // transfer.
    const cancelled = handlers.exportAccounts({ ids: [account.id], password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    // Choosing no path is how the dialog model reports that the user closed the dialog.
    dialogs.choose();
    expect(await cancelled).toEqual({ canceled: true });
    // A refused export never opens a dialog.
    await expect(handlers.exportAccounts({ ids: [account.id], password: 'short' })).rejects.toThrow('Пароль защиты должен содержать от 12 до 1024 символов');
    expect(dialogs.pending()).toEqual([]);
  });

  it('import opens the file, previews it, commits the chosen accounts and starts their sessions', async () => {
    const { dir, store, engine, dialogs, handlers, account, published } = await setup();
    const target = join(dir, 'moved.larkwell-accounts');
    const exporting = handlers.exportAccounts({ ids: [account.id], password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    dialogs.choose(target);
    await exporting;
    // The account has to be gone before the import, or its entry would be marked as a duplicate
    // and skipped.
    store.remove(account.id);

    const opening = handlers.openAccountsImport({ password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    expect(dialogs.pending()[0]).toMatchObject({ kind: 'open', options: { title: 't:Импорт аккаунтов' } });
    dialogs.choose(target);
    const preview = await opening;
    // The request answers with either a preview or a cancelled result; this check narrows the type
    // for the lines below.
    if (!('token' in preview)) throw new Error('no preview');
    expect(preview.accounts).toEqual([{ key: '0', name: account.name, email: 'kim@example.org', hasPassword: true, requiresReconnect: false, duplicate: false }]);

    expect(await handlers.commitAccountsImport({ token: preview.token, keys: ['0'] })).toEqual({ added: 1, skipped: 0 });
    const [added] = store.list();
    expect(added).toMatchObject({ email: 'kim@example.org', hasPassword: true });
    // An imported account gets an id of its own, even when it is the same account coming back.
    expect(added.id).not.toBe(account.id);
    // The commit does more than store the account: the engine already has a session under the new
    // id, and listeners have been told of a change.
    expect(engine.sessions.has(added.id)).toBe(true);
    expect(published).toHaveBeenCalled();
    // Cancelling a token that the commit has already used up is answered with true, not with an
    // error.
    expect(handlers.cancelAccountsImport(preview.token)).toBe(true);
    await expect(handlers.commitAccountsImport({ token: preview.token, keys: ['0'] })).rejects.toThrow('Откройте конфиг заново');

    const cancelled = handlers.openAccountsImport({ password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    dialogs.choose();
    expect(await cancelled).toEqual({ canceled: true });
    // The length of the password is checked before the user is asked for a file, which is why no
    // dialog is pending afterwards.
    await expect(handlers.openAccountsImport({ password: 'x'.repeat(11) })).rejects.toThrow('Пароль защиты должен содержать от 12 до 1024 символов');
    expect(dialogs.pending()).toEqual([]);
  });

  it('a chosen file beyond the size limit is refused before it is read', async () => {
    const { dir, dialogs, handlers } = await setup();
    const huge = join(dir, 'huge.larkwell-accounts');
    writeFileSync(huge, '');
    // Truncating an empty file to a larger size extends it with zeros, so no content has to be
    // built in memory. The limit is MAX_BYTES + 128, and this size is one byte past it.
    truncateSync(huge, MAX_BYTES + 129);
    const opening = handlers.openAccountsImport({ password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    dialogs.choose(huge);
    await expect(opening).rejects.toThrow('Конфиг слишком большой');
    // Exactly at the limit, the file is read and judged by its content.
    truncateSync(huge, MAX_BYTES + 128);
    const next = handlers.openAccountsImport({ password: PASSWORD });
    await until(() => dialogs.pending().length === 1);
    dialogs.choose(huge);
    // The zeros carry no magic, so this message shows that the size check let the file through.
    await expect(next).rejects.toThrow('Это не защищённый конфиг Larkwell');
  });
});
