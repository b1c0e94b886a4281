// Actions survive the process being killed outright: a child process queues them and starts sending, is killed
// with SIGKILL part-way, and a second process on the same cache file sends the rest. Each action takes effect on
// the server exactly once and none is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MailCache } from '../../mail/cache';
import { plainLetter } from '../fixtures/mail/compose';
import { startDovecot, type DovecotServer } from '../servers/dovecot';

const runner = fileURLToPath(new URL('./crash-runner.ts', import.meta.url));
/**
 * Letters 1 to 30 are moved and 31 to 40 are flagged. The ranges do not overlap, so no letter has
 * two actions and each kind can be checked by itself at the end.
 */
const moves = Array.from({ length: 30 }, (_, i) => i + 1);
const flags = Array.from({ length: 10 }, (_, i) => i + 31);
/**
 * One mailbox per kill point. The user name also names the cache and log files, so the two cases
 * share no state.
 */
const USERS = ['sent', 'taken'];
let dovecot: DovecotServer;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dovecot = await startDovecot({ users: USERS.map((user) => ({ user, password: `${user}pw` })) });
  for (const user of USERS) await dovecot.importMessages(user, 'INBOX', [...moves, ...flags].map((n) => plainLetter(n)));
  dir = mkdtempSync(join(tmpdir(), 'crash-'));
  writeFileSync(join(dir, 'cert.pem'), dovecot.cert);
});
afterAll(async () => {
  // A child ended by a signal keeps exitCode null, so both fields must be null before it counts as
  // still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await dovecot?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the runner as a separate process and hands it its configuration in CRASH_RUNNER. Two
 * calls for the same user get the same cache and log paths, which is how the drain run picks up
 * what the queue run left. The returned lines array keeps filling while the child writes, so
 * callers poll it.
 */
function start(mode: 'queue' | 'drain', user: string): { child: ChildProcess; lines: string[]; exited: Promise<void> } {
  const config = {
    mode, cacheFile: join(dir, `${user}.sqlite`), logFile: join(dir, `${user}.log`), certFile: join(dir, 'cert.pem'),
    port: dovecot.tlsPort, user, password: `${user}pw`, moves, flags,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', runner], {
    env: { ...process.env, CRASH_RUNNER: JSON.stringify(config) }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  // Listening starts at once, so an exit that comes before anyone awaits the promise is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, lines, exited };
}

/**
 * The runner creates the log with its first STORE or MOVE, so a missing file means that nothing
 * was sent yet.
 */
const logged = (user: string) => (existsSync(join(dir, `${user}.log`)) ? readFileSync(join(dir, `${user}.log`), 'utf8').trim().split('\n') : []);

/**
 * Polls up to 3000 times with 5 ms between, about 15 seconds at least. The check after the loop
 * accepts a condition that came true during the last wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

/**
 * Letters are identified by Message-ID because a moved letter gets a new UID in Archive.
 */
async function serverState(user: string): Promise<{ inbox: Map<string, string[]>; archive: string[] }> {
  const client = await dovecot.client(user);
  try {
    const read = async (folder: string) => {
      await client.mailboxOpen(folder);
      const found = new Map<string, string[]>();
      for await (const message of client.fetch('1:*', { envelope: true, flags: true })) {
        found.set(message.envelope?.messageId ?? '', [...(message.flags ?? [])]);
      }
      return found;
    };
    const inbox = await read('INBOX');
    const archive = [...(await read('Archive')).keys()];
    return { inbox, archive };
  } finally {
    await client.logout();
  }
}

const id = (n: number) => `<m${n}@example.test>`;

// Two moments to be killed at: just after the fifth move went out, before its answer was recorded; and while the
// sixth move is in hand, taken from the queue but not yet sent.
const killPoints: [string, string, (lines: string[], user: string) => boolean][] = [
  ['just after a move went out', 'sent', (_lines, user) => logged(user).filter((line) => line.startsWith('queue MOVE')).length >= 5],
  ['with a move in hand, not yet sent', 'taken', (lines) => lines.filter((line) => line.startsWith('STARTED Перемещаем')).length >= 6],
];

it.each(killPoints)('sends every action exactly once across a SIGKILL %s and a restart on the same cache', async (_moment, user, killNow) => {
  const first = start('queue', user);
  await until(() => first.lines.includes('QUEUED'), 'the actions to be queued');
  await until(() => killNow(first.lines, user), 'the moment to kill');
  first.child.kill('SIGKILL');
  await first.exited;
  // Shows that the signal ended the process; a runner that finished or failed by itself would have
  // signalCode null.
  expect(first.child.signalCode).toBe('SIGKILL');

  // The test opens the cache after the first process is gone and closes it before the second
  // starts, so they do not hold it together.
  const cache = new MailCache(join(dir, `${user}.sqlite`));
  // There is no session here to ask for the scope, so it is taken from a stored action.
  const pending = cache.actions(cache.db.prepare('SELECT scope FROM actions LIMIT 1').pluck().get() as string);
  cache.close();
  expect(pending.length).toBeGreaterThan(10);
  const between = await serverState(user);
  const movedBefore = moves.filter((n) => !between.inbox.has(id(n)));
  // The bound is 4, not 5, because a MOVE is logged before it goes out: at the fifth log line the
  // fifth letter may still be in the inbox.
  expect(movedBefore.length).toBeGreaterThanOrEqual(4);

  const second = start('drain', user);
  await until(() => second.lines.some((line) => line.startsWith('DONE') || line.startsWith('FAILED')), 'the rest to be sent');
  await second.exited;
  // A FAILED line also ends the wait above, so a runner error shows up here instead of as a
  // timeout.
  expect(second.lines).toContain('DONE 0');

  const after = await serverState(user);
  expect(after.archive.sort()).toEqual(moves.map(id).sort());
  expect(moves.filter((n) => after.inbox.has(id(n)))).toEqual([]);
  expect(flags.filter((n) => !after.inbox.get(id(n))?.includes('\\Flagged'))).toEqual([]);
  // What had reached the server before the kill was not sent again (letter n has UID n: imported in order).
  const resent = logged(user).filter((line) => line.startsWith('drain MOVE')).map((line) => Number(line.split(' ')[2]));
  // A log line such as "drain MOVE 7" yields UID 7, which must not be among the letters that had
  // left the inbox before the restart.
  expect(resent.filter((uid) => movedBefore.includes(uid))).toEqual([]);
  // A UID moved twice within the drain run would make the set smaller than the list.
  expect(new Set(resent).size).toBe(resent.length);
});
