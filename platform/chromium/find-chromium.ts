import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_NOT_FOUND = 'Не найден браузер Chromium. Установите пакет chromium или укажите путь к нему в настройках.';

/** Program names tried on PATH, Debian's package first. */
const PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the path from the settings when one is given (and nothing else then, so that a wrong
 * setting is reported instead of silently replaced), else the first known program on PATH.
 */
export function findChromium(setting: string | undefined, pathVariable = process.env.PATH ?? ''): string {
  if (setting) {
    if (isAbsolute(setting) && isExecutableFile(setting)) return setting;
    throw new Error(CHROMIUM_NOT_FOUND);
  }
  for (const name of PROGRAM_NAMES) {
    for (const folder of pathVariable.split(delimiter)) {
      if (!folder || !isAbsolute(folder)) continue;
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

/**
 * Browser features switched off. The browser reads only the last list it is given, so this one list replaces the
 * driver's own and repeats the entries of it that matter here.
 */
const FEATURES_OFF = [
  // Letters' images over plain http stay on http instead of failing as upgraded https requests.
  'AutoupgradeMixedContent',
  // The close of the window must always ask the page first.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'PaintHolding',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'AvoidCorsURLLoaderRestartOnRedirect',
  // A sandboxed letter frame would otherwise get a process of its own, whose first requests (a style sheet, a
  // script) leave before the window's request filter is attached to it; kept in the page's process, every one of
  // its requests passes the filter.
  'IsolateSandboxedIframes',
  // Nothing of the browser maker's services.
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LensOverlay',
  'Translate',
];

/**
 * Switches for every browser we start: nothing talks to the browser maker's services on its own (background
 * networking, sync, component updates, first-run pages). `featuresOff` adds to the features switched off.
 */
export function browserSwitches(runningAsRoot: boolean, featuresOff: string[] = []): string[] {
  const switches = [
    `--disable-features=${[...FEATURES_OFF, ...featuresOff].join(',')}`,
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-default-apps',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // As root the browser's own sandbox cannot start, so the launch turns it off; this switch keeps the browser
  // from putting a warning bar about that over the page.
  if (runningAsRoot) switches.push('--test-type');
  return switches;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
