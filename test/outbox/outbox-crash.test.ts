/*
 * Kills a real outbox process while it holds a letter and starts it again twice to see what it
 * recovers. The starts of one case share `root`, so a new process learns of the letter only from
 * the files there. The child reports in JSON lines, which `next` waits for. The SMTP server lives
 * in the test's own process, so its count of received letters spans all starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_WHILE_WAITING, SEND_INTERRUPTED } from '../../mail/outbox/outbox';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';

const script = fileURLToPath(new URL('./outbox-process.ts', import.meta.url));
let smtp: SmtpTestServer;
let root: string;
const children: ChildProcess[] = [];

interface Line { type: string; [field: string]: unknown }

/** Starts the outbox process and hands out its JSON lines as they come. */
function start(enqueue?: { delaySeconds: number }) {
  // `JSON.stringify` drops an undefined `enqueue`, so a start without the argument recovers what
  // is on disk and queues nothing new.
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ root, smtpPort: smtp.port, cert: smtp.cert, enqueue })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Line[] = [];
  const waiting: { test: (line: Line) => boolean; resolve: (line: Line) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Line;
    lines.push(line);
    // `filter` returns a copy, so removing a waiter from `waiting` inside the loop skips none of
    // the others.
    for (const waiter of waiting.filter((w) => w.test(line))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  // Searches the lines already received first, so a line printed before the call is not missed.
  const next = (test: (line: Line) => boolean) => new Promise<Line>((resolve) => {
    const seen = lines.find(test);
    if (seen) resolve(seen);
    else waiting.push({ test, resolve });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // SIGKILL gives the process no chance to tidy up. Waiting for the exit keeps the next start from
  // sharing `root` with a live process.
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  return { child, next, kill };
}

beforeAll(async () => {
  smtp = await startSmtpServer();
});
afterAll(async () => {
  await smtp?.stop();
});
afterEach(async () => {
  // A running child has both fields null; one ended by a signal has only `signalCode` set.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

describe('an outbox process killed with a letter in hand', () => {
  it.each([
    ['while the letter waits out its delay', { delaySeconds: 30 }, 0, CLOSED_WHILE_WAITING, false],
    ['while the server holds its reply to the data', { delaySeconds: 0 }, 1, SEND_INTERRUPTED, true],
  ])('%s: the next start keeps it interrupted as a local draft and never sends it again', async (_case, enqueue, delivered, error, unconfirmed) => {
    root = mkdtempSync(join(tmpdir(), 'outbox-crash-'));
    const before = smtp.received.length;
    let release = () => {};
    // Resolves once the server has the data, while its reply stays held until `release` is called.
    // In the delay case no data arrives and `release` remains a no-op.
    const dataArrived = new Promise<void>((arrived) => {
      smtp.beforeReply = () => {
        arrived();
        return new Promise<void>((resolve) => { release = resolve; });
      };
    });
    const first = start(enqueue);
    if (delivered) await dataArrived;
    else await first.next((line) => line.type === 'change');
    await first.kill();
    release();
    smtp.beforeReply = undefined;

    const second = start();
    const state = await second.next((line) => line.type === 'state');
    const [job] = state.jobs as { id: string; status: string; error: string; unconfirmed: boolean; draftSaved: boolean; messageId?: string }[];
    expect(state.jobs).toHaveLength(1);
    expect(job).toMatchObject({ status: 'interrupted', error, unconfirmed, draftSaved: true });
    expect(state.drafts).toEqual([expect.objectContaining({ key: job.id, subject: 'Не дважды' })]);
    expect(state).toMatchObject({ pending: false, active: 0 });
    await second.kill();
    // A third start recovers the same way and still sends nothing.
    const third = start();
    expect((await third.next((line) => line.type === 'state')).jobs).toEqual([expect.objectContaining({ id: job.id, status: 'interrupted' })]);
    await third.kill();
    // The server is shared by both cases, so only the difference counts: 0 for the waiting letter,
    // 1 for the one already handed over.
    expect(smtp.received.length - before).toBe(delivered);
    if (delivered) expect(smtp.received.at(-1)!.raw.toString()).toContain(`Message-ID: <${job.id}@outbox.larkwell.invalid>`);
  });
});
