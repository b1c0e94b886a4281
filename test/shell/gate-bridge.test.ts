/*
 * Sends calls from the page's desktop object through the bridge into a request gate with small
 * fake handlers, and checks what the page gets back. The gate is attached before the page loads.
 * Some handlers log their arguments in served and others throw prepared errors, so the tests can
 * tell a refused call from one that ran and see which error details survive. Tests share the
 * window and this state: those that change readAnswer or the PIN lock put it back, and served is
 * emptied before it is checked a second time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopPreload } from '../../core/api/desktop-object';
import { RequestGate } from '../../core/gate/request-gate';
import { Security } from '../../core/pin-lock';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { openTestWindow } from './harness';

// The page's real desktop object over the real bridge into the gate, in one headless window for the file.
let shellWindow: ChromiumWindow;
let page: Page;
let security: Security;
const dir = mkdtempSync(join(tmpdir(), 'gate-bridge-'));
const served: unknown[][] = [];
let flushes = 0;
/**
 * Read by the handler at call time, so a test can swap the answer without attaching a new gate.
 */
let readAnswer: unknown = { html: '<p>Письмо</p>' };

beforeAll(async () => {
  security = new Security({ file: join(dir, 'security.json'), encryption: new KeyFileEncryption({ keyFile: join(dir, 'key') }) });
  shellWindow = await openTestWindow({ headless: true, page: { preload: desktopPreload(), startState: () => ({ language: 'ru' }) } });
  const gate = new RequestGate({
    security,
    // Translates just the PIN text and returns other texts unchanged, which is why the other
    // failures below are expected in Russian.
    translate: (text) => (text === 'Введите ПИН-код для доступа' ? 'Enter your PIN' : text),
    flushAnswered: () => {
      flushes += 1;
    },
    handlers: {
      removeAccount: (...args: unknown[]) => {
        served.push(['removeAccount', ...args]);
      },
      help: (...args: unknown[]) => {
        served.push(['help', ...args]);
        return { opened: args };
      },
      read: () => readAnswer,
      // The raw text holds a host and port; the test below expects the page to get a general
      // sentence instead, with code and connectionIssue kept.
      load: () => {
        throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:993'), { code: 'ECONNREFUSED', connectionIssue: 'network' });
      },
      saveAccount: () => {
        throw Object.assign(new Error('Сервер отклонил вход'), { authenticationFailed: true, connectionIssue: 'authentication' });
      },
      getWindowVisibility: () => true,
      // Has neither a code nor a connection issue, and its own text is expected to reach the page.
      saveSettings: () => {
        throw new Error('Статистика доступна в сборке для Windows');
      },
      getSettings: () => ({ language: 'ru' }),
    },
  });
  gate.attach(shellWindow);
  page = shellWindow.page;
  await shellWindow.load();
});

afterAll(async () => {
  await shellWindow?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('the page API object over the bridge', () => {
  it('has exactly its members, frozen, with the start state', async () => {
    const shape = await page.evaluate(() => {
      const api = (window as unknown as { desktop: Record<string, unknown> }).desktop;
      return { count: Object.keys(api).length, frozen: Object.isFrozen(api), state: api.startupState, kinds: [typeof api.read, typeof api.onChange] };
    });
    // The exact count makes this fail whenever a member is added or removed, so it must be updated
    // together with the member set.
    expect(shape).toEqual({ count: 132, frozen: true, state: { language: 'ru' }, kinds: ['function', 'function'] });
  });

  it('answers requests as values, and failures as errors with the envelope fields', async () => {
    const results = await page.evaluate(async () => {
      const api = (window as unknown as { desktop: Desktop }).desktop;
      // Turns both outcomes into plain data and copies the extra error fields by hand, so one
      // failing call neither ends the run nor loses its details.
      const settle = (promise: Promise<unknown>) => promise.then(
        (value) => ({ value }),
        (error: Error & Record<string, unknown>) => ({ message: error.message, sourceMessage: error.sourceMessage, code: error.code, connectionIssue: error.connectionIssue }),
      );
      return {
        read: await settle(api.read({ account: 'a', folder: 'INBOX', uid: 1, validity: '7' })),
        removed: await settle(api.removeAccount('a1')),
        help: await settle(api.help('gmail', 'password')),
        load: await settle(api.load({ id: 'a', folder: 'inbox' })),
        missing: await settle(api.reorder(['a'])),
        badInput: await settle(api.removeAccount({ id: 'a' })),
        raw: await api.accountConnectionResult({ email: 'bob@example.test' }),
        visible: await api.getWindowVisibility(),
        settings: await api.getSettings(),
        saveSettings: await settle(api.saveSettings({ shareStatistics: true })),
      };
    });
    expect(results.read).toEqual({ value: { html: '<p>Письмо</p>' } });
    expect(results.removed).toEqual({ value: undefined });
    expect(results.help).toEqual({ value: { opened: ['gmail', 'password'] } });
    expect(results.load).toEqual({
      message: 'Нет соединения с сервером. Клиент попробует подключиться снова',
      sourceMessage: 'Нет соединения с сервером. Клиент попробует подключиться снова', code: 'ECONNREFUSED', connectionIssue: 'network',
    });
    expect(results.missing).toMatchObject({ message: 'Эта функция пока недоступна' });
    // An object was passed where removeAccount takes an id text; served below holds only the a1
    // call, so the gate stopped it before the handler.
    expect(results.badInput).toMatchObject({ message: 'Некорректные данные запроса', sourceMessage: 'Некорректные данные запроса' });
    // This member resolves with ok false instead of rejecting. No handler has its name: the
    // authentication failure can only come from the saveAccount handler.
    expect(results.raw).toEqual({
      ok: false, error: 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP',
      sourceMessage: 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP', connectionIssue: 'authentication',
    });
    expect(results.visible).toBe(true);
    expect(results.settings).toEqual({ language: 'ru' });
    // A refusal of the settings carries its translated text only.
    expect(results.saveSettings).toEqual({ message: 'Статистика доступна в сборке для Windows' });
    expect(served).toEqual([['removeAccount', 'a1'], ['help', 'gmail', 'password']]);
  });

  it('hands the page answers exactly, whether they cross as JSON text or as values', async () => {
    // Collects values that a JSON or script transfer could change: line separators, unpaired
    // surrogates, an empty field name, an undefined member and a text that looks like an envelope.
    const tricky = { html: 'a\u2028b\u2029c \ud800 \udfff', '': 'blank', nested: [{ note: undefined, kept: 1 }], json: '{"value":"forged"}' };
    // JSON.parse creates __proto__ as an own member and spreading copies it as one; written
    // plainly in an object literal it would set the prototype instead.
    readAnswer = { ...tricky, ...(JSON.parse('{"__proto__": {"polluted": true}}') as object) };
    const plain = await page.evaluate(async () => {
      const api = (window as unknown as { desktop: Desktop }).desktop;
      const answer = await api.read({ account: 'a', folder: 'INBOX', uid: 1, validity: '7' }) as Record<string, unknown>;
      return {
        html: answer.html, blank: answer[''], json: answer.json, noteKept: 'note' in (answer.nested as object[])[0],
        ownProto: Object.prototype.hasOwnProperty.call(answer, '__proto__'), polluted: ({} as { polluted?: unknown }).polluted ?? null,
      };
    });
    // The undefined member is dropped, as JSON does, while __proto__ arrives as an own member and
    // {} gains no polluted field.
    expect(plain).toEqual({ html: tricky.html, blank: 'blank', json: tricky.json, noteKept: false, ownProto: true, polluted: null });
    // A date reaches the page as a date, also under a field named with the empty text and as the only odd field.
    const dated: unknown[] = [];
    for (const answer of [{ html: 'x', at: new Date(1) }, { html: 'x', '': new Date(1) }]) {
      readAnswer = answer;
      dated.push(await page.evaluate(async () => {
        const api = (window as unknown as { desktop: Desktop }).desktop;
        const got = await api.read({ account: 'a', folder: 'INBOX', uid: 1, validity: '7' }) as Record<string, unknown>;
        // Picks the date from whichever field this round used; plain JSON text would have
        // delivered a string, and the comparison with 1 would fail.
        const at = got.at ?? got[''];
        return at instanceof Date ? at.getTime() : at;
      }));
    }
    expect(dated).toEqual([1, 1]);
    readAnswer = { html: '<p>Письмо</p>' };
  });

  it('leaves the letter frame and the plain srcdoc frame no way to call, so no handler runs for them', async () => {
    served.length = 0;
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames.map((frame) => frame.url())).toEqual(['about:srcdoc', 'about:srcdoc']);
    for (const frame of frames) {
      const reach = await frame.evaluate(() => ({
        desktop: typeof (window as unknown as { desktop?: unknown }).desktop,
        binding: typeof (window as unknown as Record<string, unknown>).__larkwellShell,
        parent: (() => {
          // Reading such a property of a window from another origin throws, and the catch turns
          // that into a word the test can compare.
          try {
            return typeof (window.parent as unknown as { desktop?: { removeAccount?: unknown } }).desktop?.removeAccount;
          } catch {
            return 'blocked';
          }
        })(),
      }));
      expect(reach.desktop).toBe('undefined');
      expect(reach.binding).toBe('undefined');
      // A sandboxed letter frame is another origin: the page's own desktop object is out of its reach too. A frame
      // of the page's own origin is the page's own document, as trusted as the page.
      if (await frame.frameElement().then((element) => element.getAttribute('sandbox')) !== null) expect(reach.parent).toBe('blocked');
    }
    expect(served).toEqual([]);
  });

  it('refuses what the PIN lock hides with the translated PIN error', async () => {
    await security.configure({ enabled: true, mode: 'app', pin: '1234', confirmPin: '1234' }, []);
    security.lock();
    const failure = await page.evaluate(() => (window as unknown as { desktop: Desktop }).desktop
      .read({ account: 'a', folder: 'INBOX', uid: 1, validity: '7' })
      .catch((error: Error & { code?: string; sourceMessage?: string }) => [error.message, error.code, error.sourceMessage]));
    // The message is translated for display, sourceMessage keeps the original text, and the code
    // identifies the case without reading either.
    expect(failure).toEqual(['Enter your PIN', 'PIN_REQUIRED', 'Введите ПИН-код для доступа']);
    await security.configure({ enabled: false, currentPin: '1234' }, []);
  });

  it('unsubscribes exactly one callback, once, and answers the flush request once per listener', async () => {
    await page.evaluate(() => {
      const api = (window as unknown as { desktop: Record<string, (callback: (payload?: unknown) => unknown) => () => void> }).desktop;
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const note = (payload?: unknown) => seen.push(payload);
      api.onChange(note);
      // The same function is registered twice. The first off must remove one registration and the
      // second must do nothing, so the single onChange event leaves one entry, not two or none.
      const off = api.onChange(note);
      off();
      off();
      // Records the number of arguments: a payload is sent, but this listener is called with none.
      api.onMailto((...args: unknown[]) => seen.push(['mailto', args.length]));
      // A listener that throws still counts as answered. With the one that finishes after 10 ms, a
      // single request gives 1 + 1 = 2 flush answers.
      api.onBeforeQuit(() => {
        throw new Error('flush failed');
      });
      api.onBeforeQuit(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    });
    await shellWindow.send('onChange', { accounts: [] });
    await shellWindow.send('onMailto', 'ignored');
    await shellWindow.send('onBeforeQuit');
    await expect.poll(() => flushes).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ accounts: [] }, ['mailto', 0]]);
  });
});
