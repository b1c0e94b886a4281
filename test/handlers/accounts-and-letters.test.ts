// The remaining request families against the test servers: account order, appearance and removal, contacts,
// server drafts, redirects, failed sends taken back, conversations, and what moves teach the spam classifier.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_REQUIRED } from '../../core/pin-lock';
import type { MessageRow } from '../../mail/engine/records';
import { plainLetter } from '../fixtures/mail/compose';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { handlerWorld, until, type World } from './handler-world';

/**
 * Carol has a mailbox but no saved account: she serves for the rejected password and as the
 * recipient of redirects.
 */
const USERS = ['alice', 'bob', 'carol'].map((user) => ({ user, password: `${user}pw` }));
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let world: World;
let desktop: World['desktop'];
/**
 * Maps the user name to the id that saveAccount returned; the tests address accounts by that id.
 */
const accounts: Record<string, string> = {};

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([startDovecot({ users: USERS }), startSmtpServer({ users: USERS })]);
  smtp.deliverTo(dovecot);
  // Imported before the account is saved, so the first synchronisation finds them. Later tests
  // look the letters up by subject and leave them where they end: 'Реклама' in Archive, 'Счёт' and
  // 'Привет' in the inbox.
  await dovecot.importMessages('alice', 'INBOX', [plainLetter(1, 'Реклама'), plainLetter(2, 'Счёт'), plainLetter(3, 'Привет')]);
  // The spam option is needed by the classifier test, which takes world.antiSpam for granted.
  world = handlerWorld({ dovecot, smtp, spam: true });
  desktop = world.desktop;
  // One after the other, not in parallel, so alice is saved before bob.
  for (const user of ['alice', 'bob']) {
    const { id } = await desktop.saveAccount({
      provider: 'custom', email: `${user}@example.test`, user, password: `${user}pw`,
      imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1', smtpPort: smtp.port,
    });
    accounts[user] = id;
  }
  // Waits for the synchronisation, so the first test already finds alice's inbox filled.
  await desktop.load({ id: accounts.alice, folder: 'inbox', limit: 100, query: '', waitForSync: true });
}, 60_000);

afterAll(async () => {
  // The sessions close before their servers stop. The optional calls cover a set-up that failed
  // halfway.
  world?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

/**
 * Reads what the session holds now; a folder that hasn't been loaded gives no rows.
 */
const aliceRows = (folder = 'inbox') => world.engine.get(accounts.alice).rows.filter((row) => row.folder === folder);
/**
 * A UID names a letter only together with its folder and the folder's UIDVALIDITY, so the four
 * fields travel together.
 */
const refOf = (row: MessageRow) => ({ account: row.account, folder: row.folder, uid: row.uid, validity: row.validity });
/** A letter of alice's by its subject, with its folder shown first. */
async function letter(subject: string, folder = 'inbox') {
  // The load both switches alice's session to the folder and waits for the server, so the ref
  // carries the UID the letter has now. An unknown subject makes refOf throw, which fails the
  // calling test at once.
  await desktop.load({ id: accounts.alice, folder, limit: 100, query: '', waitForSync: true });
  return refOf(aliceRows(folder).find((row) => row.subject === subject)!);
}

describe('accounts', () => {
  it('lists the catalogue with what this edition suggests', () => {
    const providers = desktop.providers();
    expect(Object.keys(providers)).toHaveLength(16);
    // Only the type is checked for this provider, as the value may differ between editions; the
    // custom one must be suggested.
    expect(typeof providers.gmail.suggested).toBe('boolean');
    expect(providers.custom.suggested).toBe(true);
  });

  it('changes an account’s appearance in the store and in its running session, and reorders accounts', () => {
    const updated = desktop.updateProfile({ id: accounts.bob, name: 'Боб', displayName: 'Боб Б.', signature: '-- \nБоб' });
    expect(updated).toMatchObject({ id: accounts.bob, displayName: 'Боб Б.', signature: '-- \nБоб' });
    // The returned profile goes to the page, so it must not carry the stored secret.
    expect(updated).not.toHaveProperty('secret');
    // The running session has to show the new name without a restart, and the store must hold the
    // same value.
    expect(world.engine.get(accounts.bob).profile.displayName).toBe('Боб Б.');
    expect(world.store.get(accounts.bob).displayName).toBe('Боб Б.');

    desktop.reorder([accounts.bob, accounts.alice]);
    expect(world.engine.snapshot().accounts.map((account) => account.id)).toEqual([accounts.bob, accounts.alice]);
    // A list that leaves out an account is refused, so no account can drop out of the order by
    // mistake.
    expect(() => desktop.reorder([accounts.bob])).toThrow();
    desktop.reorder([accounts.alice, accounts.bob]);
  });

  it('refuses to save an account whose password the server rejects', async () => {
    await expect(desktop.saveAccount({
      provider: 'custom', email: 'carol@example.test', user: 'carol', password: 'wrong',
      imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1', smtpPort: smtp.port,
    })).rejects.toMatchObject({ connectionIssue: 'authentication' });
    // Still alice and bob: the password is tried on the server before anything is stored.
    expect(world.store.list()).toHaveLength(2);
  });
});

describe('letters', () => {
  it('teaches spam on a move into Spam, not spam on a move from Spam into the inbox, nothing otherwise, and reverses on undo', async () => {
    // Reads the classifier's counters for alice alone, as plain numbers to compare after each
    // move.
    const learned = () => {
      const [state] = world.antiSpam!.state([accounts.alice]);
      return { spam: state.spam, ham: state.ham };
    };
    // An action may resolve before the server has carried out the move. The next lookup needs the
    // letter in its new folder with its new UID, so the count in Junk is awaited between steps.
    const inSpam = async (count: number) => until(async () => (await dovecot.status('alice', 'Junk')).messages === count);
    await desktop.action({ action: 'move', messages: [await letter('Реклама')], destination: 'spam' });
    expect(learned()).toEqual({ spam: 1, ham: 0 });
    // The lesson is written to disk as part of the action, before the move on the server is waited
    // for.
    expect(existsSync(join(world.root, 'preferences', 'antispam.json'))).toBe(true);
    await inSpam(1);

    await desktop.action({ action: 'move', messages: [await letter('Реклама', 'spam')], destination: 'inbox' });
    // The same letter changes sides instead of being counted twice: spam falls from 1 to 0 and ham
    // rises from 0 to 1.
    expect(learned()).toEqual({ spam: 0, ham: 1 });
    await inSpam(0);
    await desktop.action({ action: 'move', messages: [await letter('Реклама')], destination: 'spam' });
    await inSpam(1);
    expect(learned()).toEqual({ spam: 1, ham: 0 });
    await desktop.action({ action: 'move', messages: [await letter('Реклама', 'spam')], destination: 'archive' });
    // Leaving Spam for Archive says nothing about the letter, so the counters stay as they were.
    expect(learned()).toEqual({ spam: 1, ham: 0 });
    await until(async () => (await dovecot.status('alice', 'Archive')).messages === 1);

    // Asking for undo makes the result carry the token that desktop.undo takes below.
    const moved = await desktop.action({ action: 'move', messages: [await letter('Счёт')], destination: 'spam', undo: true });
    expect(learned()).toEqual({ spam: 2, ham: 0 });
    await desktop.undo(moved.undo);
    // The undo doesn't simply forget the lesson: 'Счёт' goes over to ham, turning 2 and 0 into 1
    // and 1, while 'Реклама' remains counted as spam.
    expect(learned()).toEqual({ spam: 1, ham: 1 });
    expect(aliceRows().some((row) => row.subject === 'Счёт')).toBe(true);
    // Lets the inbox settle with the server after the undo, so the next tests start from a
    // synchronised view.
    await desktop.load({ id: accounts.alice, folder: 'inbox', limit: 100, query: '', waitForSync: true });
  });

  it('gathers a conversation from the inbox and Sent, and checks every account', async () => {
    const rows = await desktop.conversationRows(accounts.alice);
    // Requires at least one inbox row; the check below would pass on an empty list by itself.
    expect(rows.map((row: MessageRow) => row.folder)).toEqual(expect.arrayContaining(['inbox']));
    expect(rows.every((row: MessageRow) => row.folder === 'inbox' || row.folder === 'sent')).toBe(true);
    await expect(desktop.check()).resolves.toEqual({ total: 2, completed: 2, errors: [] });
    // Naming a priority account must not narrow the check: both accounts are still counted.
    await expect(desktop.check({ priorityAccount: accounts.bob })).resolves.toMatchObject({ total: 2 });
  });

  it('saves a server draft and opens it again for editing', async () => {
    // With the draft flag set the letter is stored on the server and not sent, which the answer
    // reports as draft instead of a job id.
    const saved = await desktop.compose({
      id: accounts.alice, to: 'bob@example.test', cc: '', bcc: '', subject: 'Набросок', text: 'черновой текст', html: '',
      attachments: [], followupDays: 0, draft: true,
    });
    expect(saved).toEqual({ draft: true, warning: '' });
    await desktop.load({ id: accounts.alice, folder: 'drafts', limit: 100, query: '', waitForSync: true });
    const input = await desktop.editDraft(await letter('Набросок', 'drafts'));
    // The draftRef must be the very letter in Drafts that was opened, so that the editor stays
    // tied to that server copy.
    expect(input).toMatchObject({ id: accounts.alice, to: 'bob@example.test', subject: 'Набросок', draftRef: await letter('Набросок', 'drafts') });
    expect(input.text).toContain('черновой текст');
  });

  it('redirects a letter, and refuses when the lock moved on while it was prepared', async () => {
    // The SMTP server is shared by the tests, so letters are counted from this point on.
    const before = smtp.received.length;
    await expect(desktop.redirectLetter({ ...await letter('Привет'), to: 'carol@example.test' })).resolves.toMatchObject({ sent: true });
    expect(smtp.received.slice(before).map((mail) => mail.to)).toEqual([['carol@example.test']]);

    // The lock is set up with bob's account only, while the redirected letter is alice's: the
    // refusal below follows from the lock closing in the meantime.
    const protection = { mode: 'accounts', accounts: [accounts.bob], pin: '1234', confirmPin: '1234' };
    await world.lock.configure({ enabled: true, ...protection }, Object.values(accounts));
    try {
      // Left without await on purpose. The letter is looked up first, as an argument, and then the
      // redirect is under way when the lock closes on the next statement.
      const redirect = desktop.redirectLetter({ ...await letter('Привет'), to: 'carol@example.test' });
      // The lock closes while the letter's source is fetched: the letter must not go out.
      world.lock.lock();
      await expect(redirect).rejects.toMatchObject({ code: PIN_REQUIRED });
    } finally {
      // Runs even when the expectation fails, because a lock left on would get in the way of the
      // tests that follow. Switching it off takes the current PIN.
      await world.lock.configure({ enabled: false, currentPin: '1234', ...protection }, Object.values(accounts));
    }
    // One letter in total: the first redirect went out, the locked one did not.
    expect(smtp.received.length - before).toBe(1);
  });

  it('hands a letter the server refused back for editing, then forgets the job', async () => {
    smtp.refuseRecipients.add('nobody@example.test');
    const queued = await desktop.compose({
      id: accounts.alice, to: 'nobody@example.test', cc: '', bcc: '', subject: 'Не дойдёт', text: 'текст', html: '', attachments: [], followupDays: 0,
    });
    // compose only queues the letter; the refusal arrives later as an event with the job's id.
    await until(() => world.sendResults.some((result) => result.type === 'failed' && result.id === queued.id));
    expect(desktop.outbox().find((entry: { id: string }) => entry.id === queued.id)).toMatchObject({ status: 'failed', account: accounts.alice });
    // Recovered before it is dismissed, since dismissing removes the job from the outbox and its
    // content with it.
    expect(desktop.recoverSend(queued.id)).toMatchObject({ subject: 'Не дойдёт', to: 'nobody@example.test' });
    desktop.dismissSend(queued.id);
    expect(desktop.outbox().some((entry: { id: string }) => entry.id === queued.id)).toBe(false);
  });

  it('refuses a letter without a recipient before it reaches the outbox', async () => {
    const jobs = desktop.outbox().length;
    // The async wrapper turns an error thrown synchronously into a rejection, so the check holds
    // whichever way compose refuses.
    await expect((async () => desktop.compose({ id: accounts.alice, to: '', subject: 'x', text: '', html: '', attachments: [], followupDays: 0 }))())
      .rejects.toThrow('Укажите получателя');
    expect(desktop.outbox()).toHaveLength(jobs);
  });
});

describe('contacts', () => {
  it('gathers contacts from Sent, keeps the ones saved by hand, and copies an address', async () => {
    // Put straight into Sent, so the address can only come from gathering that folder and not from
    // a letter composed here.
    await dovecot.append('alice', 'Sent', 'From: alice@example.test\r\nTo: Frank <frank@example.test>\r\nSubject: Старое\r\n\r\nтекст\r\n', ['\\Seen']);
    // Earlier tests may already have gathered Sent for this session; clearing the flag makes the
    // next request read the folder again.
    world.engine.get(accounts.alice).composer!.contactsLoaded = false;
    await until(async () => (await desktop.contactList({ id: accounts.alice, query: 'frank' }))
      .some((contact: { email: string; name: string }) => contact.email === 'frank@example.test' && contact.name === 'Frank'));

    // The address is trimmed and lower-cased; the name is trimmed and then cut, so 250 letters
    // become 200.
    expect(desktop.saveContact({ id: accounts.alice, email: '  Dora@Example.TEST ', name: `  ${'Д'.repeat(250)}  ` })).toEqual({ saved: true });
    // The address suggestions and the contact list are joined and the first hit is taken, so the
    // saved form is checked whichever of the two supplies it.
    const [dora] = desktop.searchAddresses({ id: accounts.alice, query: 'dora', field: 'to' }).concat(await desktop.contacts({ id: accounts.alice, query: 'dora' }));
    expect(dora).toEqual({ email: 'dora@example.test', name: 'Д'.repeat(200) });
    expect(desktop.addContact({ id: accounts.alice, email: 'Eve@example.test', name: 'Ева' })).toEqual({ saved: true });
    expect(await desktop.contacts({ id: accounts.alice, query: 'eve' })).toEqual([{ email: 'eve@example.test', name: 'Ева' }]);
    expect(desktop.removeContact({ id: accounts.alice, email: 'dora@example.test' })).toEqual({ removed: true });
    expect(await desktop.contactList({ id: accounts.alice, query: 'dora' })).toEqual([]);

    // With contacts at hand the list answers at once and gathers Sent in the background, then tells the page.
    world.engine.get(accounts.alice).composer!.contactsLoaded = false;
    // Emptied so that only the event of the gathering started below is counted.
    world.contactEvents.length = 0;
    // Eve was saved by hand, so the list has something to answer with before Sent has been read.
    expect((await desktop.contactList({ id: accounts.alice, query: 'eve' })).map((contact: { email: string }) => contact.email)).toEqual(['eve@example.test']);
    await until(() => world.contactEvents.length > 0);
    expect(world.contactEvents).toEqual([{ id: accounts.alice }]);

    await expect(desktop.copyAddress('dora@example.test')).resolves.toEqual({ copied: true });
    expect(world.clipboard.texts).toEqual(['dora@example.test']);
  });
});

describe('removing an account', () => {
  it('stops its session and removes it from the store; the other account stays', () => {
    // Placed after the tests that need both accounts, because bob is gone from the shared world
    // from here on.
    desktop.removeAccount(accounts.bob);
    expect(world.store.list().map((account) => account.id)).toEqual([accounts.alice]);
    expect(() => world.engine.get(accounts.bob)).toThrow('Подключите аккаунт в настройках');
  });

  it('leaves opening and dragging to the start-up: without them the members are not offered', () => {
    for (const member of ['attachmentContent', 'openAttachment', 'prepareAttachmentDrag', 'startAttachmentDrag']) {
      // Checks for the property itself: a member that is present but undefined would fail here.
      expect(Object.hasOwn(desktop, member)).toBe(false);
    }
  });
});
