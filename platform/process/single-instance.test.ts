import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstanceHandOver } from '../shell/processes';
import { acquireSingleInstanceLock } from './single-instance';

const SECOND = fileURLToPath(new URL('../../test/fixtures/shell/second-instance.ts', import.meta.url));
// The second start runs from another folder, where the TypeScript loader must be named by its path.
const TSX = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'larkwell-instance-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function startSecond(dir: string, args: string[]): Promise<string> {
  return promisify(execFile)(process.execPath, ['--import', TSX, SECOND, dir, ...args], { cwd: tmpdir() }).then((r) => r.stdout.trim());
}

describe('the single-instance lock', () => {
  it('hands a second start\'s arguments to the first, which keeps the lock', async () => {
    const dir = folder();
    const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    expect(lock).not.toBeNull();
    expect(statSync(join(dir, 'instance.sock')).mode & 0o777).toBe(0o600);
    const received: InstanceHandOver[] = [];
    lock!.onSecondInstance((handOver) => received.push(handOver));
    expect(await startSecond(dir, ['mailto:anna@example.com?subject=Привет', '--autostart'])).toBe('handed over');
    expect(received).toEqual([{ args: ['mailto:anna@example.com?subject=Привет', '--autostart'], cwd: tmpdir() }]);
    // Another data folder is another lock.
    expect(await startSecond(folder(), [])).toBe('first');
    await lock!.release();
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    expect(await startSecond(dir, [])).toBe('first');
  });

  it('takes over the socket a killed run left behind', async () => {
    const dir = folder();
    const path = join(dir, 'instance.sock');
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('ignores a hand-over that is not a list of texts', async () => {
    const dir = folder();
    const lock = await acquireSingleInstanceLock({ folder: dir, args: [], cwd: dir });
    const received: InstanceHandOver[] = [];
    lock!.onSecondInstance((handOver) => received.push(handOver));
    const { connect } = await import('node:net');
    for (const junk of ['not json', '{"args":[1],"cwd":"/"}', '{"args":"mailto:x","cwd":"/"}', 'null']) {
      await new Promise<void>((resolve) => {
        const socket = connect(join(dir, 'instance.sock'), () => socket.end(`${junk}\n`));
        socket.resume();
        socket.on('close', () => resolve());
      });
    }
    expect(received).toEqual([]);
    await lock!.release();
  });
});
