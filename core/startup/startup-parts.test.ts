/*
 * Exercises four small pieces of the start-up: how command-line switches choose the data folder,
 * what the page is told when it starts, how the smoke test ends, and the icon file made for the
 * taskbar. The pieces take their timers, exit function, settings and folders as arguments, so a
 * test can watch an exit without ending the process. The smoke and icon tests work on real files
 * in fresh temporary folders, which are removed again afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDITION } from '../edition';
import { defaults } from '../settings';
import { readLaunchOptions, userDataRoot } from './launch-options';
import { PageStart } from './page-start';
import { BOOT_LIMIT_MS, SmokeTest } from './smoke-test';
import { ensureTaskbarIcon } from './taskbar-icon';

/**
 * The arrows look up the global timer functions at call time. Holding the functions themselves
 * would capture the real ones as this module loads, and fake timers installed later in a test
 * would have no effect.
 */
const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };

describe('the launch options', () => {
  // Each row gives the switches, the test folder from the environment and the root expected. The
  // folder counts only together with a test switch.
  it.each([
    [['--smoke-test'], '/tmp/t', '/tmp/t'],
    [['--tray-smoke-test'], '/tmp/t', '/tmp/t'],
    [['--notification-test'], '/tmp/t', '/tmp/t'],
    // Set by accident in a normal run, the test folder must not replace the user's data.
    [[], '/tmp/t', '/home/u/.config/Tamrik'],
    [['--smoke-test'], '', '/home/u/.config/Tamrik'],
  ])('%j with TAMRIK_TEST_DATA=%j uses %s', (args, testData, root) => {
    const options = readLaunchOptions(args, testData ? { TAMRIK_TEST_DATA: testData } : {});
    expect(userDataRoot(options, () => '/home/u/.config/Tamrik')).toBe(root);
  });

  it('notes every mail link, whatever its case, and the other switches', () => {
    // Both links come back in their given order and spelling, while the plain "x" is passed over.
    // Neither switch here is a test switch, so testMode stays false.
    const options = readLaunchOptions(['--autostart', 'MAILTO:a@x.test', 'x', 'mailto:b@x.test', '--statistics-uninstall'], { PORTABLE_EXECUTABLE_FILE: 'C:\\L.exe' });
    expect(options).toMatchObject({ mailto: ['MAILTO:a@x.test', 'mailto:b@x.test'], autostart: true, statisticsUninstall: true, testMode: false, portableFile: 'C:\\L.exe' });
  });
});

describe('the page start', () => {
  it('gives firstLaunch once per process start and again after a retry, and notes a successful ready report', () => {
    const start = new PageStart({ edition: EDITION, settings: () => ({ ...defaults, language: 'ru', theme: 'dark', mascotAnimations: false }) as never, windowVisible: () => false, security: () => ({ enabled: false }) as never });
    expect(start.startState()).toEqual({ edition: EDITION, firstLaunch: true, language: 'ru', theme: 'dark', animationsEnabled: false, windowVisible: false, security: { enabled: false } });
    // The first startState() uses up the firstLaunch mark; only retry() sets it again.
    expect(start.startState().firstLaunch).toBe(false);
    start.retry();
    expect(start.startupPresented).toBe(false);
    expect(start.startState().firstLaunch).toBe(true);
    expect(start.ready({ ok: false, error: 'Initialization failed' })).toBe(false);
    expect(start.mailtoRendererReady).toBe(false);
    // A truthy value is not enough: "yes" is refused, and ok must be true itself.
    expect(start.ready({ ok: 'yes' })).toBe(false);
    expect(start.ready({ ok: true })).toBe(true);
    expect(start.mailtoRendererReady).toBe(true);
  });
});

describe('the smoke test', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Real timers come back first, so a test that failed halfway cannot leave its fake clock to
    // the next one.
    vi.useRealTimers();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('ends at the boot limit, once, with its result indented by two blanks and exit code 1', async () => {
    vi.useFakeTimers();
    const folder = mkdtempSync(join(tmpdir(), 'smoke-'));
    folders.push(folder);
    const exit = vi.fn();
    // The results folder does not exist yet, so finishing has to create it. Of the executable's
    // path only the last part, "node", is expected in the report.
    const test = new SmokeTest({ folder: join(folder, 'results'), name: 'Larkwell', executable: '/usr/bin/node', timers, exit });
    test.startBootLimit();
    // One millisecond short of the limit nothing may have happened; the next one must end the
    // test.
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A good report arriving after the time-out changes nothing: exit was called once, with 1, and
    // the file still tells of the failure.
    test.finish({ ok: true });
    expect(exit.mock.calls).toEqual([[1]]);
    const text = readFileSync(join(folder, 'results', 'smoke-result.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({ ok: false, error: 'Renderer boot timed out', name: 'Larkwell', executable: 'node', windowsAppId: 'local.larkwell.desktop' });
    expect(text).toContain('\n  "ok": false');
  });

  it('exits 0 on a good report, and without a result folder writes nothing and keeps the process', () => {
    const folder = mkdtempSync(join(tmpdir(), 'smoke-'));
    folders.push(folder);
    const exit = vi.fn();
    new SmokeTest({ folder, name: 'Larkwell', executable: 'node', timers, exit }).finish({ ok: true, renderer: { ok: true } });
    expect(exit.mock.calls).toEqual([[0]]);
    const stays = vi.fn();
    new SmokeTest({ folder: '', name: 'Larkwell', executable: 'node', timers, exit: stays }).finish({ ok: true });
    expect(stays).not.toHaveBeenCalled();
  });
});

describe('the taskbar icon', () => {
  it('is made once per version as an icon file carrying the application\'s picture, and an existing one is kept', () => {
    const root = mkdtempSync(join(tmpdir(), 'icon-'));
    try {
      const png = readFileSync(new URL('../../assets/brand/icon-256.png', import.meta.url));
      const file = ensureTaskbarIcon(join(root, 'icons'), '1.2.3', png);
      expect(file).toBe(join(root, 'icons', 'larkwell-1.2.3.ico'));
      const icon = readFileSync(file);
      // One image, 256 × 256 written as 0 × 0, 32 bits, its PNG bytes right after the 22-byte header.
      expect([...icon.subarray(0, 8)]).toEqual([0, 0, 1, 0, 1, 0, 0, 0]);
      expect(icon.readUInt16LE(12)).toBe(32);
      expect(icon.readUInt32LE(14)).toBe(png.length);
      // The number at byte 18 says where the picture starts; reading from there to the end must
      // give the PNG unchanged.
      expect(icon.subarray(icon.readUInt32LE(18)).equals(png)).toBe(true);
      // Other content in the file shows whether the second call writes: a rebuilt icon would
      // replace the word.
      writeFileSync(file, 'kept');
      ensureTaskbarIcon(join(root, 'icons'), '1.2.3', png);
      expect(readFileSync(file, 'utf8')).toBe('kept');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
