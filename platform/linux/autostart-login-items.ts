/*
 * Keeps login items as desktop entry files and reads them back as settings. Writing picks the file
 * from the item's name, while reading goes through every desktop entry in the folder and matches
 * on the command line parsed from Exec. The folder holds all the state, so each query reads the
 * disk again.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { LaunchItem, LoginItemChange, LoginItemQuery, LoginItems, LoginItemSettings } from '../shell/desktop-layers';
import { formatDesktopEntry, formatExec, parseDesktopEntry, parseExec } from './desktop-entry';

export function autostartFolder(): string {
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

/**
 * "../Mail App" turns into "..-mail-app" and then "mail-app.desktop": separators become hyphens
 * and leading dots and hyphens are cut, so the result is a plain name inside the folder. A name
 * with nothing left throws.
 */
function fileName(name: string): string {
  const safe = name.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  if (!safe) throw new Error('A login item needs a name');
  return `${safe}.desktop`;
}

/**
 * Login items as desktop sessions start them: one desktop entry per item in the user's autostart folder. A
 * switched-off item stays as a file the session skips; removing the item deletes the file.
 */
export class AutostartLoginItems implements LoginItems {
  constructor(private readonly folder = autostartFolder()) {}

  async get(query: LoginItemQuery): Promise<LoginItemSettings> {
    const wanted = [query.path, ...query.args];
    const launchItems: LaunchItem[] = [];
    let names: string[] = [];
    try {
      names = (await readdir(this.folder)).filter((name) => name.endsWith('.desktop')).sort();
    } catch {
      names = [];
    }
    for (const name of names) {
      let fields: Record<string, string>;
      let command: string[];
      // An entry that cannot be read or parsed is passed over, so one bad file does not hide the
      // others.
      try {
        fields = parseDesktopEntry(await readFile(join(this.folder, name), 'utf8'));
        command = parseExec(fields.Exec ?? '');
      } catch {
        continue;
      }
      // The whole command must match in length and order: an entry running the same program
      // without its argument has one part against two and is skipped.
      if (command.length !== wanted.length || command.some((arg, i) => arg !== wanted[i])) continue;
      launchItems.push({
        name: fields.Name ?? name.replace(/\.desktop$/, ''),
        path: command[0],
        args: command.slice(1),
        scope: 'user',
        enabled: fields.Hidden !== 'true' && fields['X-GNOME-Autostart-enabled'] !== 'false',
      });
    }
    return { openAtLogin: launchItems.some((item) => item.enabled), launchItems };
  }

  async set(change: LoginItemChange): Promise<void> {
    const file = join(this.folder, fileName(change.name));
    if (!change.openAtLogin) {
      // With force, removing an item that has no file succeeds.
      await rm(file, { force: true });
      return;
    }
    writeFileAtomic(file, formatDesktopEntry({
      Type: 'Application',
      Name: change.name,
      Exec: formatExec([change.path, ...change.args]),
      Terminal: 'false',
      'X-GNOME-Autostart-enabled': String(change.enabled),
    }), { mode: 0o644 });
  }
}
