/*
 * Checks the built page twice: as text on disk, then running in a browser. The first group reads
 * `index.html` from the build folder and compares its script list and content policy with what the
 * page relies on. The second opens the page and confirms that the scripts leave their globals
 * behind and that the policy really blocks what it forbids. The build has to exist before these
 * tests start.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageScripts } from '../../scripts/build-page.mjs';
import { pagePolicy, useBrowser } from './harness';

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const pageFolder = fileURLToPath(new URL('../../dist/ui/', import.meta.url));
const kitOrder = ['larkwell-languages.js', 'larkwell-i18n-core.js', 'kit/i18n.js', 'kit/icons.js', 'kit/select.js', 'kit/scenes.js'];

describe('the built page document', () => {
  // Read while the tests are being collected, so a missing build stops the file before any test
  // runs.
  const html = readFileSync(path.join(pageFolder, 'index.html'), 'utf8');

  it('loads the kit first, in order, only from files of the build', () => {
    const scripts = pageScripts(html);
    // Only the beginning of the list is fixed; other scripts may follow the kit.
    expect(scripts.slice(0, kitOrder.length)).toEqual(kitOrder);
    for (const script of scripts) expect(existsSync(path.join(pageFolder, script)), script).toBe(true);
    // A script tag that `pageScripts` does not return, for instance one without a source file,
    // would make the two counts differ.
    expect(html.match(/<script\b/g)).toHaveLength(scripts.length);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it('declares its content policy before anything else in the head, without inline code or eval', () => {
    // A policy in a meta element does not govern content that precedes it, hence first place in
    // the head.
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy"/);
    const scriptSources = /script-src ([^;]*)/.exec(pagePolicy())?.[1] ?? '';
    expect(scriptSources.split(' ')).toContain("'self'");
    // 'wasm-unsafe-eval' lets the PDF library compile its decoders; text is never evaluated as code.
    expect(scriptSources.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe-inline|unsafe-eval|\*|data:|blob:/);
    // Exactly one inline script is admitted, by its digest: the mail frame script.
    expect(scriptSources.match(/'sha256-[A-Za-z0-9+/]+=*'/g)).toHaveLength(1);
    expect(pagePolicy()).toMatch(/default-src 'none'/);
  });
});

describe('the page in Chromium', () => {
  const browser = useBrowser();

  it('runs every kit script and publishes its globals', async () => {
    const { page } = await browser.open();
    // Functions cannot be passed out of the page, so each name travels with its type. Filtering
    // for `undefined` makes a failure list exactly the missing globals.
    const kinds = await page.evaluate(() =>
      ['LarkwellLanguages', 'LarkwellI18nCore', 'I18n', 'softIcons', 'softIconAliases', 'linkDialogIcons', 'suppliedIcon',
        'LarkwellSelect', 'createActiveLarkwell', 'createLarkwellExport', 'createLarkwellTranslator', 'LarkwellWaiting',
        'createLarkwellMascot', 'syncLarkwellMascots'].map((name) => `${name}:${typeof (globalThis as Record<string, unknown>)[name]}`),
    );
    expect(kinds.filter((kind) => kind.endsWith(':undefined'))).toEqual([]);
    expect(await page.title()).toBe('Larkwell RU');
  });

  it('refuses inline scripts, inline handlers and eval, and the harness reports each', async () => {
    const session = await browser.open();
    const outcome = await session.page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'globalThis.inlineRan = true';
      document.body.append(script);
      const button = document.createElement('button');
      button.setAttribute('onclick', 'globalThis.handlerRan = true');
      document.body.append(button);
      // The click gives the inline handler its chance to run; without it, `handlerRan` would prove
      // nothing.
      button.click();
      // A script file of the app's own origin may run, but not evaluate text as code.
      const probe = document.createElement('script');
      probe.src = '/fixtures/kit/eval-probe.js';
      // The listener is attached before the script is added. `load` fires after the script has
      // run, so its result can be read then.
      const loaded = new Promise((resolve) => probe.addEventListener('load', resolve, { once: true }));
      document.body.append(probe);
      await loaded;
      return { inline: scope.inlineRan === true, handler: scope.handlerRan === true, probe: document.body.dataset.evalProbe };
    });
    expect(outcome).toEqual({ inline: false, handler: false, probe: 'refused' });
    await session.desktop.flush();
    // A problem of another kind maps to `undefined` and fails the comparison.
    const directives = session.takeProblems().map((problem) => /^content policy: (\S+)/.exec(problem)?.[1]);
    // Sorted because arrival order is not the point: eval reports `script-src`, the handler
    // `script-src-attr`, the inline script `script-src-elem`.
    expect(directives.sort()).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
  });
});
