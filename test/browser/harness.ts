// Browser harness for page tests: real headless Chromium through playwright-core, one browser per test file,
// a fresh context per page. The built page (dist/ui) and the test fixtures (test/fixtures, whose .ts scripts
// are bundled on request) are served from a private origin through context.route, without a listening socket,
// under the page's own content policy. A page error, a console error, a content-policy violation or a missing
// file fails the test that opened the page. (The browser's console is not read: it only repeats violations and
// failed loads, which arrive here as events, and page code never writes to it.)
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeDesktop, type FakeDesktopOptions } from './fake-desktop';

// The same private origin as the application's window, so origin checks behave alike.
export const appOrigin = 'https://larkwell.invalid';
const root = fileURLToPath(new URL('../..', import.meta.url));
const pageFolder = path.join(root, 'dist', 'ui');
const fixtureFolder = path.join(root, 'test', 'fixtures');
const fakeEpoch = Date.UTC(2026, 0, 15, 9, 0, 0);
const chromiumPath = process.env.LARKWELL_CHROMIUM ?? '/usr/bin/chromium';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface OpenOptions extends FakeDesktopOptions {
  /** Path below the origin: "index.html" (the page) or "fixtures/kit/kit.html" (a test fixture). */
  path?: string;
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  /** Serves another file in place of one, both as paths below the origin (a test catalogue for the shipped one). */
  substitute?: Record<string, string>;
  /** Installs a paused fake clock before the page loads, so timers advance only when the test says. */
  clock?: boolean;
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  desktop: FakeDesktop;
  /** Requests to other origins, which the harness refuses. */
  blocked: string[];
  /** Problems seen so far; taking them clears them (for a test that provokes one on purpose). */
  takeProblems(): string[];
}

/** The last change of a file that goes into the page build (declarations and unit tests do not). */
function newestChange(folder: string): number {
  let newest = 0;
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestChange(full));
    else if (!/\.(test|d)\.ts$/.test(item.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function checkPageBuild(): void {
  const built = path.join(pageFolder, 'index.html');
  if (!existsSync(built) || statSync(built).mtimeMs < newestChange(path.join(root, 'ui'))) {
    throw new Error('The page build is missing or older than ui/: run "npm run build" before the browser tests');
  }
}

/** The page's content policy, as its document declares it; fixture pages are served under the same one. */
export function pagePolicy(): string {
  const html = readFileSync(path.join(pageFolder, 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  if (!policy) throw new Error('dist/ui/index.html declares no content policy');
  return policy.replaceAll('&#39;', "'");
}

const bundledFixtures = new Map<string, Promise<string>>();

function bundleFixture(file: string): Promise<string> {
  let bundled = bundledFixtures.get(file);
  if (!bundled) {
    bundled = build({ entryPoints: [file], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false })
      .then((result) => result.outputFiles[0].text);
    bundledFixtures.set(file, bundled);
  }
  return bundled;
}

function inside(folder: string, relative: string): string | null {
  const full = path.resolve(folder, relative);
  return full.startsWith(folder + path.sep) ? full : null;
}

interface Serving {
  problems: string[];
  blocked: string[];
  policy: string;
  substitute: Record<string, string>;
}

async function serve(route: Route, { problems, blocked, policy, substitute }: Serving): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== appOrigin) {
    blocked.push(url.href);
    await route.abort('blockedbyclient');
    return;
  }
  const asked = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
  const relative = Object.hasOwn(substitute, asked) ? substitute[asked] : asked;
  const fixture = relative.startsWith('fixtures/');
  const file = fixture ? inside(fixtureFolder, relative.slice('fixtures/'.length)) : inside(pageFolder, relative);
  const extension = path.extname(relative);
  const script = file && fixture && extension === '.js' ? file.replace(/\.js$/, '.ts') : null;
  const source = script && existsSync(script) ? script : file;
  if (!source || !existsSync(source) || !statSync(source).isFile()) {
    problems.push(`missing file: ${url.pathname}`);
    await route.fulfill({ status: 404, body: 'not found' });
    return;
  }
  const headers: Record<string, string> = { 'content-type': contentTypes[extension] ?? 'application/octet-stream' };
  // Fixture documents get the page's policy as a header; the page's own document declares it itself.
  if (fixture && extension === '.html') headers['content-security-policy'] = policy;
  const body = source === script ? await bundleFixture(source) : readFileSync(source);
  await route.fulfill({ status: 200, headers, body });
}

export class PageBrowser {
  private readonly sessions: { context: BrowserContext; problems: string[] }[] = [];

  private constructor(private readonly browser: Browser) {}

  /** `extraArgs`: further Chromium switches, for benchmarks that must not wait for the display's frame rate. */
  static async launch(extraArgs: string[] = []): Promise<PageBrowser> {
    checkPageBuild();
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--disable-features=IsolateSandboxedIframes', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...extraArgs],
    });
    return new PageBrowser(browser);
  }

  async open(options: OpenOptions = {}): Promise<PageSession> {
    const context = await this.browser.newContext({
      viewport: options.viewport ?? { width: 1100, height: 760 },
      reducedMotion: options.reducedMotion ?? 'no-preference',
      serviceWorkers: 'block',
    });
    // Functions handed to the page from a script run by tsx (the benchmarks) carry esbuild's name helper.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const problems: string[] = [];
    const blocked: string[] = [];
    this.sessions.push({ context, problems });
    const policy = pagePolicy();
    const serving = { problems, blocked, policy, substitute: options.substitute ?? {} };
    await context.route('**/*', (route) => serve(route, serving));
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    const desktop = new FakeDesktop(options);
    await desktop.attach(page);
    if (options.clock) {
      // Paused from the start: fake time moves only when the test runs it forward.
      await page.clock.install({ time: fakeEpoch });
      await page.clock.pauseAt(fakeEpoch + 1000);
    }
    await page.goto(`${appOrigin}/${options.path ?? 'index.html'}`);
    return {
      page,
      context,
      desktop,
      blocked,
      takeProblems: () => {
        const taken = [...problems, ...desktop.violations.map((violation) => `content policy: ${violation}`)];
        problems.length = 0;
        desktop.violations.length = 0;
        return taken;
      },
    };
  }

  /** Closes the pages of the finished test and reports what went wrong in them. */
  async closeSessions(): Promise<string[]> {
    const found: string[] = [];
    for (const session of this.sessions.splice(0)) {
      await session.context.close();
      found.push(...session.problems);
    }
    return found;
  }

  async close(): Promise<void> {
    await this.closeSessions();
    await this.browser.close();
  }
}

/**
 * Registers the hooks of one browser for the calling test file and returns a handle whose `open` gives pages.
 * After each test its pages are closed, and the test fails if any of them had a problem.
 */
export function useBrowser(): { open(options?: OpenOptions): Promise<PageSession> } {
  let browser: PageBrowser | null = null;
  const sessions: PageSession[] = [];
  beforeAll(async () => {
    browser = await PageBrowser.launch();
  });
  afterEach(async () => {
    const finished = sessions.splice(0);
    for (const session of finished) await session.desktop.flush();
    const violations = finished.flatMap((session) => session.takeProblems());
    const problems = [...violations, ...((await browser?.closeSessions()) ?? [])];
    if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(options) {
      if (!browser) throw new Error('The browser is not running (call open inside a test)');
      const session = await browser.open(options);
      sessions.push(session);
      return session;
    },
  };
}
