import type { ContextMenus, MenuItem, MenuRole } from '../shell/desktop-layers';

/**
 * Pop-up menus where the browser shows none of ours: the open menu is kept for a test to pick from, and a picked
 * role runs as the editing command it names.
 */
export class ContextMenusModel implements ContextMenus {
  open: { items: MenuItem[]; at: { x: number; y: number } } | null = null;

  constructor(private readonly runRole: (role: MenuRole) => Promise<void>) {}

  popup(items: MenuItem[], at: { x: number; y: number }): void {
    this.open = { items, at };
  }

  /** Picks an enabled entry by its label, in submenus too; the menu closes. False when there is none. */
  async choose(label: string): Promise<boolean> {
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.label === label && item.type !== 'separator') return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.open && find(this.open.items);
    if (!item || item.enabled === false) return false;
    this.open = null;
    if (item.role) await this.runRole(item.role);
    item.click?.();
    return true;
  }

  dismiss(): void {
    this.open = null;
  }
}
