/*
 * Tests the guarded download of site icons and the store that caches them. One local HTTPS server
 * plays every site: a test fills `routes`, and a request without a route gets a 404. `peer` leads
 * downloads to that server, while `PUBLIC_PEER` brings the application's own address rules. The
 * store tests use either the real download through `peer` or a stub that records each URL and
 * fails. `routes`, `dir` and `cache` are shared and cleaned up after each test, and `open` has to
 * run before `offline`, which uses the cache it created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MailCache } from '../../mail/cache';
import { guardedDownload, PUBLIC_PEER, type DownloadPeer } from '../../mail/logos/guarded-download';
import { domainOf, publicV4 } from '../../mail/logos/logo-rules';
import { LogoStore, type LogoChange } from '../../mail/logos/logo-store';
import { startHttpsServer, type HttpsTestServer } from '../servers/https';

/**
 * Leading bytes and filler, not a real picture. `send` sets no Content-Type by default, so the
 * expected image type has to come from the content. The buffer is 108 bytes long, so the two size
 * cases pad it with 262,036 and 262,037 bytes.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(100, 1)]);
const ICO = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(40, 2)]);
/**
 * The names given to the test site. `other.example.com` is not among them, which one of the
 * redirect cases relies on.
 */
const SITES = ['icons.example.com', 'plain.example.com', 'hop.example.com', 'private.example.com'];

let site: HttpsTestServer;
let routes: Record<string, (response: ServerResponse) => void> = {};
let peer: DownloadPeer;
let dir: string;
let cache: MailCache;

beforeAll(async () => {
  site = await startHttpsServer((request, response) => {
    // The key is the Host header directly followed by the path, as in `icons.example.com/a.png`.
    // It holds no port, so a request whose Host named the test server's port would find no route.
    const route = routes[`${request.headers.host}${request.url}`];
    if (route) route(response);
    else {
      response.writeHead(404);
      response.end();
    }
  }, SITES);
  // The loopback site stands in for a public one: only this switch of the tests lets 127.0.0.1 through.
  peer = {
    // Replaces name lookup: one name gives a private address, one gives a mix, and any other leads
    // to the local site.
    resolve: async (host) => (host === 'private.example.com' ? ['10.0.0.7'] : host === 'mixed.example.com' ? ['127.0.0.1', '192.168.1.2'] : ['127.0.0.1']),
    allowed: (address) => address === '127.0.0.1' || publicV4(address),
    port: site.port,
    ca: site.ca,
  };
});
afterAll(() => site?.stop());
afterEach(() => {
  routes = {};
  // The cache closes first because its database file lies in the directory removed next. The
  // download tests open neither, hence the checks for unset values.
  cache?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a route and sends nothing itself; the response is written when the server calls the
 * returned function.
 */
const send = (body: Buffer | string, status = 200, headers: Record<string, string> = {}) => (response: ServerResponse) => {
  response.writeHead(status, headers);
  response.end(body);
};
const redirect = (location: string, status = 302) => send('', status, { Location: location });

describe('icon downloads', () => {
  it('are refused for loopback and private addresses by the application\'s own rules', async () => {
    // Keeps the application's rules and replaces only the lookup, so a name that looks public
    // leads to loopback.
    const local = { ...PUBLIC_PEER, resolve: async () => ['127.0.0.1'] };
    routes['icons.example.com/apple-touch-icon.png'] = send(PNG);
    await expect(guardedDownload('https://icons.example.com/apple-touch-icon.png', local)).rejects.toThrow('Address refused');
    // The refusal must come before any connection. The list is not cleared between tests, so this
    // holds only while no earlier test has reached the site.
    expect(site.requests).toEqual([]);
    expect(['8.8.8.8', '1.2.3.4'].map(publicV4)).toEqual([true, true]);
    expect(['10.1.2.3', '127.0.0.1', '172.16.0.1', '172.31.255.255', '192.168.0.1', '169.254.1.1', '100.64.0.1', '198.18.0.1', '0.1.2.3',
      '224.0.0.1', '255.255.255.255', '::1', 'example.com'].map(publicV4)).toEqual(Array(13).fill(false));
    expect(publicV4('172.32.0.1')).toBe(true);
  });

  it.each([
    ['an image of exactly 262,144 bytes', { '/a.png': send(Buffer.concat([PNG, Buffer.alloc(262_144 - PNG.length)])) }, '/a.png', 'image/png'],
    ['one byte more', { '/a.png': send(Buffer.concat([PNG, Buffer.alloc(262_145 - PNG.length)])) }, '/a.png', 'Icon too large'],
    ['HTML declared as an image', { '/a.png': send('<html></html>', 200, { 'Content-Type': 'image/png' }) }, '/a.png', 'Not an image'],
    ['three redirects', { '/a': redirect('/b'), '/b': redirect('/c', 301), '/c': redirect('/d', 308), '/d': send(ICO) }, '/a', 'image/x-icon'],
    ['a fourth redirect', { '/a': redirect('/b'), '/b': redirect('/c'), '/c': redirect('/d'), '/d': redirect('/e'), '/e': send(PNG) }, '/a', 'Address refused'],
    ['a redirect to plain http', { '/a': redirect('http://icons.example.com/b'), '/b': send(PNG) }, '/a', 'Address refused'],
    ['a redirect to a private address', { '/a': redirect('https://private.example.com/b') }, '/a', 'Address refused'],
    ['a redirect to another port', { '/a': redirect('https://icons.example.com:8443/b') }, '/a', 'Address refused'],
    // The site's certificate does not name this host: the connection to the checked address still checks the name.
    ['a redirect to a name the certificate does not cover', { '/a': redirect('https://other.example.com/b') }, '/a', 'other.example.com'],
  ])('with %s', async (_case, paths, start, outcome) => {
    for (const [path, route] of Object.entries(paths)) routes[`icons.example.com${path}`] = route;
    // Served so that a missing name check would end in an icon, which fails the case, and not in a
    // 404 that could pass for a refusal.
    routes['other.example.com/b'] = send(PNG);
    const result = guardedDownload(`https://icons.example.com${start}`, peer);
    // Each refusal names its own reason: a refusal for another reason (a failed connection) hides a missing check.
    if (outcome.startsWith('image/')) await expect(result).resolves.toMatch(new RegExp(`^data:${outcome};base64,`));
    else await expect(result).rejects.toThrow(outcome);
  });

  it.each([
    [' Mail.Example.COM ', 'mail.example.com'], ['example.co.uk', 'example.co.uk'], ['8.8.8.8', undefined], ['example', undefined],
    ['example.c0m', undefined], ['a..example.com', undefined], ['-a.example.com', undefined], ['printer.local', undefined],
    ['shop.test', undefined], ['corp.internal', undefined], ['x.localhost', undefined], ['site.invalid', undefined], [42, undefined],
  ])('reads the domain %j as %j', (value, domain) => {
    // The name is trimmed and lower-cased but keeps its subdomain: ' Mail.Example.COM ' becomes
    // 'mail.example.com', not 'example.com'.
    expect(domainOf(value)).toBe(domain);
  });

  it('refuses a name that resolves to one public and one private address', async () => {
    await expect(guardedDownload('https://mixed.example.com/a.png', peer)).rejects.toThrow('Address refused');
  });
});

describe('the logo store', () => {
  const open = (now: () => number = Date.now) => {
    dir = mkdtempSync(join(tmpdir(), 'logos-'));
    cache = new MailCache(join(dir, 'mail.sqlite'));
    const changes: LogoChange[] = [];
    const activity: number[] = [];
    const store = new LogoStore({
      cache, changed: (change) => changes.push(change), activity: (n) => activity.push(n), now,
      download: (url) => guardedDownload(url, peer),
    });
    return { store, changes, activity };
  };

  it('fetches a missing icon once, falls back to favicon.ico, and answers later lookups from the cache', async () => {
    routes['plain.example.com/favicon.ico'] = send(ICO);
    const { store, changes, activity } = open();
    // The first two entries are the same domain once normalized and the other five are no valid
    // domains, so one download starts. The answer is empty because the icon is not there yet.
    expect(store.lookup([' PLAIN.example.com ', 'plain.example.com', '127.0.0.1', 'nodot', 'shop.test', 'x.local', 'a.example.c0m'])).toEqual({});
    await expect.poll(() => changes.length).toBe(1);
    expect(changes[0]).toEqual({ domain: 'plain.example.com', url: `data:image/x-icon;base64,${ICO.toString('base64')}` });
    // One download began and then none was left: the duplicate and the invalid names added
    // nothing.
    expect(activity).toEqual([1, 0]);
    const fetched = site.requests.length;
    expect(store.lookup(['plain.example.com'])).toEqual({ 'plain.example.com': changes[0].url });
    expect(site.requests.length).toBe(fetched);
  });

  const offline = (now: () => number) => {
    const tried: string[] = [];
    const store = new LogoStore({ cache, changed: () => undefined, activity: () => undefined, now, download: async (url) => {
      tried.push(url);
      throw new Error('offline');
    } });
    return { store, tried };
  };

  it('looks at the first 100 domains only, three at a time', async () => {
    // Called for the cache it leaves in the shared variable; the store it returns is not used.
    open();
    const { store, tried } = offline(Date.now);
    store.lookup(Array.from({ length: 150 }, (_, i) => `d${i}.example.com`));
    // Each failing domain is tried at two addresses, so 100 domains make 200 attempts.
    await expect.poll(() => tried.length).toBe(200);
    // The poll ends as soon as 200 is reached; the pause gives a request for a 101st domain time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(new Set(tried.map((url) => new URL(url).hostname))).toEqual(new Set(Array.from({ length: 100 }, (_, i) => `d${i}.example.com`)));
  });

  it.each([['without', ''], ['with', 'data:image/png;base64,AAAA']])('tries a domain %s an icon again once it is stale, answering the old icon meanwhile', (_case, data) => {
    open();
    cache.putLogo('site-v2:seen.example.com', data);
    // The record carries the time it was written, so the test sets its own clock relative to that.
    const stored = cache.logo('site-v2:seen.example.com')!.checked;
    let time = 0;
    const { store, tried } = offline(() => time);
    // An icon stays fresh for seven days, the lack of one for a single day, both in milliseconds.
    const fresh = data ? 604_800_000 : 86_400_000;
    const answer = data ? { 'seen.example.com': data } : {};
    time = stored + fresh - 1;
    expect(store.lookup(['seen.example.com'])).toEqual(answer);
    expect(tried).toEqual([]);
    // At exactly the limit the record is stale, one millisecond earlier it was not. The old answer
    // still comes back at once, and the new download has already started when `lookup` returns.
    time = stored + fresh;
    expect(store.lookup(['seen.example.com'])).toEqual(answer);
    expect(tried).toEqual(['https://seen.example.com/apple-touch-icon.png']);
    store.stop();
    // After `stop` a lookup still answers but starts no download, so the list keeps its one entry.
    expect(store.lookup(['other.example.com'])).toEqual({});
    expect(tried).toHaveLength(1);
  });
});
