/*
 * Drives the change log with a bare event emitter in place of an IMAP connection, so no server is
 * needed. Constructing the log replaces the emitter's `run` with a counting wrapper; a test then
 * takes a mark, makes something happen through `emit` or `run`, and asks what was heard since. An
 * array, even an empty one, vouches for the whole interval, while undefined means a change may
 * have been missed.
 */
import { EventEmitter } from 'node:events';
import type { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { HeardChanges } from './heard-changes';

/** The parts of a client the log listens to: its events, its selected folder and the door every command takes. */
function client(): EventEmitter & { mailbox: { highestModseq: bigint }; run(command: string): Promise<unknown> } {
  const emitter = new EventEmitter() as EventEmitter & { mailbox: { highestModseq: bigint }; run(command: string): Promise<unknown> };
  emitter.mailbox = { highestModseq: 7n };
  emitter.run = async () => true;
  return emitter;
}

describe('what a connection heard', () => {
  it('gives the changes heard since a mark, in order, as long as nothing could have hidden one', async () => {
    const imap = client();
    const hearing = new HeardChanges(imap as unknown as ImapFlow);
    // The own-work counter is 1 while this FETCH starts, so the wrapper leaves `others` at 0.
    await hearing.ownWork(() => imap.run('FETCH'));
    const mark = hearing.mark();
    expect(mark.modseq).toBe(7n);
    imap.emit('flags', { path: 'INBOX', seq: 3, modseq: 8n, flags: new Set(['\\Seen']) });
    imap.emit('expunge', { path: 'INBOX', seq: 2, vanished: false });
    imap.emit('exists', { path: 'INBOX', count: 9, prevCount: 8 });
    // NOOP and IDLE are on the harmless list, so `others` still equals the marked value.
    await imap.run('NOOP');
    await imap.run('IDLE');
    expect(hearing.since(mark)?.map((change) => change.kind)).toEqual(['flags', 'expunge', 'exists']);
    // A fresh mark stands at position 3, the end of the log, so the slice is empty.
    expect(hearing.since(hearing.mark())).toEqual([]);
  });

  it('tells nothing on a client whose commands it cannot watch', () => {
    const imap = client() as Partial<ReturnType<typeof client>>;
    // This must come before construction, because the constructor looks for `run` just once.
    delete imap.run;
    const hearing = new HeardChanges(imap as unknown as ImapFlow);
    expect(hearing.since(hearing.mark())).toBeUndefined();
  });

  it.each([
    ['a FETCH of another module, which takes unasked answers as its own', (imap: ReturnType<typeof client>) => void imap.run('FETCH')],
    ['a STORE of another module, which may be silent', (imap: ReturnType<typeof client>) => void imap.run('STORE')],
    ['another folder opened', (imap: ReturnType<typeof client>) => void imap.emit('mailboxOpen', { path: 'Sent' })],
    ['the connection closed', (imap: ReturnType<typeof client>) => void imap.emit('close')],
  ])('tells nothing after %s', (_case, happen) => {
    const imap = client();
    const hearing = new HeardChanges(imap as unknown as ImapFlow);
    const mark = hearing.mark();
    // The wrapper counts a command before its promise settles, so nothing needs awaiting here.
    happen(imap);
    expect(hearing.since(mark)).toBeUndefined();
  });
});
