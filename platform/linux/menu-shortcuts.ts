/*
 * Converts shortcut details to a desktop entry and back. Both directions share one set of keys, so
 * a key changed in write must change in read too, or that detail comes back empty.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { ShortcutDetails, Shortcuts } from '../shell/desktop-layers';
import { formatDesktopEntry, formatExec, parseDesktopEntry, parseExec } from './desktop-entry';

/**
 * Program-menu shortcuts as desktop entries in the user's applications folder. The Windows-only details of a
 * shortcut (icon index, application id, notice activator) are kept in keys of our own, so a shortcut reads back
 * whole.
 */
export class DesktopEntryShortcuts implements Shortcuts {
  programsFolder(): string {
    return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
  }

  async write(folder: string, name: string, details: ShortcutDetails): Promise<string> {
    const stem = name.replace(/\.(lnk|desktop)$/i, '');
    // Letters and digits of any script pass, but separators and a leading dot do not: "../Name" is
    // refused, which keeps the file in the given folder.
    if (!/^[\p{L}\p{N} ._-]+$/u.test(stem) || stem.startsWith('.')) throw new Error('A shortcut needs a plain file name');
    const file = join(folder, `${stem}.desktop`);
    // The entry text is built before the write is called, so an argument or value that cannot be
    // stored throws while any existing file is still untouched.
    writeFileAtomic(file, formatDesktopEntry({
      Type: 'Application',
      Name: stem,
      Comment: details.description,
      Exec: formatExec([details.target, ...details.args]),
      Path: details.cwd,
      Icon: details.icon,
      Terminal: 'false',
      'X-Larkwell-IconIndex': String(details.iconIndex),
      'X-Larkwell-AppUserModelId': details.appUserModelId,
      'X-Larkwell-ToastActivator': details.toastActivatorClsid,
      StartupWMClass: details.appUserModelId,
    }), { mode: 0o644 });
    return file;
  }

  async read(path: string): Promise<ShortcutDetails> {
    const fields = parseDesktopEntry(await readFile(path, 'utf8'));
    const command = parseExec(fields.Exec ?? '');
    // A missing or empty Exec parses to no arguments, which would leave the target undefined
    // below.
    if (fields.Type !== 'Application' || command.length === 0) throw new Error('Not a program shortcut');
    return {
      target: command[0],
      args: command.slice(1),
      cwd: fields.Path ?? '',
      description: fields.Comment ?? '',
      icon: fields.Icon ?? '',
      iconIndex: Number(fields['X-Larkwell-IconIndex'] ?? 0) || 0,
      appUserModelId: fields['X-Larkwell-AppUserModelId'] ?? '',
      toastActivatorClsid: fields['X-Larkwell-ToastActivator'] ?? '',
    };
  }
}
