import { memberLists } from './member-table';

/** The page's answer to the quit-time flush request; not a member of the page's object. */
export const FLUSH_ANSWER_CHANNEL = 'beforeQuitFlushed';
/** The event that asks the page to flush before the quit. */
export const FLUSH_REQUEST_EVENT = 'onBeforeQuit';

interface DesktopShellSide {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
  startState(): unknown;
}

interface DesktopObjectConfig {
  members: ReturnType<typeof memberLists>;
  /** Events that carry no payload: their callbacks are called without an argument. */
  signals: string[];
  flushAnswer: string;
  flushRequest: string;
}

/**
 * Builds the page's `desktop` object over the shell's bridge. Runs in the page before its scripts and is sent as
 * text, so it may use nothing from outside itself. Every call sends its positional arguments as they were given;
 * the background process wraps and checks them.
 */
function buildDesktop(shell: DesktopShellSide, config: DesktopObjectConfig): void {
  type Envelope = { ok: boolean; value?: unknown; error?: string; sourceMessage?: string; code?: string; connectionIssue?: string };
  const api: Record<string, unknown> = { startupState: shell.startState() };
  const failure = (reply: Envelope): Error => {
    const error = new Error(typeof reply.error === 'string' ? reply.error : 'Unknown error') as Error & Record<string, unknown>;
    for (const key of ['sourceMessage', 'code', 'connectionIssue'] as const) {
      if (reply[key] !== undefined) error[key] = reply[key];
    }
    return error;
  };
  for (const name of config.members.requests) {
    api[name] = async (...args: unknown[]) => {
      const reply = (await shell.invoke(name, args)) as Envelope | null;
      if (!reply || typeof reply !== 'object') throw new Error('Unknown error');
      if (reply.ok === true) return reply.value;
      throw failure(reply);
    };
  }
  for (const name of config.members.raw) {
    api[name] = (...args: unknown[]) => shell.invoke(name, args);
  }
  for (const name of config.members.oneWay) {
    api[name] = (...args: unknown[]) => {
      shell.invoke(name, args).catch(() => undefined);
    };
  }
  const signals = new Set(config.signals);
  for (const name of config.members.subscriptions) {
    if (name === config.flushRequest) continue;
    api[name] = (callback: (payload?: unknown) => void) => {
      // One wrapper per registration, so that unsubscribing removes exactly this one even for a repeated callback.
      const off = shell.on(name, (payload) => {
        if (signals.has(name)) callback();
        else callback(payload);
      });
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
      };
    };
  }
  api[config.flushRequest] = (callback: () => unknown) => {
    shell.on(config.flushRequest, () => {
      void (async () => {
        try {
          await callback();
        } catch {
          // The quit goes on whatever the page's own flushing did.
        }
        shell.invoke(config.flushAnswer, []).catch(() => undefined);
      })();
    });
  };
  Object.defineProperty(globalThis, 'desktop', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}

export const SIGNAL_EVENTS = ['onCacheCleared', 'onTranslation', 'onMailto', 'onBeforeQuit'];

/** The script the window runs before the page's own (with `shell` in scope) to give the page its object. */
export function desktopPreload(): string {
  const config: DesktopObjectConfig = {
    members: memberLists(),
    signals: SIGNAL_EVENTS,
    flushAnswer: FLUSH_ANSWER_CHANNEL,
    flushRequest: FLUSH_REQUEST_EVENT,
  };
  // Some compilers wrap inner functions in a naming helper of their own; the page has none, so give it a no-op one.
  return `(function (__name) { (${buildDesktop.toString()})(shell, ${JSON.stringify(config)}); })((target) => target);`;
}
