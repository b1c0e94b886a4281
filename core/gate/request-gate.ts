import { SECURITY_REQUESTS, isMailRequest, lockedError } from '../pin-lock';
import { ShapeMismatch, checkShape } from '../api/arg-shapes';
import type { CommandResult } from '../api/desktop-api';
import { FLUSH_ANSWER_CHANNEL } from '../api/desktop-object';
import { MEMBER_NAMES, inputRecord, memberSpec, type MemberName, type MemberSpec } from '../api/member-table';
import { GENERIC_FAILURE, authenticationMark, errorCode, failureEnvelope } from './failure-text';
import { failureKind, featureUse } from './feature-use';

export const UNKNOWN_SENDER = 'Unknown sender';
export const BAD_REQUEST = 'Некорректные данные запроса';
export const NOT_AVAILABLE = 'Эта функция пока недоступна';

/** Who sent a call, as the window's bridge reports it. */
export interface GateSender {
  trusted: boolean;
}

/** What the gate asks of the PIN lock. */
export interface GateSecurity {
  assertApi(request: string, input: unknown): void;
  readonly generation: number;
  snapshot(snapshot: never): unknown;
  features(data: never): unknown;
  entries(list: never): unknown[];
}

export type MemberHandler = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
export type GateHandlers = Partial<Record<MemberName, MemberHandler>>;

export interface GateOptions {
  handlers: GateHandlers;
  security: GateSecurity;
  /** The error journal: keeps rejected IMAP commands under the operation's name. */
  journal?: (error: unknown, operation: string) => void;
  /** `record(kind, name)` of the usage statistics. */
  record?: (kind: string, name: string) => void;
  /** Pauses background sync before a request that needs the mail servers at once. */
  pauseSync?: () => void;
  /** Into the interface language. */
  translate?: (text: string) => string;
  /** A security request changed the lock: the page gets the lock state, a snapshot and the feature data. */
  lockChanged?: () => void;
  /** The page answered the quit-time flush request. */
  flushAnswered?: () => void;
}

/** The window's side of the bridge, as far as the gate registers on it. */
export interface GateBridge {
  handle(channel: string, handler: (payload: unknown, sender: GateSender) => unknown, options?: { refuse?: () => unknown }): void;
}

const LOCK_CHANGING: ReadonlySet<string> = new Set(['securitySelect', 'securityUnlock', 'securityConfigure', 'securityLock']);

/** The journal's operation name of a request: "mail:" and the name in lower case with hyphens. */
export function operationName(request: string): string {
  if (!isMailRequest(request)) return request;
  return `mail:${request.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()}`;
}

/**
 * The one way in from the page: every call is checked for its sender and its arguments' shape, and every request
 * is held to the PIN lock, answered in a `CommandResult` and counted. Nothing a handler does or throws escapes it.
 */
export class RequestGate {
  private readonly handlers: GateHandlers;
  private readonly translate: (text: string) => string;

  constructor(private readonly options: GateOptions) {
    this.handlers = options.handlers;
    this.translate = options.translate ?? ((text) => text);
  }

  /** Registers every member the page calls on the window's bridge, and the flush answer. */
  attach(bridge: GateBridge): void {
    for (const name of MEMBER_NAMES) {
      const kind = memberSpec(name)!.kind;
      if (kind === 'subscription' || kind === 'value') continue;
      const refuse = name === 'getWindowVisibility' ? () => false : kind === 'one-way' ? () => undefined : undefined;
      bridge.handle(name, (payload, sender) => this.call(name, payload, sender), refuse ? { refuse } : {});
    }
    bridge.handle(FLUSH_ANSWER_CHANNEL, (_payload, sender) => {
      if (sender.trusted) this.quietly(() => this.options.flushAnswered?.());
      return undefined;
    }, { refuse: () => undefined });
  }

  /**
   * One call of the page: `payload` is the list of the member's arguments. A request answers its envelope, a raw
   * request its own value, a one-way message nothing; a foreign sender is refused before anything else happens.
   */
  async call(name: string, payload: unknown, sender: GateSender | undefined): Promise<unknown> {
    if (sender?.trusted !== true) throw new Error(UNKNOWN_SENDER);
    const spec = memberSpec(name);
    if (!spec || spec.kind === 'subscription' || spec.kind === 'value') return this.refusal(spec, NOT_AVAILABLE);
    const args = this.arguments(spec, payload);
    if (!args) return this.refusal(spec, BAD_REQUEST);
    if (spec.kind === 'one-way') {
      this.runOneWay(name as MemberName, args);
      return undefined;
    }
    if (name === 'accountConnectionResult') {
      return this.gated(args[1] === true ? 'connectOAuth' : 'saveAccount', args.slice(0, 1));
    }
    if (spec.ungated) return this.ungated(name as MemberName, spec, args);
    return this.gated(name as MemberName, args);
  }

  /** The arguments as a list fitting the member's shapes, or nothing when they do not fit. */
  private arguments(spec: MemberSpec, payload: unknown): unknown[] | null {
    const shapes = spec.args ?? [];
    if (payload === undefined || payload === null) return [];
    if (!Array.isArray(payload) || Object.getPrototypeOf(payload) !== Array.prototype) return null;
    // Trailing absent arguments are as good as none; present ones past the member's own are refused.
    let count = payload.length;
    while (count > 0 && payload[count - 1] === undefined) count -= 1;
    if (count > shapes.length) return null;
    try {
      for (let index = 0; index < count; index += 1) {
        if (payload[index] !== undefined) checkShape(payload[index], shapes[index], `argument ${index + 1}`);
      }
    } catch (error) {
      if (error instanceof ShapeMismatch) return null;
      throw error;
    }
    return payload.slice(0, count);
  }

  /** A refusal in the member's own form: an envelope for requests, a failure for raw ones, silence for one-way. */
  private refusal(spec: MemberSpec | undefined, message: string): unknown {
    if (spec?.kind === 'one-way') return undefined;
    const envelope = failureEnvelope(new Error(message), this.translate);
    const shown = envelope.ok ? message : envelope.error;
    if (spec?.kind === 'raw' && spec.ungated) throw new Error(shown);
    // A refusal of the settings carries only its translated text.
    if (spec?.ungated) return { ok: false, error: shown };
    return envelope;
  }

  private handler(name: MemberName): MemberHandler | undefined {
    return Object.hasOwn(this.handlers, name) ? this.handlers[name] : undefined;
  }

  private runOneWay(name: MemberName, args: unknown[]): void {
    const handler = this.handler(name);
    if (!handler) return;
    try {
      Promise.resolve(handler(...args)).catch(() => undefined);
    } catch {
      // One-way messages have no answer to carry a failure.
    }
  }

  /** Settings and the window's visibility make only the sender check; their answers keep their own form. */
  private async ungated(name: MemberName, spec: MemberSpec, args: unknown[]): Promise<unknown> {
    const handler = this.handler(name);
    if (spec.kind === 'raw') {
      if (!handler) throw new Error(this.translate(NOT_AVAILABLE));
      try {
        return await handler(...args);
      } catch (error) {
        const envelope = this.envelope(error);
        throw new Error(envelope.ok ? '' : envelope.error);
      }
    }
    // A refusal of the settings carries only its translated text.
    try {
      if (!handler) throw new Error(NOT_AVAILABLE);
      const value = await handler(...args);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      const envelope = this.envelope(error);
      return { ok: false, error: envelope.ok ? '' : envelope.error };
    }
  }

  private async gated(name: MemberName, args: unknown[]): Promise<CommandResult> {
    const spec = memberSpec(name)!;
    const { security } = this.options;
    const input = inputRecord(spec, args);
    try {
      security.assertApi(name, input);
      if (spec.heavy) this.quietly(() => this.options.pauseSync?.());
      const generation = security.generation;
      const handler = this.handler(name);
      if (!handler) throw new Error(NOT_AVAILABLE);
      let value = await handler(...args);
      value = this.filter(name, value);
      if (security.generation !== generation && !SECURITY_REQUESTS.has(name) && !spec.filtered) {
        security.assertApi(name, input);
        // The handler's effects stay; only its answer, computed under the old lock, is withheld.
        if (spec.staleSensitive) throw lockedError();
      }
      for (const feature of featureUse(name, input)) this.quietly(() => this.options.record?.('features', feature));
      if (LOCK_CHANGING.has(name)) this.quietly(() => this.options.lockChanged?.());
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return this.failed(name, error);
    }
  }

  private filter(name: MemberName, value: unknown): unknown {
    const { security } = this.options;
    if (name === 'snapshot') return security.snapshot(value as never);
    if (name === 'features') return security.features(value as never);
    if (name === 'outbox' || name === 'localDrafts') return Array.isArray(value) ? security.entries(value as never) : [];
    return value;
  }

  private failed(name: MemberName, error: unknown): CommandResult {
    this.quietly(() => this.options.journal?.(error, operationName(name)));
    this.quietly(() => {
      if (errorCode(error) === 'PIN_REQUIRED') return;
      const kind = failureKind(name, authenticationMark(error));
      if (kind) this.options.record?.('errors', kind);
    });
    return this.envelope(error);
  }

  private envelope(error: unknown): CommandResult<never> {
    try {
      return failureEnvelope(error, this.translate);
    } catch {
      // A failure that cannot even be read (a throwing accessor, say) is still only a failure.
      return failureEnvelope(new Error(GENERIC_FAILURE), this.translate);
    }
  }

  /** Runs a callback of another service; its failure must not turn a request's answer into a crash. */
  private quietly(task: () => void): void {
    try {
      task();
    } catch {
      // The request's own answer matters more than a count or a pause.
    }
  }
}
