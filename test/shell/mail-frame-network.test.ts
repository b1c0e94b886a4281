// A letter is drawn in a sandboxed inline frame, which the browser may give a process of its own. The window's
// rule that only images reach the network must hold for that frame's very first requests too.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { openTestWindow } from './harness';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let shellWindow: ChromiumWindow;
let server: Server;
let base = '';
/**
 * The server's handler keeps pushing into this one array, so a round empties it in place instead
 * of making a new one.
 */
const served: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The path is noted before anything is answered, so a request counts even if the frame never
    // uses the reply.
    served.push(request.url ?? '');
    if (request.url?.startsWith('/pixel.png')) response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
    else if (request.url?.startsWith('/style.css')) response.writeHead(200, { 'content-type': 'text/css' }).end('p{color:red}');
    else response.writeHead(200, { 'content-type': 'text/javascript' }).end('parent.postMessage("ran","*")');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  shellWindow = await openTestWindow({ headless: true, featuresOff: ['LocalNetworkAccessChecks'] });
  await shellWindow.load();
});

afterAll(async () => {
  await shellWindow?.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

describe('a sandboxed letter frame', () => {
  it('reaches the network only for its images, from its first request on', async () => {
    const page = shellWindow.page;
    // Each round builds a new frame and puts its number in every address, so a late request of an
    // earlier round shows up: /pixel.png?0 arriving in round 1 fails the comparison.
    for (let round = 0; round < 3; round += 1) {
      served.length = 0;
      await page.evaluate(({ origin, round }) => {
        const frame = document.createElement('iframe');
        // Scripts are allowed here so that the sandbox itself is not what stops remote.js from
        // being requested.
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.srcdoc = `<!doctype html><html><head><link rel="stylesheet" href="${origin}/style.css?${round}">` +
          `<style>@font-face{font-family:x;src:url(${origin}/font.woff?${round})}body{font-family:x}</style>` +
          `<script src="${origin}/remote.js?${round}"></script></head><body><p>Текст</p>` +
          `<img src="${origin}/pixel.png?${round}"></body></html>`;
        document.body.append(frame);
      }, { origin: base, round });
      await expect.poll(() => served.length).toBeGreaterThan(0);
      // The first request may be the image while others are still on their way. The pause gives
      // the stylesheet, font and script time to show up before the exact comparison.
      await page.waitForTimeout(400);
      expect(served).toEqual([`/pixel.png?${round}`]);
    }
  });
});
