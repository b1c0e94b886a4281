import { spawn } from 'node:child_process';
import { lstat, open, realpath } from 'node:fs/promises';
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
    await assertOpenable(path);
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

/** Kernel and device trees: their "files" are live views of the system, never a document to show. */
const SYSTEM_TREES = ['/proc/', '/sys/', '/dev/'];

/**
 * Opening a file hands it to whatever the desktop associates with it, which for a program, a script or a
 * desktop entry means running it. Only a document or a folder is opened: no link (whose target could change
 * after this check), nothing executable, nothing that starts with a program's or script's signature.
 */
async function assertOpenable(path: string): Promise<void> {
  const stat = await lstat(path);
  if (stat.isSymbolicLink()) throw new Error('Links are not opened');
  const real = await realpath(path);
  if (SYSTEM_TREES.some((tree) => `${real}/`.startsWith(tree))) throw new Error('System files are not opened');
  if (stat.isDirectory()) return;
  if (!stat.isFile()) throw new Error('Only files and folders are opened');
  if (/\.desktop$/i.test(path)) throw new Error('Desktop entries are not opened');
  if ((stat.mode & 0o111) !== 0) throw new Error('Executable files are not opened');
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    const start = head.subarray(0, bytesRead);
    if (start.subarray(0, 2).toString('latin1') === '#!' || start.toString('latin1') === '\x7fELF') {
      throw new Error('Programs and scripts are not opened');
    }
  } finally {
    await handle.close();
  }
}
