import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's application-data folder: the roaming AppData folder on Windows, the XDG config home here. */
export function applicationDataFolder(): string {
  if (process.platform === 'win32' && process.env.APPDATA) return process.env.APPDATA;
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The one folder under which every file of the application lives. */
export function userDataFolder(): string {
  return join(applicationDataFolder(), 'Tamrik');
}
