// A scripted stand-in for the page's desktop object, for tests of page code where the real background process
// is not what is under test. The page side is installed by an init script (main frame only, like the real one)
// and reaches the test through one binding; the test side records every call in order, answers requests from
// its script and pushes events to the page's subscribers.
import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { StartupState } from '../../core/api/desktop-api';
import { resolveEdition, type Edition } from '../../core/edition';
import type { SecurityStatus } from '../../core/pin-lock';
import { desktopMembers } from './desktop-members';

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export const desktopBinding = '__larkwellTestDesktop';
const emitterKey = 'larkwell.test.emit';

export interface DesktopFailure {
  message: string;
  sourceMessage?: string;
  code?: string;
  connectionIssue?: string;
}

/** An answer: a value, or a function of the call's arguments giving the value (it may throw a DesktopFailure). */
export type DesktopAnswer = unknown | ((...args: unknown[]) => unknown);

export type DesktopCallKind = 'request' | 'raw request' | 'one-way' | 'subscribe';

export interface DesktopCall {
  name: string;
  kind: DesktopCallKind;
  args: unknown[];
}

interface PageMessage {
  kind: DesktopCallKind | 'violation' | 'flush';
  name: string;
  args?: unknown[];
  detail?: string;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: DesktopFailure };

/** The real edition records, as the start state carries them. */
export const editions: Record<'ru' | 'international', Edition> = {
  ru: resolveEdition('ru'),
  international: resolveEdition('international'),
};

/** The lock's status with protection never set up, as a fresh installation reports it. */
export const unlockedSecurity: SecurityStatus = {
  enabled: false, mode: 'app', accounts: [], locked: false, unlockedAccount: null, selectedAccount: 'all',
  configured: false, pinLength: 4, retryAt: 0, corrupt: false, supported: true, generation: 0,
};

export function startupState(overrides: Partial<StartupState> | Record<string, unknown> = {}): StartupState {
  return {
    edition: editions.ru, firstLaunch: false, language: 'ru', theme: 'light', animationsEnabled: true,
    windowVisible: true, security: unlockedSecurity, ...overrides,
  } as StartupState;
}

export class DesktopFailureError extends Error {
  constructor(readonly failure: DesktopFailure) {
    super(failure.message);
  }
}

export interface FakeDesktopOptions {
  startupState?: StartupState | null;
  /** Members the page's object lacks (as an older shell would). */
  omit?: readonly string[];
  answers?: Record<string, DesktopAnswer>;
}

export class FakeDesktop {
  readonly calls: DesktopCall[] = [];
  readonly violations: string[] = [];
  private readonly answers = new Map<string, DesktopAnswer>();
  private page: Page | null = null;

  constructor(readonly options: FakeDesktopOptions = {}) {
    const state = options.startupState === undefined ? startupState() : options.startupState;
    this.answers.set('getWindowVisibility', state ? Boolean(state.windowVisible) : true);
    for (const [name, answer] of Object.entries(options.answers ?? {})) this.answers.set(name, answer);
  }

  /** Scripts the answer of a request; later calls replace earlier ones. */
  answer(name: string, answer: DesktopAnswer): void {
    this.answers.set(name, answer);
  }

  /** Makes a request fail with the error the real object would raise. */
  fail(name: string, failure: DesktopFailure): void {
    this.answers.set(name, () => {
      throw new DesktopFailureError(failure);
    });
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name && call.kind !== 'subscribe').map((call) => call.args);
  }

  /** Calls every page callback subscribed to an event (as onSecurity) and gives how many there were. */
  async emit(name: string, payload?: unknown): Promise<number> {
    if (!this.page) throw new Error('The fake desktop is not attached to a page');
    return this.page.evaluate(
      ([key, event, value]) => (globalThis as unknown as Record<symbol, (n: string, v: unknown) => number>)[Symbol.for(key)](event, value),
      [emitterKey, name, payload] as const,
    );
  }

  /** Waits until everything the page has sent so far (violations included) has arrived here. */
  async flush(): Promise<void> {
    if (!this.page || this.page.isClosed()) return;
    await this.page
      .evaluate(async (binding) => {
        // A message task runs even under a fake clock, and lets queued violation events fire first.
        await new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
        await (globalThis as unknown as Record<string, (message: unknown) => Promise<unknown>>)[binding]({ kind: 'flush', name: '' });
      }, desktopBinding)
      .catch(() => undefined);
  }

  /** Installs the page side into every page of the context; call before the page's first navigation. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding(desktopBinding, (source: BindingSource, message: PageMessage) => this.receive(source, message));
    const state = this.options.startupState === undefined ? startupState() : this.options.startupState;
    const omitted = new Set(this.options.omit ?? []);
    const keep = (names: readonly string[]) => names.filter((name) => !omitted.has(name));
    await page.addInitScript(installPageSide, {
      binding: desktopBinding,
      emitter: emitterKey,
      present: this.options.startupState !== null,
      startupState: state,
      requests: keep(desktopMembers.requests),
      rawRequests: keep(desktopMembers.rawRequests),
      oneWay: keep(desktopMembers.oneWay),
      subscriptions: keep(desktopMembers.subscriptions),
    });
  }

  private async receive(source: BindingSource, message: PageMessage): Promise<Reply | null> {
    if (message.kind === 'flush') return null;
    if (message.kind === 'violation') {
      this.violations.push(message.detail ?? '');
      return null;
    }
    // Like the real gate: only the window's own main frame may use the object.
    if (!this.page || source.frame !== this.page.mainFrame()) {
      this.violations.push(`desktop call "${message.name}" from a child frame`);
      return { ok: false, error: { message: 'Unknown sender' } };
    }
    const args = message.args ?? [];
    this.calls.push({ name: message.name, kind: message.kind, args });
    if (message.kind === 'subscribe' || message.kind === 'one-way') return null;
    if (!this.answers.has(message.name)) {
      return { ok: false, error: { message: `Unscripted desktop request: ${message.name}` } };
    }
    const answer = this.answers.get(message.name);
    try {
      const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
      return { ok: true, value };
    } catch (error) {
      const failure = error instanceof DesktopFailureError ? error.failure : { message: String((error as Error).message ?? error) };
      return { ok: false, error: failure };
    }
  }
}

interface PageSideConfig {
  binding: string;
  emitter: string;
  present: boolean;
  startupState: unknown;
  requests: string[];
  rawRequests: string[];
  oneWay: string[];
  subscriptions: string[];
}

// Runs in the page before its first script; it must not reference anything outside itself.
function installPageSide(config: PageSideConfig): void {
  const scope = globalThis as unknown as Record<string, unknown> & Record<symbol, unknown>;
  const send = scope[config.binding] as (message: unknown) => Promise<Reply | null>;
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      void send({ kind: 'violation', name: '', detail: `${event.violatedDirective} blocked ${event.blockedURI || 'inline code'} (${event.sourceFile}:${event.lineNumber})` });
    },
    true,
  );
  if (window !== window.top || !config.present) return;
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const api: Record<string, unknown> = { startupState: config.startupState };
  const failure = (error: DesktopFailure) =>
    Object.assign(new Error(error.message), Object.fromEntries(Object.entries(error).filter(([key]) => key !== 'message')));
  for (const name of config.requests) {
    api[name] = async (...args: unknown[]) => {
      const reply = (await send({ kind: 'request', name, args })) as Reply;
      if (!reply.ok) throw failure(reply.error);
      return reply.value;
    };
  }
  for (const name of config.rawRequests) {
    api[name] = async (...args: unknown[]) => {
      const reply = (await send({ kind: 'raw request', name, args })) as Reply;
      if (!reply.ok) throw failure(reply.error);
      return reply.value;
    };
  }
  for (const name of config.oneWay) {
    api[name] = (...args: unknown[]) => {
      void send({ kind: 'one-way', name, args });
    };
  }
  for (const name of config.subscriptions) {
    api[name] = (callback: (payload?: unknown) => void) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(callback);
      void send({ kind: 'subscribe', name, args: [] });
      if (name === 'onBeforeQuit') return undefined;
      return () => set.delete(callback);
    };
  }
  Object.defineProperty(globalThis, 'desktop', { value: Object.freeze(api), enumerable: true });
  scope[Symbol.for(config.emitter)] = (name: string, payload: unknown) => {
    const callbacks = [...(listeners.get(name) ?? [])];
    for (const callback of callbacks) {
      if (payload === undefined) callback();
      else callback(payload);
    }
    return callbacks.length;
  };
}
