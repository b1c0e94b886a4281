/*
 * Runs the composer against a local Dovecot and a local SMTP server, repeating the whole suite for
 * each kind of IMAP server. The servers start once per kind, while open() gives each test a new
 * session, composer and separate IMAP client. It sets the shared h and imap, which input(),
 * folder() and ref() read, so it has to come first. The tests then act through the composer and
 * check the result from outside: folder() reads the mailboxes over its own connection,
 * smtp.received holds what was handed over, and the cache holds the contacts.
 */
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDrafts } from '../../core/local-drafts';
import { Composer, NOT_A_DRAFT, SENT_COPY_FAILED } from '../../mail/compose/composer';
import { BAD_COPY_ADDRESS, BAD_RECIPIENT } from '../../mail/compose/prepare-compose';
import { BAD_ADDRESS } from '../../mail/compose/redirect-source';
import { SMTP_AUTH_REJECTED } from '../../mail/errors/smtp-failure';
import { Outbox } from '../../mail/outbox/outbox';
import type { SendResult } from '../../mail/outbox/outbox-types';
import type { ComposeInput, MessageRef } from '../../mail/records';
import { trustingSmtp } from '../engine/accounts';
import { SERVER_KINDS, startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { sessionHarness, type SessionHarness } from '../fixtures/mail/session-harness';
import { letter as incoming } from '../views/mail-fixture';

/**
 * Mailboxes outlive a single test, so users are kept apart to make exact counts of letters
 * possible. The refused cases can share one user because they must leave nothing in Sent.
 */
const USERS = ['drafts', 'reopen', 'send', 'gmail', 'nocopy', 'refused', 'filed', 'redirect', 'contacts'];
describe.each(SERVER_KINDS)('on $kind', ({ options }) => {
  let dovecot: DovecotServer;
  let smtp: SmtpTestServer;
  let h: SessionHarness;
  let imap: ImapFlow;

  beforeAll(async () => {
    [dovecot, smtp] = await Promise.all([
      startDovecot({ ...options, users: USERS.map((user) => ({ user, password: `${user}pw` })) }),
      startSmtpServer({ users: USERS.map((user) => ({ user, password: `${user}pw` })) }),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when startup failed: a server that was never assigned is skipped,
    // and the original error stays visible.
    await Promise.all([dovecot?.stop(), smtp?.stop()]);
  });
  afterEach(async () => {
    h?.close();
    // A logout can fail when the connection is already gone, and that must not turn a passed test
    // into a failed one.
    await imap?.logout().catch(() => undefined);
  });

  /** A started session of `user` sending through the test SMTP server, its composer, and a plain client to look with. */
  async function open(user: string): Promise<Composer> {
    h = sessionHarness(dovecot, { user, deps: { smtp: trustingSmtp(smtp.cert) } });
    // The profile is completed before the session starts. The SMTP port is known only once the
    // test server is running, so it cannot be a constant.
    Object.assign(h.session.profile, { email: `${user}@example.test`, smtpPort: smtp.port, smtpSecure: false, displayName: 'Отправитель' });
    await h.session.start();
    imap = await dovecot.client(user);
    // The composer works on the same session object the tests hold, so a later change to
    // h.session, such as another password or folder list, reaches it.
    return new Composer(h.session, { views: h.views, letters: h.actions, reader: h.reader, attachments: h.attachments });
  }

  // The account id is read when the function is called, which is why it works only after open().
  // Given fields replace the defaults, so a test states just what differs.
  const input = (fields: Partial<ComposeInput> = {}): ComposeInput => ({
    id: h.session.profile.id, to: 'Боб <bob@example.test>', cc: 'carol@example.test', bcc: 'dave@example.test',
    subject: 'Тема письма', text: 'текст', html: '<p>текст</p>', attachments: [], followupDays: 0, ...fields,
  });

  /** The letters of a folder named as on the test Dovecot ("Sent"): UID, flags and source, read over a connection of its own. */
  async function folder(path: string): Promise<{ uid: number; flags: Set<string>; source: string }[]> {
    const client = await dovecot.client(h.session.profile.user);
    try {
      const lock = await client.getMailboxLock(dovecot.path(path));
      const found = [];
      // An empty mailbox has no first message for the range 1:* to start from, so the fetch is
      // skipped and the result is an empty list.
      if (client.mailbox && client.mailbox.exists > 0) {
        for await (const message of client.fetch('1:*', { uid: true, flags: true, source: true })) {
          found.push({ uid: message.uid, flags: message.flags ?? new Set<string>(), source: message.source!.toString() });
        }
      }
      lock.release();
      return found;
    } finally {
      // Logging out here closes the extra connection even when reading the folder throws.
      await client.logout();
    }
  }

  async function ref(folderId: string, path: string, uid: number): Promise<MessageRef> {
    // A UID means something only together with the folder's UIDVALIDITY, so that value is read
    // from the server for each reference and turned into the string the record uses.
    const status = await imap.status(dovecot.path(path), { uidValidity: true });
    if (!status) throw new Error(`no status of ${path}`);
    return { account: h.session.profile.id, folder: folderId, uid, validity: String(status.uidValidity) };
  }
  const draftRef = (uid: number) => ref('drafts', 'Drafts', uid);

  describe('server drafts', () => {
    it('are appended with \\Draft and their Bcc, replaced when edited, and never written into a changed Drafts folder', async () => {
      const composer = await open('drafts');
      // The second argument selects saving over sending. An empty To is accepted here, since a
      // draft need not be ready to go out.
      await expect(composer.compose(input({ to: '' }), true)).resolves.toEqual({ draft: true, warning: '' });
      const [first] = await folder('Drafts');
      expect(first.flags.has('\\Draft')).toBe(true);
      expect(first.source).toMatch(/^Bcc: dave@example\.test$/m);

      // IMAP cannot change a stored message, so an edit is a new letter plus removal of the old
      // one. That is why one draft remains, but under another UID.
      await expect(composer.compose(input({ subject: 'Вторая версия', draftRef: await draftRef(first.uid) }), true)).resolves.toEqual({ draft: true, warning: '' });
      const drafts = await folder('Drafts');
      expect(drafts).toHaveLength(1);
      expect(drafts[0].uid).not.toBe(first.uid);
      expect((await simpleParser(drafts[0].source)).subject).toBe('Вторая версия');

      // The UID is right but the validity is not the folder's, so the UID could belong to a
      // different letter. The call is refused, and the count below shows that no new draft was
      // added either.
      const stale = { ...(await draftRef(drafts[0].uid)), validity: '1' };
      await expect(composer.compose(input({ draftRef: stale }), true)).rejects.toThrow('Содержимое папки изменилось. Обновите список');
      expect(await folder('Drafts')).toHaveLength(1);
    });
  });

  describe('a server draft back in the composer', () => {
    it('comes back with its recipients, texts, reply reference and files, but not its inline images', async () => {
      const composer = await open('reopen');
      const pdf = Buffer.from('%PDF-1.4 отчёт').toString('base64');
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
      await composer.compose(input({
        html: '<p>см. <img src="cid:image-1a2b@tamrik" alt="" /></p>', inReplyTo: '<orig@example.test>',
        attachments: [{ name: 'отчёт.pdf', type: 'application/pdf', base64: pdf }, { name: 'pic.png', type: 'image/png', base64: png, cid: 'image-1a2b@tamrik' }],
      }), true);
      const [draft] = await folder('Drafts');
      const reopened = await composer.draftInput(await draftRef(draft.uid));
      expect(reopened).toMatchObject({
        id: h.session.profile.id, draftRef: await draftRef(draft.uid), to: '"Боб" <bob@example.test>', cc: 'carol@example.test', bcc: 'dave@example.test',
        subject: 'Тема письма', text: 'текст', inReplyTo: '<orig@example.test>',
        attachments: [{ name: 'отчёт.pdf', type: 'application/pdf', base64: pdf }],
      });
      expect(reopened.html).toContain('см.');
      // The UID and validity stay the same and just the folder id changes, which is enough for the
      // letter to be refused as a draft.
      await expect(composer.draftInput({ ...(await draftRef(draft.uid)), folder: 'inbox' })).rejects.toThrow(NOT_A_DRAFT);
    });
  });

  describe('sending', () => {
    it('goes through the outbox: accepted once, then the copy in Sent, the old draft removed and the recipient remembered', async () => {
      const composer = await open('send');
      await composer.compose(input({ to: '' }), true);
      const [draft] = await folder('Drafts');
      const sendingStates: boolean[] = [];
      const report = h.session.report.bind(h.session);
      // The sending flag is true only while a send is under way, so looking at it afterwards
      // proves nothing. The wrapper notes it at each report and then calls the original.
      h.session.report = () => {
        sendingStates.push(h.session.sending);
        report();
      };
      const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
      const events: SendResult[] = [];
      let done!: () => void;
      const finished = new Promise<void>((resolve) => { done = resolve; });
      const outbox = new Outbox(join(dir, 'outbox'), async (letter, accepted, messageId) => composer.compose(letter, false, accepted, messageId), (event) => {
        events.push(event);
        // Queue work goes on after enqueue returns. The test waits for a change event with no
        // active letter left, so that the copy and the removal of the draft are also finished.
        if (event.type === 'change' && outbox.active === 0) done();
      }, { drafts: new LocalDrafts(join(dir, 'drafts')) });
      // The SMTP server is shared by the tests of this kind, so new letters are counted from this
      // mark.
      const before = smtp.received.length;
      const { id } = outbox.enqueue(input({ draftRef: await draftRef(draft.uid) }));
      await finished;
      rmSync(dir, { recursive: true, force: true });

      expect(events.filter((event) => event.type !== 'change')).toEqual([{ type: 'sent', id, to: 'Боб <bob@example.test>', subject: 'Тема письма' }]);
      const [mail] = smtp.received.slice(before);
      expect(smtp.received.length - before).toBe(1);
      // All three recipients are in the envelope, the hidden one included, while the Bcc header
      // must be absent from the letter itself.
      expect(mail.to).toEqual(['bob@example.test', 'carol@example.test', 'dave@example.test']);
      const [copy] = await folder('Sent');
      expect(copy.flags.has('\\Seen')).toBe(true);
      // The stored copy equals the sent source exactly. Building the letter a second time for Sent
      // could give it another date or boundary.
      expect(copy.source).toBe(mail.raw.toString());
      // The id returned by enqueue becomes the Message-ID, and this is what lets findSentCopy
      // locate the copy further down.
      expect(copy.source).toContain(`Message-ID: <${id}@outbox.larkwell.invalid>`);
      expect(copy.source).not.toMatch(/^Bcc:/im);
      expect(await folder('Drafts')).toEqual([]);
      expect(sendingStates).toContain(true);
      expect(h.session.sending).toBe(false);
      expect(composer.lastSendDuration).toBeGreaterThanOrEqual(0);
      // A partial match, because the other recipients may be remembered as well.
      expect(h.cache.contacts(h.session.scope)).toEqual(expect.arrayContaining([{ email: 'bob@example.test', name: 'Боб' }]));

      await expect(composer.findSentCopy(`<${id}@outbox.larkwell.invalid>`)).resolves.toMatchObject({
        account: h.session.profile.id, folder: 'sent', uid: copy.uid, subject: 'Тема письма', fromAddress: 'send@example.test',
        from: 'Отправитель', messageId: `<${id}@outbox.larkwell.invalid>`, toAddresses: [{ name: 'Боб', address: 'bob@example.test' }],
      });
      await expect(composer.findSentCopy('<nobody@outbox.larkwell.invalid>')).resolves.toBeNull();
    });

    it.each([
      ['a service that files sent mail itself', 'gmail', ''],
      ['a missing Sent folder', 'nocopy', SENT_COPY_FAILED],
    ])('still counts as sent for %s, with the warning that applies and no copy', async (_case, user, warning) => {
      const composer = await open(user);
      // Just the provider name changes and the server is still the test Dovecot, so an empty Sent
      // folder shows that the composer itself wrote no copy.
      if (user === 'gmail') h.session.profile.provider = 'gmail';
      // A fresh listing that lacks Sent: the copy's job has nowhere to go.
      else h.session.folders = h.session.folders.filter((entry) => entry.id !== 'sent');
      const receipts: unknown[] = [];
      await expect(composer.compose(input(), false, (receipt) => receipts.push(receipt))).resolves.toEqual({ sent: true, warning });
      // Acceptance is reported once, whether or not a copy follows: by then the letter is out, and
      // a missing copy can only be a warning.
      expect(receipts).toHaveLength(1);
      expect(await folder('Sent')).toEqual([]);
    });

    // The optional last item is a function because the table is built before any server or session
    // exists. It runs inside the test, after open().
    it.each<[string, Partial<ComposeInput>, string, (() => void)?]>([
      ['a To that names no mailbox', { to: 'bob, carol@example.test' }, `${BAD_RECIPIENT}: bob`],
      ['a line break in Cc', { cc: 'carol@example.test\nBcc: eve@example.test' }, BAD_COPY_ADDRESS],
      ['a recipient the server refuses', { to: 'ghost@example.test', cc: '', bcc: '' }, '[EENVELOPE] · RCPT TO · 550 Mailbox ghost@example.test unavailable',
        () => smtp.refuseRecipients.add('ghost@example.test')],
      ['a wrong password', {}, SMTP_AUTH_REJECTED, () => { h.session.password = 'wrong'; }],
    ])('refuses %s before anything is accepted, sent or stored', async (_case, fields, message, arrange) => {
      const composer = await open('refused');
      arrange?.();
      const before = smtp.received.length;
      const receipts: unknown[] = [];
      await expect(composer.compose(input(fields), false, (receipt) => receipts.push(receipt))).rejects.toThrow(message);
      expect(receipts).toEqual([]);
      expect(smtp.received.length).toBe(before);
      // The flag has to be lowered on the failing path too, or the session would go on looking
      // busy.
      expect(h.session.sending).toBe(false);
      expect(await folder('Sent')).toEqual([]);
    });
  });

  describe('finding a sent letter again', () => {
    it('finds a copy that was filed in Sent after the last look', async () => {
      const composer = await open('filed');
      const filed = incoming(7);
      // In JavaScript a dot does not match a carriage return, so the captured id ends cleanly even
      // when the lines end in CRLF.
      const messageId = /^Message-ID: (.+)$/m.exec(filed)![1];
      // This first search finds nothing, and that answer must not be remembered, because the same
      // id has to be found once the letter is appended.
      await expect(composer.findSentCopy(messageId)).resolves.toBeNull();
      // Filed by the server itself or by another client, as a service that keeps sent mail does.
      await dovecot.append('filed', dovecot.path('Sent'), filed);
      await expect(composer.findSentCopy(messageId)).resolves.toMatchObject({ folder: 'sent', messageId, subject: 'Letter 7' });
    });
  });

  describe('redirecting', () => {
    it('passes the letter on unchanged to one new recipient and files the copy', async () => {
      const composer = await open('redirect');
      const uid = await dovecot.append('redirect', 'INBOX', incoming(1, { headers: 'Bcc: hidden@example.test\r\nReturn-Path: <bounce@example.test>' }));
      const letterRef = await ref('inbox', 'INBOX', uid);
      // The address carries a second line that would read as another SMTP recipient command. It is
      // refused as a bad address.
      await expect(composer.redirect(letterRef, 'bob@example.test\r\nRCPT TO:<eve@example.test>', () => undefined)).rejects.toThrow(BAD_ADDRESS);
      const before = smtp.received.length;
      await expect(composer.redirect(letterRef, 'carol@example.test', () => undefined)).resolves.toEqual({ sent: true, warning: '' });
      const [mail] = smtp.received.slice(before);
      expect(mail).toMatchObject({ from: 'redirect@example.test', to: ['carol@example.test'] });
      const text = mail.raw.toString();
      // The pattern fixes the order: the four Resent headers form one block in front of the
      // original From, and the new id uses the sender's domain.
      expect(text).toMatch(/^Resent-Date: .+ \+0000\r\nResent-From: redirect@example\.test\r\nResent-To: carol@example\.test\r\nResent-Message-ID: <[0-9a-f-]{36}@example\.test>\r\nFrom: Sender 1/);
      expect(text).not.toMatch(/^(Bcc|Return-Path):/im);
      expect(text).toContain('\r\n\r\nBody of letter 1');
      expect((await folder('Sent')).map((copy) => copy.source)).toEqual([text]);
      // An error thrown by the callback becomes the result of the redirect, and the count stays at
      // one. The callback therefore runs before the letter is handed over and can still stop it.
      await expect(composer.redirect(letterRef, 'carol@example.test', () => { throw new Error('заблокировано'); })).rejects.toThrow('заблокировано');
      expect(smtp.received.length - before).toBe(1);
    });
  });

  describe('contacts from Sent', () => {
    it('are gathered once from the recipients of the sent letters', async () => {
      const composer = await open('contacts');
      await dovecot.append('contacts', dovecot.path('Sent'), incoming(1, { headers: 'Cc: Кэрол <carol@example.test>' }));
      const first = composer.loadContacts();
      // A second call during loading gets the very same promise, so two callers cause one pass
      // over Sent.
      expect(composer.loadContacts()).toBe(first);
      await first;
      expect(composer.contactsLoaded).toBe(true);
      // Once the contacts are loaded, another call must add nothing to the recorded commands.
      const sent = h.commands.length;
      await composer.loadContacts();
      expect(h.commands.length).toBe(sent);
      expect(h.cache.contacts(h.session.scope).map((contact) => contact.email).sort()).toEqual(['alice@example.test', 'carol@example.test']);
    });
  });
});
