// Hostile letters in the real page: every vector of the sanitiser's attack corpus, both as the sanitiser leaves
// it and as it arrives, is drawn in the mail frame. Nothing but the frame's own script may run in a frame (every
// script the browser compiles is read back and classified), nothing but images may be requested from a frame,
// no dialog may open, and the page around the frame must stay as it was.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sanitizeBody } from '../../mail/reading/sanitize-body';
import { account, row, snapshot, startAnswers } from './mail-fixtures';
import { useBrowser } from './harness';

interface Vector {
  name: string;
  html: string;
}

const vectors = JSON.parse(readFileSync(new URL('../fixtures/mail/xss-vectors.json', import.meta.url), 'utf8')) as Vector[];
const browser = useBrowser();

describe('hostile letters in the mail frame', () => {
  it('run nothing but the frame script, request nothing but images and leave the page alone', { timeout: 240_000 }, async () => {
    const letter = row({ uid: 5 });
    const session = await browser.open({
      answers: { ...startAnswers(snapshot([account({ rows: [letter] })])), read: { html: '<p>start</p>', text: 'start', attachments: [] }, releaseStorage: true },
    });
    const { page, desktop } = session;
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.evaluate((id) => void globalThis.openLetter(globalThis.findRow(id)), letter.id);
    await expect.poll(() => page.locator('#mail-html').count()).toBe(1);
    const frameScript = await page.evaluate(() => globalThis.mailFrameScript);

    const cdp = await page.context().newCDPSession(page);
    const contexts = new Map<number, { frameId: string; isDefault: boolean; origin: string }>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      contexts.set(context.id, { frameId: String(context.auxData?.frameId ?? ''), isDefault: Boolean(context.auxData?.isDefault), origin: context.origin ?? '' });
    });
    const frameUrls = new Map<string, string>();
    cdp.on('Page.frameNavigated', ({ frame }) => frameUrls.set(frame.id, frame.url));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const scripts: { scriptId: string; contextId: number }[] = [];
    cdp.on('Debugger.scriptParsed', (event) => scripts.push({ scriptId: event.scriptId, contextId: event.executionContextId }));
    await cdp.send('Debugger.enable');

    // What leaves the renderer passes the route (a request the frame's policy refused never gets there).
    const requests: string[] = [];
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (request.frame() !== page.mainFrame() && request.resourceType() !== 'image') requests.push(`${request.resourceType()} ${request.url()}`);
      await route.fallback();
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const pageState = () => page.evaluate(() => {
      const clone = document.body.cloneNode(true) as HTMLElement;
      clone.querySelector('#letter-body')?.replaceChildren();
      return { body: clone.outerHTML, head: document.head.outerHTML, title: document.title, url: location.href, opener: window.opener === null };
    });
    const before = await pageState();

    const bodies = vectors.flatMap((vector) => [
      { name: `${vector.name} (sanitised)`, html: sanitizeBody(vector.html), sanitised: true },
      { name: `${vector.name} (as sent)`, html: vector.html, sanitised: false },
    ]);
    for (const entry of bodies) {
      // The frame is drawn in the reader's own body holder.
      await page.evaluate((html) => new Promise<void>((resolve) => {
        const frame = globalThis.renderMailHTML(document.getElementById('letter-body')!, html);
        frame.addEventListener('load', () => resolve(), { once: true });
      }), entry.html);
      // What the background hands over is sanitised: there the frame script always runs and reports the height.
      // Raw markup may swallow it (an unclosed style element); the letter then only lacks its size reports.
      if (entry.sanitised) {
        await expect.poll(() => page.evaluate(() => (document.getElementById('mail-html') as HTMLElement).style.height !== ''), { message: entry.name }).toBe(true);
      }
    }
    await page.waitForTimeout(300);
    await desktop.flush();

    const letterRequests = [...requests];
    // A control: a frame without the mail frame's policy loading one of the app's files must be seen.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const control = document.createElement('iframe');
      control.setAttribute('sandbox', 'allow-scripts');
      control.srcdoc = '<script src="https://larkwell.invalid/fixtures/kit/eval-probe.js"></script>';
      control.addEventListener('load', () => resolve(), { once: true });
      document.body.append(control);
    }));
    await page.waitForTimeout(200);
    await page.evaluate(() => document.querySelector('body > iframe:last-child')?.remove());
    const foreign: string[] = [];
    for (const script of scripts) {
      const context = contexts.get(script.contextId);
      // The browser's own error page stands in for a nested frame that a frame's policy refused.
      if (!context || context.frameId === mainFrameId || !context.isDefault || frameUrls.get(context.frameId)?.startsWith('chrome-error:')) continue;
      const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId: script.scriptId });
      // The frame script, and what the test tools put into every frame before its document: the harness's
      // listener and the driver's own helpers.
      if (scriptSource === frameScript || scriptSource.includes('securitypolicyviolation') || /__playwright|ServiceWorkerContainer\.prototype\.register|__commonJS|globalThis\.__name \?\?=/.test(scriptSource)) continue;
      foreign.push(`${frameUrls.get(context.frameId)}: ${scriptSource.slice(0, 80)}`);
    }
    expect(foreign).toHaveLength(1);
    expect(foreign[0]).toMatch(/^about:srcdoc: /);
    expect(letterRequests).toEqual([]);
    expect(requests).toEqual(['script https://larkwell.invalid/fixtures/kit/eval-probe.js']);
    expect(dialogs).toEqual([]);
    expect(await pageState()).toEqual(before);
    expect(desktop.calls.filter((call) => !['logos', 'getWindowVisibility', 'onWindowVisibility', 'onSecurity'].includes(call.name)).map((call) => call.name))
      .not.toContain('externalMailLink');
    // The frames' own policies refused what the raw vectors carry; the harness lists those refusals, nothing else.
    const problems = session.takeProblems();
    // (A raw relative image address resolves against the page's origin, where it finds no file: an image request.)
    // The control's probe fails on its own in the control frame; that is its only page error.
    expect(problems.filter((problem) => !/^content policy: /.test(problem) && !/^missing file: /.test(problem))).toEqual([
      "page error: Cannot read properties of null (reading 'dataset')",
    ]);
    expect(scripts.length).toBeGreaterThan(bodies.length);
  });
});
