// Reading against a scripted server: one that gives no body structure, and one that never answers.
import { afterEach, describe, expect, it } from 'vitest';
import { inlineReference } from '../../mail/reading/body-structure';
import { NOT_ALL_SHOWN } from '../../mail/reading/letter-notice';
import type { DisplayBody } from '../../mail/reading/reading-records';
import { compose, png } from '../fixtures/mail/compose';
import { boxSession, closeBoxSessions } from '../fixtures/mail/box-session';

afterEach(closeBoxSessions);

/**
 * The uid has to match the UID 1 written into the FETCH answers below.
 */
const letter = { folder: 'Box', uid: 1, validity: '7' };
const KiB = 1024;

/** A FETCH answer carrying the letter's whole source as a literal. */
function sourceAnswer(source: Buffer): string[] {
  // The literal's count is in bytes, and latin1 turns each byte into one character, so the count
  // and the text agree whatever the source holds. Decoding as UTF-8 would merge multi-byte
  // characters and leave the literal shorter than announced.
  return [`* 1 FETCH (UID 1 BODY[] {${source.length}}\r\n${source.toString('latin1')})`, 'OK fetched'];
}

/** Lets the real event loop run until the check holds (the scripted server answers on real sockets). */
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 500 rounds of at least 2 ms, so a check that never holds shows up in
  // the expectation after the call.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('a server without body structures', () => {
  // The size is only what the server states; the composed source is far smaller in both cases. The
  // reader's limit lies somewhere between the two values.
  it.each([
    ['a letter of 400 KiB is read from its whole source', 400 * KiB, true],
    ['a letter of 600 KiB is refused', 600 * KiB, false],
  ])('%s', async (_name, size, readable) => {
    const source = await compose({
      from: 'bob@example.test', subject: 'Whole', text: 'whole text', html: '<p>whole <img src="cid:dot@x"></p>',
      attachments: [{ filename: 'dot.png', content: Buffer.from('89504e470d0a1a0a0000', 'hex'), cid: 'dot@x' }, { filename: 'a.txt', content: 'file' }],
    });
    const { server, reader, attachments, cache, scope } = await boxSession({
      permanentFlags: '\\Seen \\Flagged \\*', size,
      // The order matters: a command that names BODYSTRUCTURE gets an answer with nothing but the
      // UID, which is how this server gives no structure.
      respond: (command) => (command.includes('BODYSTRUCTURE') ? ['* 1 FETCH (UID 1)', 'OK fetched']
        : command.includes('BODY.PEEK[]') ? sourceAnswer(source) : undefined),
    });
    if (!readable) {
      await expect(reader.read(letter)).rejects.toThrow('Не удалось загрузить текст письма');
      // The refusal must come from the stated size alone, before the source is asked for.
      expect(server.commands.some((command) => command.includes('BODY.PEEK[]'))).toBe(false);
      return;
    }
    const body = await reader.read(letter);
    expect(body).toMatchObject({ renderVersion: 4, subject: 'Whole', text: 'whole text' });
    // The ten bytes of dot.png in base64, put where the cid reference stood.
    expect(body.html).toContain('src="data:image/png;base64,iVBORw0KGgoAAA=="');
    expect(body.attachments.map(({ filename, inline }) => [filename, inline])).toEqual([['dot.png', true], ['a.txt', false]]);
    const file = body.attachments[1];
    // The same id must lead to the same bytes by three ways: the attachments held for the session,
    // the cache under its scope, and the asynchronous call that makes sure the file is there.
    expect(attachments.attachment(file.id)!.content.toString()).toBe('file');
    expect(cache.attachment(scope, file.id)!.content.toString()).toBe('file');
    expect((await attachments.ensureAttachment(file.id)).content.toString()).toBe('file');
  });
});

describe('a letter the MIME parser refuses', () => {
  it('opens with its headers and the line that the rest is not shown, and its source can still be saved', async () => {
    // The filler is 20,000 lines of 13 bytes, 260,000 in all, and From and Subject come after it,
    // so they are found only if the headers are read to their end.
    const source = Buffer.from(`${'X-Filler: 1\r\n'.repeat(20_000)}From: bob@example.test\r\nSubject: Broken\r\n\r\nbody\r\n`);
    const { reader } = await boxSession({
      permanentFlags: '\\Seen \\*', size: 300 * KiB,
      respond: (command) => (command.includes('BODYSTRUCTURE') ? ['* 1 FETCH (UID 1)', 'OK fetched']
        : command.includes('BODY.PEEK[]') ? sourceAnswer(source) : undefined),
    });
    const body = await reader.read(letter);
    expect(body).toMatchObject({ renderVersion: 4, from: 'bob@example.test', subject: 'Broken', text: NOT_ALL_SHOWN, attachments: [] });
    // Saving returns the raw bytes unchanged, although parsing them failed.
    expect(Buffer.compare(await reader.source(letter), source)).toBe(0);
  });
});

describe('a server that understates its text parts', () => {
  it('gets each whole when asked again alone, after the batch filled what their stated sizes asked for', async () => {
    // The parts are 30 and 27 bytes long, while the structure below states 5 for each.
    const texts = ['first part, longer than stated', 'second part, longer as well'];
    // The header literal is exactly 36 bytes: 22 for From, 12 for Subject and 2 for the empty
    // line. Changing a header means changing the count.
    const structure = '* 1 FETCH (UID 1 BODYSTRUCTURE (("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" 5 1 NIL NIL NIL NIL)'
      + '("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" 5 1 NIL NIL NIL NIL) "MIXED" ("BOUNDARY" "b") NIL NIL NIL)'
      + ' BODY[HEADER] {36}\r\nFrom: a@example.test\r\nSubject: s\r\n\r\n)';
    // Answers every part asked for with as many bytes as the request allows, the way a server cuts a partial fetch.
    const partial = (command: string) => {
      // For `BODY.PEEK[1]<0.6>` this takes part 1 and length 6, and answers with the 6 bytes
      // "first ".
      const asked = [...command.matchAll(/BODY\.PEEK\[(\d)\]<0\.(\d+)>/g)].map(([, part, length]) => {
        const bytes = texts[Number(part) - 1].slice(0, Number(length));
        return `BODY[${part}]<0> {${bytes.length}}\r\n${bytes}`;
      });
      return [`* 1 FETCH (UID 1 ${asked.join(' ')})`, 'OK fetched'];
    };
    const { reader, server } = await boxSession({
      permanentFlags: '\\Seen \\*', size: 2 * KiB,
      respond: (command) => (command.includes('BODYSTRUCTURE') ? [structure, 'OK fetched'] : /BODY\.PEEK\[\d\]/.test(command) ? partial(command) : undefined),
    });
    const body = await reader.read(letter);
    expect(body.text.replace(/\n/g, '')).toBe(texts.join(''));
    const partFetches = server.commands.filter((command) => /BODY\.PEEK\[\d\]/.test(command));
    // One fetch for both parts together, then one for each part alone.
    expect(partFetches).toHaveLength(3);
    // Six is one more than the stated five, so an answer that fills all six shows that the part is
    // longer than stated.
    expect(partFetches[0]).toMatch(/BODY\.PEEK\[1\]<0\.6> BODY\.PEEK\[2\]<0\.6>/);
  });
});

describe('inline images held in memory', () => {
  it('go into the HTML as data only up to the letter\'s allowance, however often the letter names them', async () => {
    const { attachments } = await boxSession({ permanentFlags: '\\*' });
    // Base64 adds a third, so 3000 copies of an image of this size would come to about 400 million
    // characters.
    const image = png(100 * KiB);
    const id = '00000000-0000-4000-8000-000000000001';
    attachments.hold({ id, content: image, filename: 'logo.png' });
    const body = {
      html: `<img src="${inlineReference(id)}">`.repeat(3000), text: '',
      attachments: [{ id, part: '2', ref: letter, filename: 'logo.png', type: 'image/png', size: image.length, cid: 'logo@x', inline: true, pending: true }],
    } as unknown as DisplayBody;
    const shown = attachments.registerAttachments(body);
    expect(shown.html.length).toBeLessThan(5 * KiB * KiB);
    const inlined = shown.html.split(`data:image/png;base64,${image.toString('base64')}`).length - 1;
    expect(inlined).toBeGreaterThan(0);
    // Each mention is either inlined or still a reference; none may be lost once the allowance is
    // used up.
    expect(inlined + shown.html.split(inlineReference(id)).length - 1).toBe(3000);
  });
});

describe('a server that stops answering', () => {
  it.each([
    ['as a job of the queue', false],
    ['on the reader lane while the queue is busy', true],
  ])('fails a read %s after 45 s with the time-out code, and closes the connection it used', async (_where, busy) => {
    const { reader, session, clock, server } = await boxSession({ permanentFlags: '\\*', respond: (command) => (command.includes('BODYSTRUCTURE') ? 'hang' : undefined) });
    // A job that outlasts the test keeps the queue busy.
    if (busy) await new Promise<void>((started) => void session.queue(() => new Promise<void>(() => started()), 'занято'));
    // The promise above resolves from inside the job, so by now the job holds the queue and the
    // read has to take the lane.
    expect(session.busy).toBe(busy);
    // Not awaited, because it stays pending until the clock moves.
    const reading = reader.read(letter);
    const hanging = () => server.commands.some((command) => command.includes('BODYSTRUCTURE'));
    // The clock may move only after the command has reached the server; earlier, the time-out
    // might not be set yet.
    await until(hanging);
    expect(clock.pending()).toContain(45_000);
    // Taken before the time-out, while the session still holds this connection. A read on the lane
    // does not use the session's work connection, so there is nothing to take.
    const used = busy ? null : session.work!;
    clock.advance(45_000);
    await expect(reading).rejects.toMatchObject({ message: 'Нет соединения', code: 'ETIMEDOUT' });
    if (used) expect(used.usable).toBe(false);
    // The next read on the lane signs in afresh instead of waiting on the connection that hung.
    if (busy) {
      const signedIn = () => server.commands.filter((command) => command.startsWith('LOGIN')).length;
      const before = signedIn();
      // This read hangs as well; only its sign-in matters, so its failure is swallowed.
      void reader.read(letter).catch(() => undefined);
      await until(() => signedIn() > before);
      expect(signedIn()).toBe(before + 1);
    }
  });

  it('gives up on a lane job whose deadline has passed, and keeps a preview connection for one job only', async () => {
    const { lanes, clock } = await boxSession({ permanentFlags: '\\*' });
    let ran = false;
    // The deadline is 1 ms in the past, so the result is null and the callback is not called.
    expect(await lanes.independentMessage(letter, () => (ran = true), 'spam-preview', clock.now() - 1)).toBeNull();
    expect(ran).toBe(false);
    let client: { usable: boolean } | undefined;
    expect(await lanes.independentMessage(letter, (c) => {
      client = c;
      return 'seen';
    }, 'spam-preview', clock.now() + 10_000)).toBe('seen');
    // The client is kept from the callback to show that the connection is finished once its job
    // has returned.
    expect(client!.usable).toBe(false);
  });
});
