import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { SystemOpener } from '../shell/desktop-layers';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * Opening addresses and files with the desktop's own programs through xdg-open. The target is one argument of a
 * program started without a shell, and only web and mail addresses or absolute paths of existing files are given.
 */
export class XdgOpener implements SystemOpener {
  constructor(private readonly command = 'xdg-open') {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Not an address');
    }
    if (!OPENABLE.has(parsed.protocol)) throw new Error(`Addresses of the kind ${parsed.protocol} are not opened`);
    await this.run(parsed.href);
  }

  async openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error('Only absolute paths are opened');
    await access(path);
    await this.run(path);
  }

  private run(target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, [target], { stdio: 'ignore', shell: false });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${this.command} exited with ${code}`))));
    });
  }
}
