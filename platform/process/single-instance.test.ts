/*
 * Exercises the lock against real sockets, real second processes and real file ownership. Every
 * test works in throwaway folders with its own runtime folder, so the lock addresses of different
 * tests never meet. The first tests cover handing over, recovery from a stale socket, malformed
 * messages and folder modes. The last group runs as root only and sets up a listener owned by
 * another user, then checks that no arguments reach it.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstanceHandOver } from '../shell/processes';
import { acquireSingleInstanceLock, socketAddress } from './single-instance';

const SECOND = fileURLToPath(new URL('../../test/fixtures/shell/second-instance.ts', import.meta.url));
// The second start runs from another folder, where the TypeScript loader must be named by its path.
const TSX = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
const folders: string[] = [];
/**
 * Records each folder it makes so that the clean-up after the test can remove it.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'larkwell-instance-'));
  folders.push(dir);
  return dir;
}
// Each test gets a private runtime folder of its own, as a desktop session gives one; second starts inherit it.
const savedRuntime = process.env.XDG_RUNTIME_DIR;
beforeEach(() => {
  process.env.XDG_RUNTIME_DIR = folder();
  // The lock accepts this folder only when group and others have no permission bits; otherwise it
  // would fall back to the home folder.
  chmodSync(process.env.XDG_RUNTIME_DIR, 0o700);
});
afterEach(() => {
  if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntime;
  // Taking all entries out with splice empties the list as well, so the next test does not remove
  // these folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function startSecond(dir: string, args: string[]): Promise<string> {
  // The child inherits the environment of the moment, including the test's runtime folder, and so
  // computes the same address for the same data folder. Its working directory is the one the
  // hand-over is later expected to report.
  return promisify(execFile)(process.execPath, ['--import', TSX, SECOND, dir, ...args], { cwd: tmpdir() }).then((r) => r.stdout.trim());
}

describe('the single-instance lock', () => {
  it('hands a second start\'s arguments to the first, which keeps the lock', async () => {
    const dir = folder();
    const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    expect(lock).not.toBeNull();
    expect(dirname(socketAddress(dir))).toBe(join(process.env.XDG_RUNTIME_DIR!, 'larkwell'));
    expect(statSync(dirname(socketAddress(dir))).mode & 0o777).toBe(0o700);
    const received: InstanceHandOver[] = [];
    lock!.onSecondInstance((handOver) => received.push(handOver));
    expect(await startSecond(dir, ['mailto:anna@example.com?subject=Привет', '--autostart'])).toBe('handed over');
    expect(received).toEqual([{ args: ['mailto:anna@example.com?subject=Привет', '--autostart'], cwd: tmpdir() }]);
    // Another data folder is another lock.
    expect(await startSecond(folder(), [])).toBe('first');
    await lock!.release();
    // Release closes the server and unlinks the socket, so the next start binds at its first
    // attempt.
    expect(existsSync(socketAddress(dir))).toBe(false);
    expect(await startSecond(dir, [])).toBe('first');
  });

  it('takes over the socket a killed run left behind', async () => {
    const dir = folder();
    // Asking for the address also creates the private folder around it, which the holder process
    // below needs before it can bind.
    const path = socketAddress(dir);
    // The holder is a separate process because SIGKILL gives it no chance to remove its socket
    // file. Waiting for its output makes sure the socket is bound before the kill.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    // The first attempt finds the address in use, gets no connection and unlinks the file; the
    // second attempt binds.
    const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    expect(lock).not.toBeNull();
    await lock!.release();
    // A plain file of the user's own in the socket's place is replaced as well.
    writeFileSync(path, '');
    const again = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('ignores a hand-over that is not a list of texts', async () => {
    const dir = folder();
    const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    const received: InstanceHandOver[] = [];
    lock!.onSecondInstance((handOver) => received.push(handOver));
    const { connect } = await import('node:net');
    // Each entry fails at a different check: text that does not parse, an argument that is a
    // number, a string where the list belongs, and valid JSON that is not an object.
    for (const junk of ['not json', '{"args":[1],"cwd":"/"}', '{"args":"mailto:x","cwd":"/"}', 'null']) {
      await new Promise<void>((resolve) => {
        const socket = connect(socketAddress(dir), () => socket.end(`${junk}\n`));
        // The reply has to be drained, or the stream would not reach its end and close. The lock
        // parses the text and notifies listeners in the same step as its reply, so after the close
        // a wrong hand-over would already be recorded.
        socket.resume();
        socket.on('close', () => resolve());
      });
    }
    expect(received).toEqual([]);
    await lock!.release();
  });

  it('keeps the socket private from its first moment under umask 000', async () => {
    // With a zero umask the requested modes apply unmasked. The umask belongs to the whole
    // process, so it is put back even when an expectation fails.
    const previous = process.umask(0);
    try {
      const dir = folder();
      const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
      // Nobody else can reach a socket in a folder only its owner may enter, whatever the socket's own mode.
      expect(statSync(dirname(socketAddress(dir))).mode & 0o777).toBe(0o700);
      await lock!.release();
    } finally {
      process.umask(previous);
    }
  });

  // Giving files to another user needs root. Where getuid does not exist the comparison is false
  // and the group is skipped.
  describe.runIf(process.getuid?.() === 0)('gives nothing to a socket of another user\'s', () => {
    const NOBODY = 65534;
    // Must match the digest in socketAddress, the first 24 hex digits of the SHA-256 of the
    // folder, or the foreign socket would sit at a name unrelated to this folder's.
    const digest = (dir: string) => createHash('sha256').update(dir).digest('hex').slice(0, 24);
    // The two names alone add 120 characters, more than the 100 allowed for a socket path. The
    // real address holds only the digest, so a long data folder does not lengthen it.
    const longFolder = () => {
      const dir = join(folder(), 'd'.repeat(60), 'e'.repeat(60));
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    // Each case puts a foreign listener where this start could once have looked, or could look, for the running one.
    const cases: { name: string; setUp: (tmp: string) => { dir: string; socket: string }; takesLock: boolean }[] = [
      {
        name: 'a name guessed in the shared temporary folder',
        setUp: (tmp) => {
          const dir = longFolder();
          return { dir, socket: join(tmp, `larkwell-0-${digest(dir)}.sock`) };
        },
        takesLock: true,
      },
      {
        name: 'a socket folder in the shared temporary folder made by another user first',
        setUp: (tmp) => {
          const dir = longFolder();
          const own = join(tmp, 'larkwell-0');
          mkdirSync(own, { mode: 0o777 });
          chownSync(own, NOBODY, NOBODY);
          return { dir, socket: join(own, `${digest(dir)}.sock`) };
        },
        takesLock: true,
      },
      {
        name: 'a data folder others may write to',
        setUp: () => {
          const dir = folder();
          // The address depends on the data folder's path only, so a socket inside that folder is
          // not consulted, whatever its mode.
          chmodSync(dir, 0o777);
          return { dir, socket: join(dir, 'instance.sock') };
        },
        takesLock: true,
      },
      {
        name: 'a runtime folder that is not private, with another user\'s socket folder in it',
        setUp: (tmp) => {
          const runtime = join(tmp, 'runtime');
          mkdirSync(join(runtime, 'larkwell'), { recursive: true });
          // Mode 0777 shares bits with 0077, so the runtime folder is rejected and the lock goes
          // under .cache in the home folder, which is redirected into the test's folder below.
          chmodSync(runtime, 0o777);
          chownSync(join(runtime, 'larkwell'), NOBODY, NOBODY);
          process.env.XDG_RUNTIME_DIR = runtime;
          process.env.HOME = join(tmp, 'home');
          const dir = folder();
          return { dir, socket: join(runtime, 'larkwell', `${digest(dir)}.sock`) };
        },
        takesLock: true,
      },
      {
        name: 'the socket folder of this user\'s runtime folder taken by another user',
        setUp: () => {
          const own = join(process.env.XDG_RUNTIME_DIR!, 'larkwell');
          // Made before the lock asks for it, so the lock's own mkdir meets an existing folder and
          // the ownership check throws. There is no fallback at this point, hence the refusal.
          mkdirSync(own, { mode: 0o777 });
          chownSync(own, NOBODY, NOBODY);
          const dir = folder();
          return { dir, socket: join(own, `${digest(dir)}.sock`) };
        },
        takesLock: false,
      },
    ];

    it.each(cases)('$name', async ({ setUp, takesLock }) => {
      const tmp = folder();
      const savedTmp = process.env.TMPDIR;
      const savedHome = process.env.HOME;
      // Set before setUp runs, because tmpdir() reads it on each call and the folders made there
      // should land inside this one.
      process.env.TMPDIR = tmp;
      const received: string[] = [];
      // Behaves like a running instance, reading everything and answering, so that a start which
      // did connect would leave its arguments in the list.
      const foreign: Server = createServer((socket) => {
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => received.push(chunk));
        socket.on('end', () => socket.end('ok\n'));
      });
      try {
        const { dir, socket } = setUp(tmp);
        await new Promise<void>((resolve) => foreign.listen(socket, resolve));
        // The socket file exists only once the server listens, so its owner can be changed no
        // earlier.
        chownSync(socket, NOBODY, NOBODY);
        const taking = acquireSingleInstanceLock({ folder: dir, args: ['mailto:anna@example.com'], cwd: dir });
        if (takesLock) {
          const lock = await taking;
          expect(lock).not.toBeNull();
          await lock!.release();
        } else {
          // The address is computed inside an async function, so the error arrives as a rejection.
          await expect(taking).rejects.toThrow(/belongs to another user/);
        }
        expect(received).toEqual([]);
      } finally {
        process.env.TMPDIR = savedTmp;
        // Assigning undefined to an environment variable stores the text "undefined", so an unset
        // one has to be deleted.
        if (savedTmp === undefined) delete process.env.TMPDIR;
        process.env.HOME = savedHome;
        await new Promise((resolve) => foreign.close(resolve));
      }
    });
  });
});
