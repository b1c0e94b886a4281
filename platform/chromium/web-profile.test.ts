/*
 * Runs the sweep once over real temporary folders, one for each case it has to tell apart, and
 * expects just the profile of an ended process to disappear. The folders are listed as they are
 * made, and the hook deletes them even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepStaleProfiles } from './web-profile';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The number of a process that has surely ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the printed number no longer belongs to it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('sweeping start profiles', () => {
  it('removes what killed runs left, and keeps live, unowned, foreign and linked ones', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'profiles-'));
    folders.push(tmp);
    const profile = (name: string, owner?: number) => {
      const dir = join(tmp, `larkwell-web-${name}`);
      mkdirSync(join(dir, 'Default'), { recursive: true });
      if (owner !== undefined) writeFileSync(join(dir, 'larkwell-owner'), String(owner));
      return dir;
    };
    const dead = profile('dead', deadPid());
    const live = profile('live', process.pid);
    // Without an owner note the sweep's read fails, and the folder is left alone.
    const making = profile('making');
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    folders.push(outside);
    // The target names a dead owner, so a sweep that followed the link would take it for stale.
    writeFileSync(join(outside, 'larkwell-owner'), String(deadPid()));
    symlinkSync(outside, join(tmp, 'larkwell-web-link'));
    // Giving a folder to another user needs root; otherwise this case is skipped.
    const foreign = process.getuid?.() === 0 ? profile('foreign', deadPid()) : undefined;
    if (foreign) chownSync(foreign, 65534, 65534);
    const unrelated = join(tmp, 'other-dead');
    mkdirSync(unrelated);
    writeFileSync(join(unrelated, 'larkwell-owner'), String(deadPid()));

    await sweepStaleProfiles(tmp);

    expect(existsSync(dead)).toBe(false);
    for (const kept of [live, making, outside, join(tmp, 'larkwell-web-link'), unrelated, foreign]) {
      if (kept) expect(existsSync(kept)).toBe(true);
    }
  });
});
