/*
 * Reports and switches starting at sign-in through the login-item interface it is handed, keeping
 * no copy of the state. Reading and setting pass the same path and arguments, and a change counts
 * as made only when a fresh read agrees with the request.
 */
import type { LoginItems } from '../../platform/shell/desktop-layers';

export const NOT_SUPPORTED = 'Автозапуск доступен в сборке для Windows';
export const NOT_CHANGED = 'Не удалось изменить автозапуск';
const ARGS = ['--autostart'];

export interface LoginItemState {
  autoStart: boolean;
  autoStartSupported: boolean;
}

/** Starting the application, hidden, when the user signs in: read from the system each time, set and read back. */
export function autoStartControl(items: LoginItems, path: string, supported: boolean, name = 'Larkwell') {
  const read = async (): Promise<LoginItemState> => {
    if (!supported) return { autoStart: false, autoStartSupported: false };
    const settings = await items.get({ path, args: ARGS });
    const launch = settings.launchItems;
    // An empty launch list gives false; openAtLogin is consulted only when the list is absent. An
    // item without a scope counts as the user's own.
    const autoStart = launch
      ? launch.some((item) => item.name === name && (item.scope === undefined || item.scope === 'user') && item.enabled === true)
      : settings.openAtLogin === true;
    return { autoStart, autoStartSupported: true };
  };
  return {
    read,
    async set(enabled: unknown): Promise<LoginItemState> {
      if (!supported) throw new Error(NOT_SUPPORTED);
      if (typeof enabled !== 'boolean') throw new Error(NOT_CHANGED);
      await items.set({ path, args: ARGS, name, openAtLogin: enabled, enabled });
      const state = await read();
      if (state.autoStart !== enabled) throw new Error(NOT_CHANGED);
      return state;
    },
  };
}
