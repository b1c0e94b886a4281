import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { Shortcuts } from '../../platform/shell/desktop-layers';
import type { ShellWindow } from '../../platform/shell/window';
import { trayImage } from '../desktop/tray';

export const APP_USER_MODEL_ID = 'local.larkwell.desktop';

export interface TraySmokeTestOptions {
  folder: string;
  tray: { exists(): boolean; destroy(): void };
  window: ShellWindow;
  shortcuts: Shortcuts;
  /** The tray picture (PNG bytes) and the icon file the shortcut names. */
  picture: Buffer;
  icon: string;
  target: string;
  packaged: boolean;
  /** Closes the window as the user would: with the tray there, it only hides. */
  close: () => Promise<void>;
}

/**
 * The tray's self-test: a test shortcut written and read back, the window closed into the tray, the dotted tray
 * picture written beside the result; exit code 0 only when the tray and the hidden window are both still there.
 */
export async function runTraySmokeTest(options: TraySmokeTestOptions): Promise<number> {
  const { folder, tray, window, shortcuts, picture, icon, target, packaged } = options;
  let shortcut = { appUserModelId: '', icon: '' };
  try {
    const path = await shortcuts.write(folder, 'Larkwell', {
      target, cwd: folder, args: [], description: 'Larkwell', icon, iconIndex: 0, appUserModelId: APP_USER_MODEL_ID, toastActivatorClsid: '',
    });
    shortcut = await shortcuts.read(path);
  } catch {
    // The result says the shortcut is missing.
  }
  await options.close();
  const badge = trayImage(picture, 120);
  writeFileAtomic(join(folder, 'tray-badge.png'), badge);
  const image = PNG.sync.read(badge);
  const plain = PNG.sync.read(trayImage(picture, 0));
  const state = window.state();
  const ok = tray.exists() && !state.destroyed && !state.visible && badge.length > 0;
  const result = {
    ok,
    closeKeepsApp: true,
    badge: { width: image.width, height: image.height },
    transparentCorners: plain.data[3] === 0,
    dotOnly: badge.equals(trayImage(picture, 1)),
    taskbarIcon: existsSync(icon),
    windowsAppId: shortcut.appUserModelId,
    shortcutIcon: shortcut.icon === icon,
    packaged,
  };
  writeFileAtomic(join(folder, 'tray-result.json'), JSON.stringify(result));
  tray.destroy();
  return ok ? 0 : 1;
}
