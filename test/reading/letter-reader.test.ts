/*
 * Reads letters through a whole session against a real Dovecot and checks what the reader leaves
 * behind: the stored body, the row, the queued read mark and the commands sent. `started` opens a
 * harness for one user and brings its session online. A test then acts through the reader and the
 * action queue, and calls `settle` before `seen` asks the server for its flags, because until then
 * a mark may still be waiting in the queue. Each test has a user of its own, so flags, pending
 * actions and closed connections do not leak from one test into another.
 */
import type { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import type { DisplayBody } from '../../mail/reading';
import { ManualClock } from '../engine/manual-clock';
import { compose, plainLetter, png } from '../fixtures/mail/compose';
import { dovecotPerFile, letterRef, settle, type SessionHarness } from '../fixtures/mail/session-harness';

const USERS = ['reader', 'offline', 'stale', 'race', 'lane', 'source'];

/**
 * The HTML points at the picture by its cid and does not mention the PDF. That difference makes
 * the first an inline image and the second an ordinary attachment.
 */
const letterWithFiles = () => compose({
  from: 'Bob <bob@example.test>', to: 'alice@example.test', subject: 'Фото и отчёт', messageId: '<files@example.test>',
  text: 'plain text', html: '<p>see <img src="cid:pic@x" alt="pic"></p>',
  attachments: [{ filename: 'pic.png', content: png(3000), cid: 'pic@x' }, { filename: 'report.pdf', content: Buffer.from('%PDF-1.4 x') }],
});

const file = dovecotPerFile(USERS, async () => [plainLetter(1), plainLetter(2), await letterWithFiles()]);
const ref = letterRef;

/**
 * The default clock is made anew on each call, so harnesses do not share time. A test that has to
 * move time passes its own.
 */
async function started(user: string, clock = new ManualClock()): Promise<SessionHarness> {
  const harness = file.open(user, { clock });
  await harness.session.start();
  return harness;
}

/**
 * Asks over a separate connection, so the answer is the server's own state and not what the
 * session believes. The map goes from uid to whether \Seen is set.
 */
async function seen(user: string): Promise<Map<number, boolean>> {
  const client: ImapFlow = await file.dovecot.client(user);
  try {
    await client.mailboxOpen('INBOX');
    const flags = new Map<number, boolean>();
    for await (const message of client.fetch('1:*', { uid: true, flags: true })) flags.set(message.uid, !!message.flags?.has('\\Seen'));
    return flags;
  } finally {
    await client.logout();
  }
}

const fetchesOf = (commands: string[]) => commands.filter((command) => command.startsWith('UID FETCH'));

describe('reading a letter in a session', () => {
  it('reads it part by part, stores it, describes its row, and marks it read through the queue', async () => {
    const { session, reader, actions, cache, commands } = await started('reader');
    const row = session.rows.find((candidate) => candidate.subject === 'Фото и отчёт')!;
    const body = await reader.read(ref(row));
    expect(body).toMatchObject({ renderVersion: 5, subject: 'Фото и отчёт', text: 'plain text', from: '"Bob" <bob@example.test>' });
    const [pic, report] = body.attachments;
    expect(pic).toMatchObject({ filename: 'pic.png', inline: true, pending: true });
    expect(report).toMatchObject({ filename: 'report.pdf', type: 'application/pdf', inline: false, pending: true });
    // The letter's own cid is replaced by one built from the descriptor's id, which ties the image
    // in the HTML to its entry in `attachments`.
    expect(body.html).toBe(`<p>see <img src="cid:image-${pic.id}@tamrik" alt="pic" /></p>`);
    expect(cache.peekBody<DisplayBody>(session.scope, ref(row))).toEqual(body);
    const described = session.rows.find((candidate) => candidate.uid === row.uid)!;
    // The body describes two files, but the row counts one: the inline picture is left out.
    expect([described.attachmentCount, described.attachmentInfo]).toEqual([1, [{ filename: 'report.pdf', type: 'application/pdf', size: report.size }]]);
    expect(cache.view(session.scope, 'inbox')!.rows.find((r) => r.uid === row.uid)!.attachmentInfo).toEqual(described.attachmentInfo);
    // Checked before `settle`: the row turns read at once, without waiting for the server.
    expect(described.unread).toBe(false);

    await settle(actions);
    expect((await seen('reader')).get(row.uid)).toBe(true);

    // Opened again, the current stored body answers without a FETCH; the read mark is queued all the same.
    const before = fetchesOf(commands).length;
    const again = await reader.read(ref(row));
    // The ids must stay the same between reads, because the stored HTML refers to images by them.
    expect(again.attachments.map((d) => d.id)).toEqual(body.attachments.map((d) => d.id));
    expect(fetchesOf(commands).length).toBe(before);
    expect(session.snapshot().pendingActions.map((a) => a.kind)).toEqual(['read']);
  });

  it('shows a stored letter, even a stale one, while the account is not online, and the read mark reaches the server later', async () => {
    const first = await started('offline');
    const row = first.session.rows[0];
    await first.reader.read(ref(row));
    // `true` means unread. This takes back the mark left by the read above, so a \Seen flag found
    // at the end can come only from the second session.
    await first.actions.enqueueAction('read', ref(row), true);
    await settle(first.actions);
    expect((await seen('offline')).get(row.uid)).toBe(false);

    // Even a stale copy is what there is to show while offline.
    const stored = first.cache.peekBody<DisplayBody>(first.session.scope, ref(row))!;
    // Version 0 makes the copy stale against the current 5, and the changed subject shows which
    // copy was returned.
    first.cache.putBody(first.session.scope, ref(row), { ...stored, renderVersion: 0, subject: 'stored copy' });
    // The restarted harness sees the same stored data, but its session is not started yet, which
    // is the offline state this test needs.
    const second = first.restart();
    expect(second.session.status).not.toBe('online');
    const count = second.commands.length;
    const body = await second.reader.read(ref(row));
    expect([body.subject, body.renderVersion]).toEqual(['stored copy', 0]);
    expect(second.commands.length).toBe(count);
    expect(second.session.snapshot().pendingActions.map((a) => [a.kind, a.unread])).toEqual([['read', false]]);
    await second.session.start();
    await settle(second.actions);
    expect((await seen('offline')).get(row.uid)).toBe(true);
  });

  it('fetches a stale body again when online, and falls back to it when the connection is backing off', async () => {
    const { session, reader, cache, views, actions } = await started('stale');
    const row = session.rows[0];
    await reader.read(ref(row));
    const stale = { ...cache.peekBody<DisplayBody>(session.scope, ref(row))!, renderVersion: 0, subject: 'stored copy' };
    cache.putBody(session.scope, ref(row), stale);
    // The row's real subject, not 'stored copy', proves that the letter was fetched again.
    expect((await reader.read(ref(row))).subject).toBe(row.subject);

    // The same for a letter in another folder while the work connection waits out its back-off.
    const archive = await file.dovecot.append('stale', 'Archive', plainLetter(30));
    await views.load({ folder: 'archive', limit: 100, query: '' }, { activate: false });
    const archived = views.cachedView({ folder: 'archive', query: '' })!.rows.find((r) => r.uid === archive)!;
    await reader.read(ref(archived));
    cache.putBody(session.scope, ref(archived), { ...cache.peekBody<DisplayBody>(session.scope, ref(archived))!, renderVersion: 0, subject: 'stored copy' });
    // The listener is attached before `close` is called, so the event cannot be missed.
    const closed = new Promise((resolve) => session.work!.once('close', resolve));
    session.work!.close();
    await closed;
    // With the queue idle the read goes through the queue, onto the connection that is backing off.
    await settle(actions);
    // Waits for running operations to end. A busy queue would send the read to the reader lane, on
    // a new connection, and the back-off would not be met.
    while (session.operations.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const shown = await reader.read(ref(archived));
    expect(shown.subject).toBe('stored copy');
    expect(cache.pending(session.scope, 'archive')).toEqual([{ folder: 'archive', validity: archived.validity, uid: archived.uid, unread: false }]);
    // A forced read does not accept the stored copy, so the connection error that the plain read
    // above covered up comes through.
    await expect(reader.read(ref(archived), { force: true })).rejects.toMatchObject({ code: 'ConnectionBackoff' });
  });

  it('leaves a letter unread that the user marked unread while it loaded', async () => {
    const { session, reader, actions } = await started('race');
    const row = session.rows[1];
    // Not awaited on purpose: the unread mark on the next line has to arrive after the read has
    // begun and before it ends.
    const reading = reader.read(ref(row));
    actions.enqueueAction('read', ref(row), true);
    await reading;
    // The finished read must not queue its own read mark over the user's later choice.
    expect(session.snapshot().pendingActions.filter((a) => a.unread === false)).toEqual([]);
    expect(session.rows.find((r) => r.uid === row.uid)!.unread).toBe(true);
    await settle(actions);
    expect((await seen('race')).get(row.uid)).toBe(false);
  });

  it('reads on the reader lane while the queue is busy, and closes that connection 30 s after the last read', async () => {
    const clock = new ManualClock();
    const { session, reader, clients } = await started('lane', clock);
    // Set when the queue runs the blocker, not when it is queued. Until `release` is called, the
    // queue stays busy.
    let release!: () => void;
    const blocker = session.queue(() => new Promise<void>((resolve) => (release = resolve)), 'Долгая синхронизация');
    // Gives the queue a turn of the event loop to start the blocker; `busy` and `release` depend
    // on it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.busy).toBe(true);
    const before = clients.length;
    const body = await reader.read(ref(session.rows[0]));
    expect(body.renderVersion).toBe(5);
    // Still busy after the read, so the letter did not wait for the queue.
    expect(session.busy).toBe(true);
    expect(clients.length).toBe(before + 1);
    const lane = clients.at(-1)!;
    expect(lane.usable).toBe(true);
    // One millisecond short of the 30 s limit the lane must still be open; the next step reaches
    // 30,000.
    clock.advance(29_999);
    expect(lane.usable).toBe(true);
    clock.advance(1);
    // The usable check comes one event loop turn later, so that closing has time to take effect.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lane.usable).toBe(false);
    release();
    await blocker;
  });

  it('gives the raw source unchanged, and refuses one over 64 MiB before fetching it', async () => {
    const { session, reader, views, commands } = await started('source');
    const row = session.rows.find((candidate) => candidate.subject === 'Фото и отчёт')!;
    expect(Buffer.compare(await reader.source(ref(row)), await letterWithFiles().then(() => fetchRaw('source', row.uid)))).toBe(0);
    const listed = views.cachedView({ folder: 'inbox', query: '' })!.rows.find((r) => r.uid === row.uid)!;
    // Changing the listed row to 67,108,865 bytes is enough to trigger the refusal, so the limit
    // is judged by the listed size and no huge letter is needed.
    listed.size = 64 * 1024 * 1024 + 1;
    const count = fetchesOf(commands).length;
    await expect(reader.source(ref(row))).rejects.toThrow('Письмо больше 64 МБ. Откройте его в веб-почте');
    expect(fetchesOf(commands).length).toBe(count);
  });
});

async function fetchRaw(user: string, uid: number): Promise<Buffer> {
  const client = await file.dovecot.client(user);
  try {
    await client.mailboxOpen('INBOX');
    // The last argument makes the number a uid; without it, it would be taken as a sequence
    // number.
    const message = await client.fetchOne(String(uid), { source: true }, { uid: true });
    return message ? message.source! : Buffer.alloc(0);
  } finally {
    await client.logout();
  }
}
