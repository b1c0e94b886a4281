/*
 * Runs the attachment code against a Dovecot server and checks the bytes it returns, the IMAP
 * commands it sends and what it leaves in memory and in the cache. Letters are composed here and
 * put into a mailbox; a harness then opens a session for that user and reads the letter, which
 * yields the attachment ids that downloads are requested by. Each test has its own user, so its
 * letters and command counts do not mix with those of another test. A letter has to be appended
 * before the session that looks for it starts.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayBody } from '../../mail/reading';
import type { MessageRow } from '../../mail/views/view-records';
import { binary, compose, plainLetter, png } from '../fixtures/mail/compose';
import { dovecotPerFile, letterRef, type HarnessOptions, type SessionHarness } from '../fixtures/mail/session-harness';

const MiB = 1024 * 1024;
/**
 * One user per test. A new test needs its own entry here, because this list is what the server
 * setup below is given.
 */
const USERS = ['exact', 'limits', 'huge', 'stop', 'memory', 'info', 'prefetch'];

// Windows-1251 text that the IMAP client would turn into UTF-8 if it were allowed to.
const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x0d, 0x0a, 0xec, 0xe8, 0xf0, 0x20, 0x0d, 0x0a]);
/**
 * The letter is built from these buffers and the downloads are compared with the same buffers, so
 * both sides must keep using this one object.
 */
const files = {
  data: binary(200_000),
  notes: cp1251,
  photo: png(3000),
};

/**
 * The three parts differ in how they are attached: data.bin is an ordinary file, notes.txt is a
 * text part with an inline disposition, and photo.png carries the Content-ID that the HTML points
 * to. The expected inline flags and the short list in the attachmentInfo test rest on these
 * differences.
 */
const filesLetter = () => compose({
  from: 'bob@example.test', to: 'alice@example.test', subject: 'Files', html: '<p><img src="cid:photo@x" alt="photo"></p>',
  attachments: [
    { filename: 'data.bin', content: files.data },
    { filename: 'notes.txt', content: files.notes, contentType: 'text/plain; charset=windows-1251; format=flowed', contentDisposition: 'inline' },
    { filename: 'photo.png', content: files.photo, cid: 'photo@x' },
  ],
});

/**
 * The second argument of binary changes with the position, so files of equal size come from
 * different arguments. The file at index 2 is binary(size, 9), which the prefetch test relies on
 * when it rebuilds the third file for comparison.
 */
const sized = (subject: string, sizes: number[]) => compose({
  from: 'bob@example.test', to: 'alice@example.test', subject, text: subject,
  attachments: sizes.map((size, i) => ({ filename: `file${i}.bin`, content: binary(size, i + 7) })),
});

/**
 * The callback supplies the letters a user starts with; letters that a single test needs are
 * appended inside that test.
 */
const file = dovecotPerFile(USERS, async () => [plainLetter(1), await filesLetter()]);
/**
 * A function, so the property is read at each call and not once while the module loads.
 */
const dovecot = () => file.dovecot;
const ref = letterRef;
/** FETCH commands that begin a download of a body part (each download asks for its first chunk from 0). */
const downloads = (commands: string[]) => commands.filter((command) => /BODY\.PEEK\[[0-9.]+\]<0\.\d+>/.test(command) && !/<0\.4194305>/.test(command));

/**
 * The row is looked up once, without waiting, so the letter must already be in the inbox when this
 * is called. Reading the body matters beyond its return value: ensureAttachment refuses an id that
 * is neither cached nor known from an opened letter.
 */
async function opened(user: string, subject: string, options: HarnessOptions = {}): Promise<{ harness: SessionHarness; body: DisplayBody; row: MessageRow }> {
  const harness = file.open(user, options);
  await harness.session.start();
  await harness.views.load({ folder: 'inbox', limit: 100, query: '' });
  const row = harness.session.rows.find((candidate) => candidate.subject === subject)!;
  return { harness, body: await harness.reader.read(ref(row)), row };
}

describe('attachments', () => {
  it('arrive byte for byte, once for two requests at once, and are kept in memory and in the cache', async () => {
    const { harness, body, row } = await opened('exact', 'Files');
    const { attachments, cache, session, commands } = harness;
    const byName = Object.fromEntries(body.attachments.map((descriptor) => [descriptor.filename, descriptor]));
    // Sorting compares each triple as joined text, so the file name decides the order. The inline
    // disposition of notes.txt does not make it inline here; the photo with its Content-ID is.
    expect(body.attachments.map((d) => [d.filename, d.inline, d.pending]).sort()).toEqual([
      ['data.bin', false, true], ['notes.txt', false, true], ['photo.png', true, true],
    ]);
    // Taken after the letter was opened, so that fetches made by the reading itself do not count
    // as downloads.
    const before = downloads(commands).length;
    for (const [name, content] of [['data.bin', files.data], ['notes.txt', files.notes], ['photo.png', files.photo]] as const) {
      const id = byName[name].id;
      const [one, two] = await Promise.all([attachments.ensureAttachment(id), attachments.ensureAttachment(id)]);
      // Identity, not equality: both callers must get the very same object, which shows that the
      // second request joined the first.
      expect(one).toBe(two);
      expect(one).toMatchObject({ id, filename: name });
      // The notes are the sensitive case. Any charset conversion or unwrapping of flowed text
      // would change their bytes and fail here.
      expect(Buffer.compare(one.content, content), name).toBe(0);
      expect(Buffer.compare(cache.attachment(session.scope, id)!.content, content), name).toBe(0);
    }
    // Six requests were made, two for each of three files, and each pair may cost only one
    // download.
    expect(downloads(commands).length - before).toBe(3);
    await attachments.ensureAttachment(byName['data.bin'].id);
    expect(downloads(commands).length - before).toBe(3);

    // The stored body, handed out again, shows the image from the bytes now held, and nothing is pending.
    const again = await harness.reader.read(ref(row));
    expect(again.attachments.map((d) => d.pending)).toEqual([false, false, false]);
    expect(again.html).not.toContain('cid:');
    expect(again.html).toContain(`src="data:image/png;base64,${files.photo.toString('base64')}"`);
  });

  it('refuse a download over the limit and leave memory and cache as they were', async () => {
    // The limit itself is still allowed: 100,000 bytes pass and 100,001 are refused. The wording
    // of the error stays the same when the limit is lowered through the options.
    const limit = 100_000;
    const uid = await dovecot().append('limits', 'INBOX', await sized('Sizes', [limit, limit + 1]));
    const { harness, body } = await opened('limits', 'Sizes', { limits: { download: limit } });
    expect(body.attachments).toHaveLength(2);
    const { attachments, cache, session } = harness;
    const [fits, over] = body.attachments;
    expect((await attachments.ensureAttachment(fits.id)).content.length).toBe(limit);
    await expect(attachments.ensureAttachment(over.id)).rejects.toThrow('Вложение больше 64 МБ');
    // The refused file must leave no partial entry in either place, so the map below holds just
    // the one that fitted.
    expect([attachments.attachments.has(over.id), cache.hasAttachment(session.scope, over.id)]).toEqual([false, false]);
    expect([attachments.attachments.size, uid > 0]).toEqual([1, true]);
    await expect(attachments.ensureAttachment('no-such-id')).rejects.toThrow('Откройте письмо снова, чтобы загрузить вложение');
  });

  it('stop at the real limit: an attachment of 64 MiB and one byte is refused, read in pieces of 1 MiB', async () => {
    // One byte over is the smallest size that must fail with the default limit, as no limits
    // option is passed here.
    await dovecot().append('huge', 'INBOX', await sized('Huge', [64 * MiB + 1]));
    const { harness, body } = await opened('huge', 'Huge');
    await expect(harness.attachments.ensureAttachment(body.attachments[0].id)).rejects.toThrow('Вложение больше 64 МБ');
    // Each piece costs a round trip to the server. The part's base64 text is about 88 MiB: 88 pieces of 1 MiB,
    // where the client's own 64 KiB would take some 1400.
    const pieces = harness.commands.filter((command) => command.includes(`BODY.PEEK[${body.attachments[0].part}]<`));
    // The range leaves two pieces of slack on either side of 88. The lower bound also shows that
    // nearly the whole part is read before the refusal, so the decision falls on the bytes
    // received.
    expect(pieces.length).toBeGreaterThanOrEqual(86);
    expect(pieces.length).toBeLessThanOrEqual(90);
    expect(harness.attachments.attachments.size).toBe(0);
    expect(harness.cache.hasAttachment(harness.session.scope, body.attachments[0].id)).toBe(false);
  });

  it('fail with "Аккаунт отключён" when the session stops during a download', async () => {
    await dovecot().append('stop', 'INBOX', await sized('Stop', [8 * MiB]));
    const { harness, body } = await opened('stop', 'Stop');
    // Deliberately not awaited: the session has to be stopped while this promise is still open.
    const download = harness.attachments.ensureAttachment(body.attachments[0].id);
    const started = () => harness.commands.some((command) => command.includes(`BODY.PEEK[${body.attachments[0].part}]<0.`));
    // Waits for the first chunk request, so the stop hits a running transfer and not one still
    // queued. The loop is bounded at 1000 turns of at least 2 ms, so it cannot hang the test.
    for (let i = 0; i < 1000 && !started(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
    harness.session.stop();
    await expect(download).rejects.toThrow('Аккаунт отключён');
    expect(harness.cache.hasAttachment(harness.session.scope, body.attachments[0].id)).toBe(false);
  });

  it('keep only the newest files in memory and serve the older ones from the cache', async () => {
    await dovecot().append('memory', 'INBOX', await sized('Many', [1000, 1000, 1000, 1000, 150_000]));
    // The four small files total 4,000 bytes, far below the byte limit, so the limit of three
    // files alone pushes out the oldest one.
    const { harness, body } = await opened('memory', 'Many', { limits: { memoryFiles: 3, memoryBytes: 100_000 } });
    const { attachments, commands } = harness;
    const [a, b, c, d, big] = body.attachments;
    for (const descriptor of [a, b, c, d]) await attachments.ensureAttachment(descriptor.id);
    expect([a, b, c, d].map((x) => attachments.attachments.has(x.id))).toEqual([false, true, true, true]);
    const count = downloads(commands).length;
    // The first file has left memory but is still in the cache, so it comes back without raising
    // the download count.
    expect((await attachments.ensureAttachment(a.id)).content.length).toBe(1000);
    expect(downloads(commands).length).toBe(count);
    // One file over the byte limit pushes out all the others but stays itself.
    await attachments.ensureAttachment(big.id);
    expect([attachments.attachments.size, attachments.attachments.has(big.id)]).toEqual([1, true]);

    // After a restart the cached bytes still answer; an id the cache lacks needs the letter opened again.
    const restarted = harness.restart();
    // These are the maps of the harness that was restarted, not of the new one: both the bytes and
    // the known sources must be gone from it.
    expect([harness.attachments.attachments.size, harness.attachments.attachmentSources.size]).toEqual([0, 0]);
    expect((await restarted.attachments.ensureAttachment(big.id)).content.length).toBe(150_000);
    // Removes the last place this file could come from, since the new session has opened no letter
    // and so knows no source for it.
    restarted.cache.db.prepare('DELETE FROM attachments WHERE id = ?').run(b.id);
    await expect(restarted.attachments.ensureAttachment(b.id)).rejects.toThrow('Откройте письмо снова, чтобы загрузить вложение');
  });

  it('are listed from the row, else from the stored body, else from one structure fetch', async () => {
    const uid = await dovecot().append('info', 'Archive', await sized('Archived', [10, 20]));
    const { attachments, commands, session, views } = file.open('info');
    await session.start();
    const listed = session.rows.find((row) => row.subject === 'Files')!;
    const count = commands.length;
    // The list counts neither the inline text part nor the image with a Content-ID.
    expect(await attachments.attachmentInfo(ref(listed))).toEqual([{ filename: 'data.bin', type: 'application/octet-stream' }]);
    // Compares all commands, not just downloads: a letter with a row must be answered without
    // asking the server anything.
    expect(commands.length).toBe(count);

    // A letter outside the loaded rows has to be named by folder, uid and validity. A separate
    // client reads the validity, so its commands do not go through the session under test.
    const validity = await dovecot().client('info').then(async (client) => {
      try {
        return String((await client.mailboxOpen('Archive')).uidValidity);
      } finally {
        await client.logout();
      }
    });
    const archived = { folder: 'archive', uid, validity };
    const [one, two] = await Promise.all([attachments.attachmentInfo(archived), attachments.attachmentInfo(archived)]);
    expect(one).toBe(two);
    expect(one).toEqual([{ filename: 'file0.bin', type: 'application/octet-stream' }, { filename: 'file1.bin', type: 'application/octet-stream' }]);
    // Two simultaneous questions share one structure fetch, and the identical result object above
    // shows the same.
    expect(commands.filter((command) => command.startsWith(`UID FETCH ${uid} `) && command.includes('BODYSTRUCTURE'))).toHaveLength(1);
    await expect(attachments.attachmentInfo({ ...archived, uid: 99_999 })).rejects.toThrow('Письмо больше не существует');
    // Asking about an archived letter must not create a cached view of its folder as a side
    // effect.
    expect(views.cachedView({ folder: 'archive', query: '' })).toBeUndefined();
  });
});

describe('prefetch for offline reading', () => {
  it('stores the body and small attachments up to one call\'s share, and counts large ones as complete', async () => {
    const three = await dovecot().append('prefetch', 'INBOX', await sized('Three', [9 * MiB, 9 * MiB, 9 * MiB]));
    const large = await dovecot().append('prefetch', 'INBOX', await sized('Large', [11 * MiB]));
    const { attachments, cache, session } = file.open('prefetch');
    const sync = await dovecot().client('prefetch');
    try {
      const mailbox = await sync.mailboxOpen('INBOX', { readOnly: true });
      const validity = String(mailbox.uidValidity);
      const valid = () => true;
      const letter = { folder: 'inbox', uid: three, validity };
      // False means that work is left. Two files of 9 MiB are stored by this call and the third is
      // not, so one call's share ends somewhere between 18 and 27 MiB; the next call finishes the
      // letter and returns true.
      expect(await attachments.prefetchBody(sync, letter, { attachments: true, valid })).toBe(false);
      const stored = cache.peekBody<DisplayBody>(session.scope, letter)!;
      expect(stored.renderVersion).toBe(5);
      expect(stored.attachments.map((d) => cache.hasAttachment(session.scope, d.id))).toEqual([true, true, false]);
      expect(await attachments.prefetchBody(sync, letter, { attachments: true, valid })).toBe(true);
      expect(Buffer.compare(cache.attachment(session.scope, stored.attachments[2].id)!.content, binary(9 * MiB, 9))).toBe(0);

      const big = { folder: 'inbox', uid: large, validity };
      // True although nothing was stored: a file of 11 MiB is too large for prefetching, and
      // reporting it as unfinished would make a caller try the letter again and again.
      expect(await attachments.prefetchBody(sync, big, { attachments: true, valid })).toBe(true);
      expect(cache.peekBody<DisplayBody>(session.scope, big)!.attachments.map((d) => cache.hasAttachment(session.scope, d.id))).toEqual([false]);

      // A sync told to stop gives up at once and stores nothing more.
      const plain = { folder: 'inbox', uid: 1, validity };
      // Undefined is the third outcome, distinct from false, and tells a stopped run from an
      // unfinished one.
      expect(await attachments.prefetchBody(sync, plain, { valid: () => false })).toBeUndefined();
      expect(cache.peekBody(session.scope, plain)).toBeNull();

      // Prefetching must not look like reading: the letter stays unread on the server, and no
      // action is queued that would mark it later.
      const flags = await sync.fetchOne(String(three), { flags: true }, { uid: true });
      expect(flags && flags.flags?.has('\\Seen')).toBe(false);
      expect(cache.actions(session.scope)).toEqual([]);
    } finally {
      await sync.logout();
    }
  });
});
