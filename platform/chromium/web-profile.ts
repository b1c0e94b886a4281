import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BLOCK = 2;
const PREFIX = 'larkwell-web-';
/** Names the process that made a start profile, so that a later start can tell a killed run's folder. */
const OWNER_FILE = 'larkwell-owner';
let swept: Promise<void> | undefined;

/** Every permission the browser could ask the user for; the application's page gets none of them. */
const PERMISSION_SETTINGS = [
  'geolocation', 'notifications', 'media_stream_mic', 'media_stream_camera', 'camera_pan_tilt_zoom', 'midi_sysex',
  'clipboard', 'sensors', 'idle_detection', 'window_placement', 'local_fonts', 'automatic_downloads', 'popups',
  'protocol_handlers', 'ar', 'vr', 'hand_tracking', 'hid_guard', 'serial_guard', 'usb_guard', 'bluetooth_guard',
  'bluetooth_scanning', 'file_system_write_guard', 'file_system_read_guard', 'storage_access',
  'top_level_storage_access', 'captured_surface_control', 'keyboard_lock', 'pointer_lock', 'payment_handler', 'nfc',
  'automatic_fullscreen', 'speaker_selection', 'web_printing', 'web_app_installation',
];

/**
 * The browser's start profile. The window's page runs in the browser's off-the-record profile, which lives in memory
 * only but takes its blocked permissions and switched-off services from this one; the folder is thrown away when
 * the window goes.
 */
export async function createStartProfile(): Promise<string> {
  swept ??= sweepStaleProfiles(tmpdir());
  await swept;
  const dir = await mkdtemp(join(tmpdir(), PREFIX));
  await writeFile(join(dir, OWNER_FILE), String(process.pid), { mode: 0o600 });
  await mkdir(join(dir, 'Default'), { recursive: true });
  const blocked = Object.fromEntries(PERMISSION_SETTINGS.map((name) => [name, BLOCK]));
  const preferences = {
    profile: { default_content_setting_values: blocked, password_manager_enabled: false },
    browser: { enable_spellchecking: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    translate: { enabled: false },
    safebrowsing: { enabled: false },
    search: { suggest_enabled: false },
    alternate_error_pages: { enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    credentials_enable_service: false,
    net: { network_prediction_options: 2 },
  };
  await writeFile(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences), { mode: 0o600 });
  return dir;
}

export async function removeStartProfile(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/**
 * Removes the start profiles that killed runs of this user left behind: folders of ours (never a link, never another
 * user's) whose owning process is gone. A folder without an owner note is one being made right now, and stays.
 */
export async function sweepStaleProfiles(folder: string): Promise<void> {
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.startsWith(PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(folder, name);
    try {
      const stat = await lstat(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      const owner = Number((await readFile(join(dir, OWNER_FILE), 'utf8')).trim());
      if (!Number.isSafeInteger(owner) || owner <= 0 || running(owner)) continue;
      await rm(dir, { recursive: true, force: true });
    } catch {
      // Gone already, or no owner note yet: nothing to sweep.
    }
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // ESRCH: no such process. EPERM: the number now belongs to another user's process, so ours is gone too.
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ESRCH' && code !== 'EPERM';
  }
}
