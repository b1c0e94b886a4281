// Stands in for the page side of the PIN lock until the unlock screen is built. It knows the lock state the
// background reports and never pretends to unlock: an account the lock hides cannot be chosen here.
import type { AccountEntry, LarkwellSecurityApi, SecurityStatusView } from './window-types';

type Status = SecurityStatusView & { accounts?: string[]; unlockedAccount?: string | null; mode?: string };

const startState = (globalThis.desktop as { startupState?: { security?: Status } | null } | undefined)?.startupState;
let status: Status = { ...(startState?.security ?? {}), locked: Boolean(startState?.security?.locked) };

function blocked(id: string): boolean {
  if (status.locked) return true;
  if (!status.enabled || status.mode !== 'accounts' || id === 'all') return false;
  return (status.accounts ?? []).includes(id) && status.unlockedAccount !== id;
}

export const LarkwellSecurity: LarkwellSecurityApi = {
  bootstrap() {
    (globalThis.desktop as { onSecurity?: (callback: (next: Status) => void) => unknown } | undefined)?.onSecurity?.((next) => {
      status = { ...next, locked: Boolean(next?.locked) };
    });
  },
  async start() {},
  async ensureAccount(id) {
    return !blocked(id);
  },
  get status() {
    return status;
  },
  accountBadge(_account: AccountEntry) {
    return '';
  },
};

Object.assign(globalThis, { LarkwellSecurity });
