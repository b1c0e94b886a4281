/*
 * Derives arguments from each member's declared shapes, mixes them with deliberately unsuitable
 * values, and calls the members from the page one at a time. Generated handlers behind the gate
 * check what reaches them and then answer, throw or reject in turn; a few are replaced by fixed
 * answers or by a real PIN lock and settings store. Mismatches are only noted in a shared list,
 * since an exception from a handler would look like an ordinary failed answer. That list, the
 * escaped errors and the file hashes are checked after the whole run.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShapeMismatch, checkShape, type Shape } from '../../core/api/arg-shapes';
import { desktopPreload } from '../../core/api/desktop-object';
import { MEMBER_NAMES, memberSpec, type MemberName } from '../../core/api/member-table';
import { RequestGate, type GateHandlers } from '../../core/gate/request-gate';
import { Security } from '../../core/pin-lock';
import { createStore } from '../../core/settings';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { openTestWindow } from './harness';

// Every member of the page's object called with generated arguments through the real bridge: nothing escapes the
// gate, no handler sees an argument outside its shape, and the stored files stay as they were.
const dir = mkdtempSync(join(tmpdir(), 'gate-fuzz-'));
let shellWindow: ChromiumWindow;
let page: Page;
const misfits: string[] = [];
const escapes: unknown[] = [];
let outcome = 0;
const noteEscape = (reason: unknown) => escapes.push(reason);

/**
 * Subscriptions and plain values are left out because the run calls members with generated
 * arguments and judges how the call settles.
 */
const CALLABLE = MEMBER_NAMES.filter((name) => !['subscription', 'value'].includes(memberSpec(name)!.kind));

/**
 * Builds failures that are hard to report: a text of 2000 characters, null, a bare string, an
 * error whose message getter throws, and coded errors with a private path or folder name. The page
 * check allows at most 600 characters and no "secret", so the gate must shorten or replace them.
 */
function hostileError(kind: number, args: unknown[]): unknown {
  switch (kind % 7) {
    case 0: return new Error('x'.repeat(2000));
    case 1: return Object.assign(new Error('EACCES: /home/someone/secret-path'), { code: 'EACCES', connectionIssue: 'network' });
    case 2: return null;
    case 3: return 'a thrown text';
    case 4: return Object.defineProperty(new Error('hidden'), 'message', { get() { throw new Error('accessor'); } });
    case 5: return Object.assign(new Error('Command failed'), { responseStatus: 'NO', responseText: 'secret-folder' });
    default: return Object.assign(new Error(JSON.stringify(args).slice(0, 100)), { authenticationFailed: true });
  }
}

function fuzzHandlers(security: Security, settings: ReturnType<typeof createStore>): GateHandlers {
  const handlers: GateHandlers = {};
  for (const name of CALLABLE) {
    const shapes = memberSpec(name)!.args ?? [];
    handlers[name] = (...args: unknown[]) => {
      args.forEach((arg, index) => {
        try {
          checkShape(arg, shapes[index]);
        } catch (error) {
          if (error instanceof ShapeMismatch) misfits.push(`${name}: ${error.message}`);
        }
      });
      // Outcomes rotate by threes: turn 0 returns the arguments, turn 1 throws kind 1 (EACCES),
      // turn 2 rejects with kind 3 (a text), turn 3 returns again. As 3 and 7 share no factor,
      // enough turns reach all seven kinds.
      const turn = outcome++;
      if (turn % 3 === 0) return args;
      if (turn % 3 === 1) throw hostileError(turn, args);
      return Promise.reject(hostileError(turn + 1, args));
    };
  }
  // A few real ones, so that the lock's state moves under running requests and answers are masked for real.
  handlers.securityState = () => security.status();
  handlers.securitySelect = (id: string) => security.select(id);
  handlers.securityLock = () => security.lock();
  handlers.getSettings = () => settings.get();
  handlers.snapshot = () => ({ activities: ['x'], accounts: [{ id: 'a', name: 'n', email: 'e', color: 'c', letter: 'l', avatar: '', provider: 'p' }] });
  handlers.outbox = () => [{ account: 'a' }, { account: 'b' }];
  return handlers;
}

/**
 * Maps each file under the data folder to a hash of its content, so comparing two results shows
 * added, removed and changed files alike.
 */
function storedFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) walk(path);
      else files[path] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(join(dir, 'data'));
  return files;
}

// ---- arbitraries ----

const POISON = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** A record whose members are set as own properties, so that "__proto__" is a member rather than a prototype. */
function ownRecord(entries: Array<[string, unknown]>): Record<string, unknown> {
  const target: Record<string, unknown> = {};
  // The attributes allow redefinition, so of two pairs with the same key the later wins: a = 1,
  // then a = 2 gives 2.
  for (const [key, value] of entries) Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

/**
 * Includes NaN and the infinities, which fc.double can produce by default, a text of 70,000
 * characters, and the account ids used in the setup.
 */
const leaf = fc.oneof(
  fc.string({ maxLength: 20 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined),
  fc.constant('ш'.repeat(70_000)), fc.constantFrom('all', 'a', 'b', 'inbox', 'PIN_REQUIRED'),
);
/**
 * Nests leaves in lists and records; the small depth size and the limit of four members keep the
 * generated trees short.
 */
const hostile: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...POISON), fc.string({ maxLength: 8 })), tie('value')), { maxLength: 4 }).map(ownRecord),
  ),
})).value;

/**
 * Builds values meant to match a shape, following nested shapes by calling itself. Sizes are
 * capped well below large limits, so a text with a maximum of 10,000 gets at most 24 characters
 * here.
 */
function fitting(shape: Shape): fc.Arbitrary<unknown> {
  switch (shape.kind) {
    case 'text': return fc.oneof(fc.string({ maxLength: Math.min(shape.max, 24) }), fc.constantFrom('a', 'b', 'all', 'inbox'));
    case 'number': return fc.oneof(fc.integer({ min: -5, max: 5000 }), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'boolean': return fc.boolean();
    case 'null': return fc.constant(null);
    case 'list': return fc.array(fitting(shape.item), { maxLength: Math.min(shape.max, 3) });
    case 'record': return fc.record(Object.fromEntries(Object.entries(shape.fields).map(([key, field]) => [key, fitting(field)])), { requiredKeys: [] });
    case 'dictionary': return fc.dictionary(fc.string({ maxLength: 6 }).filter((key) => !POISON.includes(key)), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });
    case 'json': return fc.jsonValue({ maxDepth: 2 });
    case 'bytes': return fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 6 });
    case 'either': return fc.oneof(...shape.options.map(fitting));
  }
}

/**
 * Draws from three plans: all arguments fitting, a free list of unsuitable values, or a choice per
 * position. With two shapes, the free list holds 0 to 3 values, so missing and surplus arguments
 * both occur.
 */
function argumentsOf(name: MemberName): fc.Arbitrary<unknown[]> {
  const shapes = memberSpec(name)!.args ?? [];
  return fc.oneof(
    fc.tuple(...shapes.map(fitting)),
    fc.array(hostile, { maxLength: shapes.length + 1 }),
    fc.tuple(...shapes.map((shape) => fc.oneof(fitting(shape), hostile))),
  );
}

// ---- the run ----

beforeAll(async () => {
  process.on('unhandledRejection', noteEscape);
  process.on('uncaughtException', noteEscape);
  const data = join(dir, 'data');
  const encryption = new KeyFileEncryption({ keyFile: join(data, 'key', 'user.key') });
  const security = new Security({ file: join(data, 'preferences', 'security.json'), encryption });
  // Puts account a under the lock but not b, so the outbox answer, which names both, holds a
  // protected and an open account.
  await security.configure({ enabled: true, mode: 'accounts', accounts: ['a'], pin: '1234', confirmPin: '1234' }, ['a', 'b']);
  const settings = createStore(join(data, 'preferences', 'settings.json'));
  settings.update({ language: 'ru' });
  shellWindow = await openTestWindow({ headless: true, page: { preload: desktopPreload(), startState: () => null } });
  new RequestGate({ handlers: fuzzHandlers(security, settings), security, record: () => undefined, pauseSync: () => undefined }).attach(shellWindow);
  page = shellWindow.page;
  await shellWindow.load();
});

afterAll(async () => {
  process.off('unhandledRejection', noteEscape);
  process.off('uncaughtException', noteEscape);
  await shellWindow?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

type Settled = { kind: string; value?: unknown; message?: unknown; extra?: unknown };

/**
 * Calls one member in the page and reduces the result to plain data. The answer makes a JSON round
 * trip with undefined turned into null first, since JSON.stringify(undefined) gives no text to
 * parse and the call would look failed.
 */
async function callFromPage(name: string, args: unknown[], asJson: boolean): Promise<Settled> {
  return page.evaluate(async ({ member, direct, text }) => {
    const api = (window as unknown as { desktop: Record<string, (...a: unknown[]) => unknown> }).desktop;
    // JSON text keeps "__proto__" members as own members of the page's objects; direct arguments keep undefined.
    const list = text === null ? direct : (JSON.parse(text) as unknown[]);
    try {
      const answer = api[member](...list);
      // A one-way member returns undefined at once rather than a promise; this is how the test
      // recognises it.
      if (answer === undefined) return { kind: 'nothing' };
      return { kind: 'value', value: JSON.parse(JSON.stringify((await answer) ?? null)) as unknown };
    } catch (error) {
      const failure = error as Error & Record<string, unknown>;
      return { kind: 'error', message: failure.message, extra: { sourceMessage: failure.sourceMessage, code: failure.code } };
    }
  }, { member: name, direct: asJson ? [] : args, text: asJson ? JSON.stringify(args) : null });
}

describe('the gate under generated calls', () => {
  it('answers every member in its own form, keeps bad input from handlers and leaves stored files alone', async () => {
    const before = storedFiles();
    // Without files on disk, the comparison at the end would hold without proving anything.
    expect(Object.keys(before).length).toBeGreaterThanOrEqual(2);
    let calls = 0;
    for (const name of CALLABLE) {
      const kind = memberSpec(name)!.kind;
      // The fixed seed below draws the same argument sequence on each run, which makes a failure
      // repeatable.
      await fc.assert(
        fc.asyncProperty(argumentsOf(name), fc.boolean(), async (args, asJson) => {
          const settled = await callFromPage(name, args, asJson);
          calls += 1;
          if (kind === 'one-way') return settled.kind === 'nothing';
          if (settled.kind === 'error') {
            const message = settled.message as string;
            // Every failure text is a bounded text, and a coded failure never shows its own words.
            return typeof message === 'string' && message !== '' && Array.from(message).length <= 600 && !message.includes('secret');
          }
          // This member reports failure as a value with ok false, so the check looks for a boolean
          // ok instead.
          if (name === 'accountConnectionResult') return typeof (settled.value as { ok?: unknown }).ok === 'boolean';
          return settled.kind === 'value';
        }),
        { numRuns: 12, seed: 4242 },
      );
    }
    // Holds only if the property of each member ran its 12 cases and none was skipped.
    expect(calls).toBe(CALLABLE.length * 12);
    expect(misfits).toEqual([]);
    expect(escapes).toEqual([]);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(Object.getOwnPropertyNames(Object.getPrototypeOf({})).sort());
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(storedFiles()).toEqual(before);
    // Still running and still answering.
    expect(shellWindow.state().destroyed).toBe(false);
    expect(await callFromPage('securityState', [], false)).toMatchObject({ kind: 'value' });
  }, 120_000);
});
