import { PNG } from 'pngjs';
import type { MenuItem, Tray, TrayIcon } from '../../platform/shell/desktop-layers';

export const OPEN_MAIL = 'Открыть почту';
export const CHECK_MAIL = 'Проверить новые письма';
export const CHECK_DONE = 'Проверка новых писем завершена';
export const QUIT = 'Выход';
export const UNREAD = 'Есть непрочитанные письма';

// An opaque red dot, written in the decoded bitmap's own byte order (red, green, blue, alpha), so it is red on
// every system; writing the bytes of another order gave a blue dot.
const DOT = [232, 72, 72, 255];

/** The tray picture for an unread count: the plain picture for 0, else the same red dot at the lower right. */
export function trayImage(picture: Buffer, count: number): Buffer {
  if (count === 0) return picture;
  const png = PNG.sync.read(picture);
  for (let y = 23; y <= 31 && y < png.height; y++) {
    for (let x = 23; x <= 31 && x < png.width; x++) {
      if ((x - 27) ** 2 + (y - 27) ** 2 <= 16) png.data.set(DOT, (y * png.width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** The engine's own snapshot as the tray reads it: the unread count of each account's inbox. */
export interface TraySnapshot {
  accounts: { folders?: { id: string; unseen?: number }[] }[];
}

export interface TrayControlOptions {
  tray: Tray;
  /** The 32 × 32 tray picture (PNG bytes). */
  picture: Buffer;
  /** The edition's name, the tooltip's first words. */
  name: string;
  t: (text: string) => string;
  snapshot: () => TraySnapshot;
  showWindow: () => void;
  /** Checks every account at once; settles when all have finished or failed. */
  checkAll: () => Promise<unknown>;
  /** Sends a warning to the page as a send result. */
  warn: (message: string) => void;
  quit: () => void;
}

/** The notification-area icon: its unread dot and tooltip follow the inboxes, its menu opens, checks and quits. */
export class TrayControl {
  private icon: TrayIcon | null = null;
  private lastCount = -1;

  constructor(private readonly options: TrayControlOptions) {}

  create(): void {
    const { tray, picture, name, showWindow } = this.options;
    this.icon = tray.create(trayImage(picture, 0), name);
    this.icon.on('click', showWindow);
    this.icon.on('double-click', showWindow);
    this.update(this.options.snapshot());
    this.updateMenu();
  }

  update(snapshot: TraySnapshot): void {
    if (!this.icon || this.icon.isDestroyed()) return;
    const count = snapshot.accounts.reduce((sum, account) => sum + (account.folders?.find((folder) => folder.id === 'inbox')?.unseen ?? 0), 0);
    if (count === this.lastCount) return;
    this.lastCount = count;
    this.icon.setImage(trayImage(this.options.picture, count));
    this.icon.setToolTip(count ? `${this.options.name} · ${this.options.t(UNREAD)}` : this.options.name);
  }

  updateMenu(): void {
    if (!this.icon || this.icon.isDestroyed()) return;
    const { t, showWindow, checkAll, warn, quit } = this.options;
    const items: MenuItem[] = [
      { label: t(OPEN_MAIL), click: showWindow },
      { label: t(CHECK_MAIL), click: () => void Promise.allSettled([checkAll()]).then(() => warn(CHECK_DONE)) },
      { type: 'separator' },
      { label: t(QUIT), click: quit },
    ];
    this.icon.setContextMenu(items);
  }

  /** After a change of the interface language: tooltip and menu in the new language. */
  relabel(): void {
    this.lastCount = -1;
    this.update(this.options.snapshot());
    this.updateMenu();
  }

  /** Whether the icon is in the notification area now. */
  exists(): boolean {
    return !!this.icon && !this.icon.isDestroyed();
  }

  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
  }
}
