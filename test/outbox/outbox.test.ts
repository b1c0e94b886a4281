/*
 * Drives the outbox with a fake clock and a fake send, and checks what it keeps in memory, on disk
 * and among the local drafts, and which events it reports. Every send lands in `calls` and stays
 * open until the test settles it, so the test decides when and how it ends. Opening a second
 * outbox on the same `root` plays a restart from the files left there. Sends start from timers and
 * promises, so a test advances the clock before it looks at `calls`.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDrafts } from '../../core/local-drafts';
import {
  CLOSED_WHILE_WAITING, COPY_UNFINISHED, NOT_CONFIRMED, Outbox, SEND_INTERRUPTED, STILL_SENDING, UNDO_EXPIRED,
} from '../../mail/outbox/outbox';
import type { OutboxSend, SendResult } from '../../mail/outbox/outbox-types';
import type { ComposeInput } from '../../mail/records';

/**
 * One send in progress. `accepted` reports that the letter has been taken, while `finish` and
 * `fail` end the whole step, so a send can be accepted and still fail afterwards.
 */
interface Call {
  input: ComposeInput;
  messageId: string;
  accepted: () => void;
  finish: (result: { sent?: boolean; warning?: string }) => void;
  fail: (error: unknown) => void;
}

let root: string;
let calls: Call[];
let events: SendResult[];

// Stands in for the account session: each call waits until the test finishes or fails it.
const send: OutboxSend = (input, accepted, messageId) => new Promise((finish, fail) => calls.push({ input, accepted, messageId, finish, fail }));

function open(): { outbox: Outbox; drafts: LocalDrafts } {
  const drafts = new LocalDrafts(join(root, 'local-drafts'));
  return { outbox: new Outbox(join(root, 'outbox'), send, (result) => events.push(result), { drafts }), drafts };
}

const letter = (account = 'acc-1', subject = 'Тема'): ComposeInput => ({
  id: account, to: 'bob@example.test', cc: '', bcc: '', subject, text: 'текст', html: '', attachments: [], followupDays: 0,
});
const jobFile = (id: string) => join(root, 'outbox', `${id}.json`);
const onDisk = (id: string) => JSON.parse(readFileSync(jobFile(id), 'utf8'));
/**
 * Leaves out the `change` events, so the tests compare outcomes without fixing how often the list
 * was updated.
 */
const types = () => events.map((event) => event.type).filter((type) => type !== 'change');

beforeEach(() => {
  // A fixed start makes deadlines exact: a delay of 60 seconds gives a `sendAt` of 1,060,000.
  vi.useFakeTimers({ now: 1_000_000 });
  root = mkdtempSync(join(tmpdir(), 'outbox-'));
  calls = [];
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('the undo-send delay', () => {
  it.each([
    [75, 60_000],
    [2.5, 2_500],
    [-5, 0],
    ['10', 0],
    [Number.NaN, 0],
  ])('with %s seconds sends after %i ms', async (delaySeconds, ms) => {
    // The delay is capped at 60 seconds, so 75 gives 60,000 ms, and fractions count: 2.5 gives
    // 2,500 ms. A negative number, a string or NaN means no delay; '10' is not converted.
    const { outbox } = open();
    const result = outbox.enqueue(letter(), { delaySeconds });
    expect(result).toEqual(ms > 0 ? { queued: true, id: result.id, waiting: true, sendAt: 1_000_000 + ms } : { queued: true, id: result.id });
    expect(onDisk(result.id).status).toBe(ms > 0 ? 'waiting' : 'queued');
    // The job holds the whole letter and, after a failure, the server's reply: the owner's alone.
    expect(statSync(jobFile(result.id)).mode & 0o777).toBe(0o600);
    if (ms > 0) {
      // Stops one millisecond short of the deadline, so the single millisecond below is the one
      // that sets off the send.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(calls).toHaveLength(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(calls[0].messageId).toBe(`<${result.id}@outbox.larkwell.invalid>`);
    // The file already says `sending`, with the Message-ID, while the send is still open. After a
    // crash this is how the next start knows that the letter may have gone out.
    expect(onDisk(result.id)).toMatchObject({ status: 'sending', messageId: calls[0].messageId });
  });

  it('can be cancelled until 1 ms before the end, and not at the end', async () => {
    const { outbox } = open();
    const early = outbox.enqueue(letter('acc-1', 'первое'), { delaySeconds: 10 });
    const late = outbox.enqueue(letter('acc-2', 'второе'), { delaySeconds: 10 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outbox.cancel(early.id)).toMatchObject({ subject: 'первое' });
    expect(outbox.hasPending()).toBe(true);
    // Moves the clock to the deadline without running the timer. The letter has not been sent yet,
    // but `cancel` must already refuse it, going by the time and not by whether the timer has
    // fired.
    vi.setSystemTime(1_010_000);
    expect(() => outbox.cancel(late.id)).toThrow(UNDO_EXPIRED);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.input.subject)).toEqual(['второе']);
    expect(outbox.list().find((entry) => entry.id === early.id)).toMatchObject({ status: 'canceled', account: 'acc-1', to: 'bob@example.test', subject: 'первое' });
    expect(onDisk(early.id).status).toBe('canceled');
    // Only the second letter counts as active; the cancelled one stays in the list but holds
    // nothing up.
    expect(outbox.active).toBe(1);
  });

  it('ends at once for "send now"; only a waiting letter can be sent now', async () => {
    const { outbox } = open();
    const { id } = outbox.enqueue(letter(), { delaySeconds: 30 });
    expect(outbox.sendNow(id)).toEqual({ queued: true, id });
    // Advancing by zero lets due timers and pending promises run, which is enough for the send to
    // start.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(() => outbox.sendNow(id)).toThrow(STILL_SENDING);
  });
});

describe('sending', () => {
  it('sends the letters of one account one after another, those of two accounts side by side', async () => {
    const { outbox } = open();
    outbox.enqueue(letter('acc-1', 'a1'));
    outbox.enqueue(letter('acc-1', 'a2'));
    outbox.enqueue(letter('acc-2', 'b1'));
    await vi.advanceTimersByTimeAsync(0);
    // `a2` waits for the open send of `a1`, and `b1` passes it because it belongs to another
    // account.
    expect(calls.map((call) => call.input.subject)).toEqual(['a1', 'b1']);
    // A failure frees the account's queue just as a success would, so `a2` goes next.
    calls[0].fail(new Error('сбой'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.input.subject)).toEqual(['a1', 'b1', 'a2']);
  });

  it('forgets an accepted letter at once but stays active until its send step is over', async () => {
    const { outbox, drafts } = open();
    const { id } = outbox.enqueue(letter());
    await vi.advanceTimersByTimeAsync(0);
    calls[0].accepted();
    expect(types()).toEqual(['sent']);
    expect(events.at(-1)).toEqual({ type: 'sent', id, to: 'bob@example.test', subject: 'Тема' });
    expect(outbox.list()).toEqual([]);
    // The file goes at the moment of acceptance, not at the end of the step. If it stayed, a crash
    // in between would bring an already sent letter back as interrupted.
    expect(existsSync(jobFile(id))).toBe(false);
    expect(outbox.hasPending()).toBe(false);
    // `hasPending` and `active` part here: no letter is left to send, but the step that sent it
    // still runs.
    expect(outbox.active).toBe(1);
    calls[0].finish({ sent: true, warning: 'Письмо отправлено, но копия в «Отправленных» не сохранена' });
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['sent', 'warning']);
    expect(outbox.active).toBe(0);
    expect(drafts.list()).toEqual([]);
  });

  it.each<[string, (call: Call) => void, string[], Record<string, unknown> | null]>([
    ['fails before acceptance', (call) => call.fail(Object.assign(new Error('SMTP · сбой'), { unconfirmed: true })), ['failed'],
      { status: 'failed', error: 'SMTP · сбой', unconfirmed: true, draftSaved: true }],
    ['completes without acceptance', (call) => call.finish({ sent: false }), ['failed'],
      { status: 'failed', error: NOT_CONFIRMED, unconfirmed: true, draftSaved: true }],
    ['fails with a long message and no mark', (call) => call.fail(new Error('x'.repeat(700))), ['failed'],
      { status: 'failed', error: 'x'.repeat(600), unconfirmed: false, draftSaved: true }],
    ['completes as sent without having said so', (call) => call.finish({ sent: true }), ['sent'], null],
    ['fails after acceptance', (call) => {
      // Once accepted, the letter is out, so the later failure may only add a warning and must not
      // turn it into a failed job with a draft.
      call.accepted();
      call.fail(new Error('копия'));
    }, ['sent', 'warning'], null],
  ])('when the send %s', async (_case, outcome, expected, job) => {
    const { outbox, drafts } = open();
    const { id } = outbox.enqueue(letter());
    await vi.advanceTimersByTimeAsync(0);
    outcome(calls[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(expected);
    if (expected.includes('warning')) expect(events).toContainEqual({ type: 'warning', message: COPY_UNFINISHED });
    if (!job) {
      expect(outbox.list()).toEqual([]);
      expect(existsSync(jobFile(id))).toBe(false);
      return;
    }
    // The error text is cut to 600 characters, as the message of 700 shows. `unconfirmed` follows
    // the mark on the error, and a send that ends without acceptance and without `sent: true`
    // counts as unconfirmed too.
    expect(onDisk(id)).toMatchObject(job);
    expect(events).toContainEqual({ type: 'failed', id, to: 'bob@example.test', subject: 'Тема', error: job.error, unconfirmed: job.unconfirmed, draftSaved: true });
    // The recovery copy is stored under the job's own id and names it in `recoveryId`; `get`
    // returns the letter without that extra field.
    expect(drafts.get(id).input).toMatchObject({ ...letter(), recoveryId: id });
    expect(outbox.get(id)).toEqual(letter());
  });

  it('refuses to queue a letter it cannot write, and keeps nothing of it', () => {
    const { outbox } = open();
    // Puts an empty file where the directory was, so writing a job beneath it must fail.
    rmSync(join(root, 'outbox'), { recursive: true });
    writeFileSync(join(root, 'outbox'), '');
    expect(() => outbox.enqueue(letter())).toThrow();
    // The caller learns of the failure from the exception, so no job may stay in memory that could
    // still be sent.
    expect(outbox.list()).toEqual([]);
    expect(outbox.active).toBe(0);
  });
});

describe('one job at a time', () => {
  it('refuses to hand out or forget a letter in progress, and a malformed id', async () => {
    const { outbox } = open();
    const { id } = outbox.enqueue(letter(), { delaySeconds: 5 });
    expect(() => outbox.get(id)).toThrow(STILL_SENDING);
    expect(() => outbox.dismiss(id)).toThrow(STILL_SENDING);
    // An unknown id gets the same refusal as a letter in progress.
    expect(() => outbox.get('unknown')).toThrow(STILL_SENDING);
    // Ids become file names, so one with path parts is turned away by its shape, with a message of
    // its own.
    expect(() => outbox.dismiss('../../etc/passwd')).toThrow('Некорректный черновик');
    await expect(outbox.checkSent(id, () => null)).rejects.toThrow(NOT_CONFIRMED);
  });

  it('dismisses a failed letter with its file and recovery copy, never a draft of the user', async () => {
    const { outbox, drafts } = open();
    const own = drafts.save({ ...letter(), subject: 'моё' }).key;
    const { id } = outbox.enqueue(letter());
    await vi.advanceTimersByTimeAsync(0);
    calls[0].fail(new Error('сбой'));
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.list().map((entry) => entry.key).sort()).toEqual([own, id].sort());
    outbox.dismiss(id);
    expect(existsSync(jobFile(id))).toBe(false);
    expect(outbox.list()).toEqual([]);
    expect(drafts.list().map((entry) => entry.key)).toEqual([own]);
    // The key of a user's draft is well-formed but belongs to no job: `dismiss` neither throws nor
    // touches the draft.
    outbox.dismiss(own);
    expect(drafts.list().map((entry) => entry.key)).toContain(own);
  });
});

describe('the next start', () => {
  // Takes a single digit: the first group of the id has to come out eight characters long.
  const id = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
  // Writes a job file by hand, the way a process that ended at that point would leave it.
  const write = (n: number, job: Record<string, unknown>) => writeFileSync(jobFile(id(n)), JSON.stringify({ id: id(n), input: letter('acc-1', `s${n}`), created: 1, ...job }));

  it('marks every letter left in progress interrupted with a recovery copy, sends nothing, and deletes a finished one', async () => {
    // Creates the directories for the files written below; the outbox opened after them is the one
    // that reads them.
    open();
    write(1, { status: 'waiting', sendAt: 5 });
    // Jobs 2 and 3 differ only in `sendAt`. With it, a queued letter is reported as closed while
    // waiting; without it, as an interrupted send.
    write(2, { status: 'queued', sendAt: 5 });
    write(3, { status: 'queued' });
    write(4, { status: 'sending', messageId: `<${id(4)}@outbox.larkwell.invalid>` });
    write(5, { status: 'sent', messageId: 'x' });
    write(6, { status: 'failed', error: 'старая ошибка' });
    write(7, { status: 'canceled', sendAt: 5 });
    writeFileSync(jobFile(id(8)), '{broken');
    // A temporary file is not taken for a job, even though its content would make a valid one.
    writeFileSync(`${jobFile(id(9))}.tmp`, JSON.stringify({ id: id(9), status: 'queued', input: letter() }));
    // A file whose id names another file is not taken for a job.
    writeFileSync(join(root, 'outbox', 'aaaaaaaa-0000-4000-8000-000000000000.json'), JSON.stringify({ id: '../x', status: 'failed', input: letter() }));

    const { outbox, drafts } = open();
    // Two minutes is twice the longest delay, so a timer restored from a file would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual([]);
    expect(outbox.hasPending()).toBe(false);
    const byId = new Map(outbox.list().map((entry) => [entry.id, entry]));
    // Job 5 was finished, 8 can't be parsed, 9 exists only as a temporary file, and the last one
    // carries a foreign id, so none of them is listed.
    expect([...byId.keys()].sort()).toEqual([1, 2, 3, 4, 6, 7].map(id));
    expect(byId.get(id(1))).toMatchObject({ status: 'interrupted', error: CLOSED_WHILE_WAITING, unconfirmed: false, draftSaved: true });
    expect(byId.get(id(2))).toMatchObject({ status: 'interrupted', error: CLOSED_WHILE_WAITING, unconfirmed: false });
    expect(byId.get(id(3))).toMatchObject({ status: 'interrupted', error: SEND_INTERRUPTED, unconfirmed: false });
    // Of the four interrupted jobs only this one had reached `sending`, so only here may the
    // server already have the letter.
    expect(byId.get(id(4))).toMatchObject({ status: 'interrupted', error: SEND_INTERRUPTED, unconfirmed: true, draftSaved: true });
    expect(byId.get(id(6))).toMatchObject({ status: 'failed', error: 'старая ошибка', draftSaved: true });
    expect(byId.get(id(7))).toMatchObject({ status: 'canceled' });
    // The user called this letter off, so it gets no recovery copy.
    expect(byId.get(id(7))).not.toHaveProperty('draftSaved');
    expect(drafts.list().map((entry) => entry.key).sort()).toEqual([1, 2, 3, 4, 6].map(id));
    expect(drafts.get(id(4)).input).toMatchObject({ subject: 's4', recoveryId: id(4) });
    expect(readdirSync(join(root, 'outbox')).sort()).not.toContain(`${id(5)}.json`);
    // A file that can't be read is passed over but not deleted, so its content is not lost.
    expect(existsSync(jobFile(id(8)))).toBe(true);
    // Derived at every start, not written: the file still says where the letter was.
    expect(onDisk(id(4)).status).toBe('sending');
  });

  it('remembers a found copy in Sent across a restart', async () => {
    open();
    // This Message-ID is not built from the job's id, so the lookup can only get it from the file.
    write(4, { status: 'sending', messageId: '<m@outbox.larkwell.invalid>' });
    const { outbox } = open();
    const row = { uid: 9, messageId: '<m@outbox.larkwell.invalid>' };
    const lookup = vi.fn(async () => row);
    await expect(outbox.checkSent(id(4), lookup)).resolves.toBe(row);
    expect(lookup).toHaveBeenCalledWith('acc-1', '<m@outbox.larkwell.invalid>');
    // This third outbox shares nothing but the files with the second, so `copyFound` must have
    // been written to disk, unlike the interrupted status.
    expect(open().outbox.list()[0]).toMatchObject({ status: 'interrupted', unconfirmed: true, copyFound: true });
  });
});
