import type { MenuItem, Tray, TrayEvents, TrayIcon } from '../shell/desktop-layers';
import { Listeners } from '../shell/listeners';

/**
 * The notification-area icon where the system has none for us: it keeps what the application shows (picture,
 * tooltip, menu) and lets tests act as the user (click, double click, pick a menu entry).
 */
export class TrayIconModel implements TrayIcon {
  private readonly events = new Listeners<TrayEvents>();
  private destroyed = false;
  image: Buffer;
  toolTip: string;
  menu: MenuItem[] = [];

  constructor(image: Buffer, toolTip: string) {
    this.image = image;
    this.toolTip = toolTip;
  }

  setImage(png: Buffer): void {
    this.alive();
    this.image = png;
  }

  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.alive();
    this.menu = items;
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }

  doubleClick(): void {
    if (!this.destroyed) this.events.emit('double-click');
  }

  /** Picks the enabled menu entry with this label, as the user would; false when there is none. */
  choose(label: string): boolean {
    const item = this.menu.find((entry) => entry.label === label && entry.type !== 'separator');
    if (this.destroyed || !item || item.enabled === false) return false;
    item.click?.();
    return true;
  }

  private alive(): void {
    if (this.destroyed) throw new Error('The tray icon is destroyed');
  }
}

export class TrayModel implements Tray {
  readonly icons: TrayIconModel[] = [];

  create(png: Buffer, toolTip: string): TrayIconModel {
    const icon = new TrayIconModel(png, toolTip);
    this.icons.push(icon);
    return icon;
  }

  /** The icon on show: the last one made and not destroyed. */
  current(): TrayIconModel | undefined {
    return [...this.icons].reverse().find((icon) => !icon.isDestroyed());
  }
}
