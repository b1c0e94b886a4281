import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testAuthority, type TestAuthority } from './certificate';

export type HttpsHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HttpsTestServer {
  /** The test authority's certificate: the only root clients need to trust this server. */
  ca: string;
  authority: TestAuthority;
  port: number;
  /** e.g. https://localhost:PORT */
  origin: string;
  /** The requests the server saw, as method and path. */
  requests: { method: string; url: string; host: string }[];
  setHandler(handler: HttpsHandler): void;
  stop(): Promise<void>;
}

/**
 * A loopback HTTPS server whose certificate comes from a throwaway authority, standing in for identity
 * services, icon sites and feeds.
 */
export async function startHttpsServer(handler: HttpsHandler, names = ['localhost', '127.0.0.1']): Promise<HttpsTestServer> {
  const authority = testAuthority();
  const { key, cert } = authority.issue(names);
  let current = handler;
  const requests: HttpsTestServer['requests'] = [];
  const server = createServer({ key, cert }, (request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', host: request.headers.host ?? '' });
    current(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    ca: authority.ca, authority, port, origin: `https://localhost:${port}`, requests,
    setHandler(next) {
      current = next;
    },
    stop() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
