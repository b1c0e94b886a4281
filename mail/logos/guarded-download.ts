import { resolve4 } from 'node:dns/promises';
import { request } from 'node:https';
import { domainOf, imageMime, publicV4 } from './logo-rules';

const MAX_REDIRECTS = 3;
const STEP_LIMIT_MS = 5_000;
const MAX_BYTES = 262_144;
const HEADERS = { 'User-Agent': 'Tamrik/0.4', Accept: 'image/*' };
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * How an icon download reaches the network. The defaults are the only ones the application uses; tests that serve
 * icons from a loopback site replace the resolver, the address rule, the port and the trusted root together.
 */
export interface DownloadPeer {
  resolve: (host: string) => Promise<string[]>;
  allowed: (address: string) => boolean;
  port: number;
  ca?: string;
}

export const PUBLIC_PEER: DownloadPeer = { resolve: (host) => resolve4(host), allowed: publicV4, port: 443 };

/**
 * Downloads an icon from a site: HTTPS on the standard port to a name that resolves only to public IPv4 addresses,
 * connecting to the very address that was checked, with normal certificate checks for the name; every redirect is
 * checked again; a small body, a short time, and only real image bytes count.
 */
export async function guardedDownload(url: string, peer: DownloadPeer = PUBLIC_PEER, redirects = 0): Promise<string> {
  const target = new URL(url);
  const host = domainOf(target.hostname);
  if (target.protocol !== 'https:' || (target.port !== '' && target.port !== '443') || !host || target.username || target.password
    || redirects > MAX_REDIRECTS) {
    throw new Error('Address refused');
  }
  const addresses = await peer.resolve(host);
  if (addresses.length === 0 || !addresses.every(peer.allowed)) throw new Error('Address refused');
  const answer = await fetchOnce(target, host, addresses[0], peer);
  if ('location' in answer) return guardedDownload(new URL(answer.location, target).href, peer, redirects + 1);
  const type = imageMime(answer.body);
  if (!type) throw new Error('Not an image');
  return `data:${type};base64,${answer.body.toString('base64')}`;
}

function fetchOnce(target: URL, host: string, address: string, peer: DownloadPeer): Promise<{ body: Buffer } | { location: string }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: address, family: 4, port: peer.port, path: `${target.pathname}${target.search}`, method: 'GET',
      // The checked address is the one connected to; the name is only for the certificate and the Host header.
      servername: host, headers: { ...HEADERS, Host: host }, ca: peer.ca, agent: false,
    }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.resume();
        finish(() => resolve({ location }));
        return;
      }
      if (status !== 200) {
        response.resume();
        finish(() => reject(new Error(`Status ${status}`)));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BYTES) {
          req.destroy();
          finish(() => reject(new Error('Icon too large')));
        } else {
          chunks.push(chunk);
        }
      });
      response.on('end', () => finish(() => resolve({ body: Buffer.concat(chunks) })));
      response.on('error', (error) => finish(() => reject(error)));
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish(() => reject(new Error('Timed out')));
    }, STEP_LIMIT_MS);
    let done = false;
    function finish(settle: () => void): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    }
    req.on('error', (error) => finish(() => reject(error)));
    req.end();
  });
}
