import type { MailEngine } from '../../mail/engine';
import type { ShellTimers } from '../../platform/shell/processes';
import type { ShellWindow } from '../../platform/shell/window';
import type { Security } from '../pin-lock';
import type { Emit } from './page-bridge';

const LOCKED_EVENT = 'Событие почты. Откройте приложение для просмотра';
const PUSH_DELAY_MS = 100;

export interface StartupEmitDeps {
  window: () => ShellWindow | null;
  security: Security;
  t: (key: string) => string;
}

type Result = { type?: unknown; message?: unknown; error?: unknown; localized?: unknown };

/**
 * Sends the events the start-up raises, until the page events module takes over. What the PIN lock hides never
 * leaves: the snapshot is masked, and while the lock is on a send result says only that something happened.
 */
export function startupEmit(deps: StartupEmitDeps): Emit {
  return (event, value) => {
    const window = deps.window();
    if (!window || window.state().destroyed) return;
    let payload = value;
    if (event === 'onChange') payload = deps.security.snapshot(value as Parameters<Security['snapshot']>[0]);
    if (event === 'onSendResult') payload = sendResult(value as Result, deps);
    void window.send(event, payload).catch(() => false);
  };
}

function sendResult(result: Result, deps: StartupEmitDeps): Result {
  if (deps.security.status().enabled) {
    return { type: result.type === 'change' ? 'change' : 'warning', message: deps.t(LOCKED_EVENT), localized: true };
  }
  const translated: Result = { ...result };
  if (typeof result.message === 'string' && result.localized !== true) translated.message = deps.t(result.message);
  if (typeof result.error === 'string') translated.error = deps.t(result.error);
  return translated;
}

/** Pushes a fresh snapshot 100 ms after the engine's changes, at most one push pending, only to a visible window. */
export function snapshotPush(deps: { engine: MailEngine; window: () => ShellWindow | null; emit: Emit; timers: ShellTimers }): { stop: () => void } {
  let pending: unknown = null;
  const live = () => {
    const window = deps.window();
    return window !== null && !window.state().destroyed && window.state().visible;
  };
  const onChange = () => {
    if (pending !== null || !live()) return;
    pending = deps.timers.setTimeout(() => {
      pending = null;
      if (live()) deps.emit('onChange', deps.engine.snapshot());
    }, PUSH_DELAY_MS);
  };
  deps.engine.on('change', onChange);
  return {
    stop: () => {
      deps.engine.off('change', onChange);
      if (pending !== null) deps.timers.clearTimeout(pending);
    },
  };
}
