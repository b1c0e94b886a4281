import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { ShellTimers } from '../../platform/shell/processes';

export const BOOT_LIMIT_MS = 20_000;
export const WINDOWS_APP_ID = 'local.larkwell.desktop';

export interface SmokeResult {
  ok: boolean;
  [field: string]: unknown;
}

export interface SmokeTestOptions {
  /** The self-tests' result folder; without one the test writes nothing and the process stays. */
  folder: string;
  name: string;
  executable: string;
  timers: ShellTimers;
  /** Ends the process with the code, once the result is on disk. */
  exit: (code: number) => void;
}

/**
 * The self-test of the page's start: the first of a ready report, a failed load, a crashed page or the boot
 * limit ends it, and its result is written to smoke-result.json.
 */
export class SmokeTest {
  private done = false;
  private bootTimer: unknown = null;

  constructor(private readonly options: SmokeTestOptions) {}

  startBootLimit(): void {
    this.bootTimer = this.options.timers.setTimeout(() => this.finish({ ok: false, error: 'Renderer boot timed out' }), BOOT_LIMIT_MS);
  }

  finish(result: SmokeResult): void {
    if (this.done) return;
    this.done = true;
    if (this.bootTimer !== null) this.options.timers.clearTimeout(this.bootTimer);
    if (!this.options.folder) return;
    const record = { ...result, name: this.options.name, executable: basename(this.options.executable), windowsAppId: WINDOWS_APP_ID };
    let code = result.ok ? 0 : 1;
    try {
      writeFileAtomic(join(this.options.folder, 'smoke-result.json'), JSON.stringify(record, null, 2));
    } catch {
      code = 1;
    }
    this.options.exit(code);
  }
}
