/*
 * Runs a short-lived HTTP server that waits for the browser to come back from a sign-in page. The
 * owner constructs it with the expected state, calls open to get the redirect address, awaits
 * outcome and then calls close. Requests that fail a check get a 400 and leave outcome pending, so
 * a stray request does not end the sign-in.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BROWSER_BAD_ANSWER, BROWSER_CANCELLED, BROWSER_CONFIRMED } from './sign-in-errors';

const CALLBACK_PATH = '/oauth/callback';
const MAX_TARGET = 8_192;
const MAX_CODE = 4_096;

export type RedirectOutcome = { code: string } | { error: true };

/**
 * The loopback listener that receives the browser's redirect: only 127.0.0.1, a port of the system's choice, and
 * only a GET of the callback path, for the exact host and port, with the sign-in's state, counts.
 */
export class LoopbackRedirect {
  private server: Server | null = null;
  private redirectUri = '';
  private host = '';
  private settle: ((outcome: RedirectOutcome) => void) | null = null;
  readonly outcome: Promise<RedirectOutcome>;

  constructor(private readonly state: string, private readonly translate: (text: string) => string) {
    // The executor runs at once, so settle is set before the constructor returns.
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Opens the listener; answers the redirect address for the given host name ("localhost" or "127.0.0.1"). */
  async open(hostName: string): Promise<string> {
    const server = createServer((request, response) => this.answer(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A failed listen rejects open, which OAuth.authorize reports as NO_LOCAL_PORT.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.host = `${hostName}:${port}`;
    this.redirectUri = `http://${this.host}${CALLBACK_PATH}`;
    return this.redirectUri;
  }

  close(): void {
    // Dropping settle means an outcome still pending at this point never settles, so a waiter
    // needs another way to end, such as the race in authorize. A second call finds no server and
    // does nothing more.
    this.settle = null;
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      server.close();
    }
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const reply = (status: number, text = '') => {
      response.writeHead(status, {
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
        'Content-Type': 'text/plain; charset=utf-8',
      });
      response.end(text ? this.translate(text) : '');
    };
    const target = request.url ?? '';
    let url: URL;
    try {
      // Until open has stored the address there is no base to resolve against, and the request
      // gets an empty 400.
      if (!this.redirectUri) throw new Error('not ready');
      url = new URL(target, this.redirectUri);
    } catch {
      reply(400);
      return;
    }
    if (request.method !== 'GET' || request.headers.host !== this.host || url.pathname !== CALLBACK_PATH
      || target.length > MAX_TARGET || url.searchParams.get('state') !== this.state) {
      reply(400, BROWSER_BAD_ANSWER);
      return;
    }
    if (url.searchParams.has('error')) {
      reply(200, BROWSER_CANCELLED);
      this.finish({ error: true });
      return;
    }
    const code = url.searchParams.get('code');
    if (!code || code.length > MAX_CODE) {
      reply(400, BROWSER_BAD_ANSWER);
      return;
    }
    // The reply is written before the outcome settles, because authorize closes the listener once
    // it has the outcome.
    reply(200, BROWSER_CONFIRMED);
    this.finish({ code });
  }

  private finish(outcome: RedirectOutcome): void {
    // Taking settle away first lets only the first outcome count.
    const settle = this.settle;
    this.settle = null;
    settle?.(outcome);
  }
}
