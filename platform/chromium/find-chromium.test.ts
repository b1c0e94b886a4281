/*
 * Checks which browser program is chosen and which switches it is started with, using stub files
 * in a temporary folder, so no browser is launched. The search path is passed in as an argument
 * and built from folders that the test lays out itself.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSwitches, CHROMIUM_NOT_FOUND, findChromium } from './find-chromium';

let dir = '';
afterEach(() => {
  // The second test makes no folder, so this runs again on the path left by the first; force keeps
  // a missing folder from being an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function program(folder: string, name: string, executable: boolean): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  // The mode given at creation is cut by the umask, so the bits are set explicitly afterwards.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('finding the browser', () => {
  it('takes the setting when it names a program, else the first program on PATH', () => {
    dir = mkdtempSync(join(tmpdir(), 'larkwell-path-'));
    const notRunnable = program(join(dir, 'a'), 'chromium', false);
    const chrome = program(join(dir, 'b'), 'google-chrome', true);
    const chromium = program(join(dir, 'c'), 'chromium', true);
    const path = [join(dir, 'a'), 'relative/bin', join(dir, 'b'), join(dir, 'c')].join(':');
    // The name outranks folder order: google-chrome in b comes earlier, yet chromium in c wins,
    // and the non-executable one in a is passed over.
    expect(findChromium(undefined, path)).toBe(chromium);
    expect(findChromium(chrome, path)).toBe(chrome);
    expect(findChromium(undefined, join(dir, 'b'))).toBe(chrome);
    // A bad setting throws even though the path holds a usable program; a bare name is not looked
    // up there.
    for (const setting of [notRunnable, join(dir, 'missing'), 'chromium', join(dir, 'a')]) {
      expect(() => findChromium(setting, path)).toThrow(CHROMIUM_NOT_FOUND);
    }
    expect(() => findChromium(undefined, join(dir, 'a'))).toThrow(CHROMIUM_NOT_FOUND);
  });

  it('starts the browser without its own network services, and silences the sandbox warning only as root', () => {
    for (const root of [true, false]) {
      const switches = browserSwitches(root, ['LocalNetworkAccessChecks']);
      expect(switches).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-sync', '--disable-component-update']));
      expect(switches.includes('--test-type')).toBe(root);
      // One list of features, since the browser reads only the last.
      const features = switches.filter((s) => s.startsWith('--disable-features='));
      expect(features).toHaveLength(1);
      expect(features[0]).toMatch(/AutoupgradeMixedContent.*LocalNetworkAccessChecks$/);
    }
  });
});
