// The main road from the page's own desktop object, over the window's bridge and through the request gate, to the
// handlers and on to the test Dovecot and SMTP servers: what a user of the mail window sets going.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopPreload } from '../../core/api/desktop-object';
import { RequestGate } from '../../core/gate/request-gate';
import { GENERIC_TEXT } from '../../mail/errors/safe-error';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { binary, compose, plainLetter } from '../fixtures/mail/compose';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { openTestWindow } from '../shell/harness';
import { handlerWorld, until, type World } from './handler-world';

const USERS = [{ user: 'alice', password: 'alicepw' }, { user: 'bob', password: 'bobpw' }];
const REPORT = Buffer.concat([Buffer.from('%PDF-1.4\n'), binary(20_000, 9)]);
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let world: World;
let shellWindow: ChromiumWindow;
let page: Page;
/**
 * Set by the first test from the answer to `saveAccount`. `inbox` and the later tests read it, so
 * they can't run alone or ahead of that test.
 */
let account: string;

interface Row { account: string; folder: string; uid: number; validity: string; subject: string }

beforeAll(async () => {
  // Neither server needs the other to start, so they start in parallel; the lines after this one
  // need both.
  [dovecot, smtp] = await Promise.all([startDovecot({ users: USERS }), startSmtpServer({ users: USERS })]);
  smtp.deliverTo(dovecot);
  await dovecot.importMessages('alice', 'INBOX', [
    plainLetter(1, 'Здравствуйте'),
    await compose({
      from: 'carol@example.test', to: 'alice@example.test', subject: 'Отчёт', text: 'во вложении',
      attachments: [{ filename: 'report.pdf', content: REPORT, contentType: 'application/pdf' }],
    }),
  ]);
  world = handlerWorld({ dovecot, smtp });
  shellWindow = await openTestWindow({ headless: true, page: { preload: desktopPreload(), startState: () => ({ language: 'ru' }) } });
  // Attached between opening the window and loading the page, so the gate is already in place when
  // the page's own code first runs.
  new RequestGate({ handlers: world.desktop, security: world.lock }).attach(shellWindow);
  page = shellWindow.page;
  await shellWindow.load();
}, 60_000);

afterAll(async () => {
  // If `beforeAll` stops halfway, some of these variables are still undefined. The optional calls
  // let the cleanup go on and close whatever did start.
  await shellWindow?.destroy();
  world?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

/** Calls `desktop.<member>(...args)` in the page: its value, or the failure's fields as the page sees them. */
function desktop(member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: Record<string, unknown> }> {
  // This function is serialized and runs inside the page, where nothing of this module is in
  // scope. The member's name and its arguments therefore travel in as one tuple.
  return page.evaluate(async ([name, given]) => {
    const api = (window as unknown as { desktop: Record<string, (...values: unknown[]) => Promise<unknown>> }).desktop;
    try {
      return { value: await api[name as string](...(given as unknown[])) };
    } catch (failure) {
      // The fields are read by name in the page and copied to a plain object, so the tests see
      // what page code would see. A field the failure lacks comes out undefined.
      const { message, sourceMessage, code, connectionIssue } = failure as Record<string, unknown>;
      return { error: { message, sourceMessage, code, connectionIssue } };
    }
  }, [member, args] as const);
}

/**
 * Turns a failure seen in the page into a rejection here, so a test that expects success stops
 * with the member's name and message, not later on an undefined value.
 */
async function value<T>(member: string, ...args: unknown[]): Promise<T> {
  const answer = await desktop(member, ...args);
  if (answer.error) throw new Error(`${member} failed: ${String(answer.error.message)}`);
  return answer.value as T;
}

/**
 * Asks Dovecot directly, past the application, to tell what the server holds from what the page is
 * shown. Sorting makes the comparison independent of message order.
 */
async function serverSubjects(folder: string): Promise<string[]> {
  return (await dovecot.fetchAll('alice', folder, { envelope: true })).map((message) => message.envelope?.subject ?? '').sort();
}

/**
 * Loads the list anew at every call and waits for the sync, so a test sees the state after its own
 * last step.
 */
const inbox = async () => (await value<{ rows: Row[] }>('load', { id: account, folder: 'inbox', limit: 100, query: '', waitForSync: true })).rows;
/**
 * An IMAP uid identifies a letter only within its folder and that folder's validity value, so a
 * reference carries all of them.
 */
const refOf = (row: Row) => ({ account: row.account, folder: row.folder, uid: row.uid, validity: row.validity });

describe('from the page through the gate', () => {
  it('saves an account and reads a letter of it', async () => {
    // The outer parentheses make this an assignment to the shared `account`; without them the
    // brace would open a block.
    ({ id: account } = await value<{ id: string }>('saveAccount', {
      provider: 'custom', email: 'alice@example.test', user: 'alice', password: 'alicepw',
      imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1', smtpPort: smtp.port,
    }));
    const rows = await inbox();
    expect(rows.map((row) => row.subject).sort()).toEqual(['Здравствуйте', 'Отчёт']);
    const body = await value<{ text: string }>('read', refOf(rows.find((row) => row.subject === 'Здравствуйте')!));
    expect(body.text).toContain('Body of letter 1');
  });

  it('moves a letter with undo and takes it back, then moves it for good', async () => {
    // Taken once and used for both moves: after the undo the same uid and validity must still lead
    // to the letter.
    const letter = refOf((await inbox()).find((row) => row.subject === 'Здравствуйте')!);
    const moved = await value<{ undo: unknown[] }>('action', { action: 'move', messages: [letter], destination: 'archive', unread: false, undo: true });
    expect(moved.undo).toHaveLength(1);
    // The page hands its list of tickets over as they are; the gate's shape check and the handler agree on it.
    await expect(value('undo', moved.undo)).resolves.toEqual({ undone: true });
    expect((await inbox()).map((row) => row.subject)).toContain('Здравствуйте');

    await value('action', { action: 'move', messages: [letter], destination: 'archive', unread: false, undo: false });
    // The answer to `action` is not taken as proof that the server has moved the letter, so
    // Archive is polled first and INBOX is read after it.
    await until(async () => (await serverSubjects('Archive')).includes('Здравствуйте'));
    expect(await serverSubjects('INBOX')).toEqual(['Отчёт']);
  });

  it('sends a letter that lands in Sent', async () => {
    const queued = await value<{ id: string }>('compose', {
      id: account, to: 'bob@example.test', cc: '', bcc: '', subject: 'Через шлюз', text: 'текст', html: '', attachments: [], followupDays: 0,
    });
    // `compose` answers with the letter's id, and the outcome arrives separately among the send
    // results, matched by that id.
    await until(() => world.sendResults.some((result) => result.type === 'sent' && result.id === queued.id));
    // Comparing the whole list also rules out a second copy of the letter in Sent.
    expect(await serverSubjects('Sent')).toEqual(['Через шлюз']);
    const sent = await value<{ rows: Row[] }>('load', { id: account, folder: 'sent', limit: 100, query: '', waitForSync: true });
    expect(sent.rows.map((row) => row.subject)).toEqual(['Через шлюз']);
  });

  it('saves an attachment byte-exact twice, under two names', async () => {
    const report = (await inbox()).find((row) => row.subject === 'Отчёт')!;
    const body = await value<{ attachments: { id: string; filename: string }[] }>('read', refOf(report));
    const [file] = body.attachments;
    const folder = join(world.root, 'Загрузки');
    mkdirSync(folder);
    for (let round = 0; round < 2; round++) {
      // Not awaited yet: the save stays open until a folder is chosen in the dialog below, so
      // awaiting it here would hang the test.
      const saving = value('saveAttachments', { account, ids: [file.id] });
      await until(() => world.dialogs.pending().length > 0);
      world.dialogs.choose(folder);
      await expect(saving).resolves.toEqual({ saved: 1 });
    }
    // The second round finds `report.pdf` taken and must write beside it; the loop below then
    // shows that neither file was damaged.
    expect(readdirSync(folder).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    for (const name of readdirSync(folder)) expect(readFileSync(join(folder, name))).toEqual(REPORT);

    // A "folder" that is a file: the write fails with a code, and the page sees the fixed text, not the path.
    const failing = desktop('saveAttachments', { account, ids: [file.id] });
    await until(() => world.dialogs.pending().length > 0);
    world.dialogs.choose(join(folder, 'report.pdf'));
    const { error } = await failing;
    expect(error).toMatchObject({ code: 'ENOTDIR', message: GENERIC_TEXT });
    // The whole error is searched, so the path can't slip through in `sourceMessage` or another
    // copied field either.
    expect(JSON.stringify(error)).not.toContain(world.root);
  });

  it('brings the handlers’ refusals to the page as errors in their own words', async () => {
    const [row] = await inbox();
    expect((await desktop('action', { action: 'delete', messages: [refOf(row)] })).error).toMatchObject({
      message: 'Окончательно удалить письмо можно из корзины', sourceMessage: 'Окончательно удалить письмо можно из корзины',
    });
    // The expiry lies a second ahead, so a past date in the ticket is not what gets it refused.
    expect((await desktop('undo', [{ account, seq: 424242, expires: Date.now() + 1000 }])).error).toMatchObject({ message: 'Время отмены истекло' });
    expect((await desktop('externalMailLink', { account, url: 'javascript:alert(1)', copy: false })).error).toMatchObject({ message: 'Некорректный адрес' });
    // `toEqual` skips undefined fields but not extra ones, so this also requires that
    // `sourceMessage`, `code` and `connectionIssue` are unset.
    expect((await desktop('saveSettings', { language: 'xx' })).error).toEqual({ message: 'Язык недоступен' });
    // A blank title is refused with an ordinary answer, not an error, so this reads `value` and
    // not `error`.
    expect((await desktop('feedback', { type: 'bug', title: ' ', description: 'x', email: '', version: '', windows: '' })).value)
      .toEqual({ accepted: false, error: 'invalid' });
    expect((await desktop('removeAccount', 'nobody')).error).toMatchObject({ message: 'Аккаунт не найден' });
    // The refused removal has left the one saved account in place.
    expect(world.store.list()).toHaveLength(1);
  });
});
