import { MailError } from '../../mail/errors';
import type { Security, SecurityConfig, SecurityStatus, SelectResult } from '../pin-lock';
import { fieldsOf, NO_SESSION } from './shared-checks';

export interface SecurityHandlerDeps {
  lock: Pick<Security, 'status' | 'select' | 'unlock' | 'configure' | 'lock'>;
  /** The ids of every stored account. */
  accountIds(): string[];
  /** The window is shown and not minimised. */
  windowShown(): boolean;
  /** Closes and forgets every system notice still on screen: one may show what the new protection hides. */
  closeNotices?(): void;
  /** Background sync steps aside while the lock changes. */
  pauseSync(): void;
}

/**
 * The PIN lock's requests. After each change the gate publishes the lock state, the snapshot and the feature
 * data to the page.
 */
export function securityHandlers(deps: SecurityHandlerDeps) {
  const { lock } = deps;
  return {
    securityState: (): SecurityStatus => lock.status(),

    securitySelect(id: unknown): SelectResult {
      deps.pauseSync();
      if (id !== 'all' && (typeof id !== 'string' || !deps.accountIds().includes(id))) throw new MailError(NO_SESSION);
      return lock.select(id as string);
    },

    securityUnlock(request: unknown): Promise<SecurityStatus> {
      const { pin, id } = fieldsOf(request);
      return lock.unlock(pin, id);
    },

    async securityConfigure(config: unknown): Promise<SecurityStatus> {
      await lock.configure(fieldsOf(config) as SecurityConfig, deps.accountIds());
      // A PIN set while nobody looks at the window protects at once.
      if (!deps.windowShown()) lock.lock();
      const status = lock.status();
      deps.closeNotices?.();
      return status;
    },

    securityLock(): SecurityStatus {
      deps.pauseSync();
      lock.lock();
      return lock.status();
    },
  };
}
