import { recordCommandError } from '../../mail/errors';
import type { ShellWindow } from '../../platform/shell/window';
import { desktopPreload } from '../api/desktop-object';
import { RequestGate, type GateHandlers } from '../gate/request-gate';
import type { Security } from '../pin-lock';

/** The script the window runs before the page's own: the page's `desktop` object, built from the member table. */
export const PAGE_PRELOAD = desktopPreload();

export interface PageBridgeParts {
  window: ShellWindow;
  security: Security;
  /** The request handlers and the start-up's own members, by member name. */
  handlers: GateHandlers;
  t: (text: string) => string;
  /** `record` of the usage statistics. */
  record: (kind: string, name: string) => void;
  /** Background sync steps aside before a request that needs the mail servers at once. */
  pauseSync: () => void;
  /** A security request changed the lock. */
  lockChanged: () => void;
  /** The page answered the flush request of the quit. */
  flushAnswered: () => void;
}

/**
 * The one place where the page's calls meet the background process: the request gate, over the member table, the
 * handlers and the PIN lock, registered on the window's bridge.
 */
export function connectPage(parts: PageBridgeParts): RequestGate {
  const gate = new RequestGate({
    handlers: parts.handlers,
    security: parts.security,
    journal: recordCommandError,
    record: parts.record,
    translate: parts.t,
    pauseSync: parts.pauseSync,
    lockChanged: parts.lockChanged,
    flushAnswered: parts.flushAnswered,
  });
  gate.attach(parts.window);
  return gate;
}
