// Feedback goes to the edition's site; here the site is a loopback HTTPS server with a test certificate.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEEDBACK_TIMEOUT_MS, feedbackHandlers, type FeedbackTimers } from '../../core/handlers/feedback';
import { startHttpsServer, type HttpsTestServer } from '../servers/https';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Holds the raw bytes as latin1, one character per byte, so a binary screenshot can be compared
   * as a string.
   */
  body: string;
}

let server: HttpsTestServer;
let seen: Seen[];
/**
 * Looked up when a request arrives, so a test can change the answer between two posts.
 */
let reply: (response: ServerResponse) => void;

/**
 * A function, because the server and its port exist only after beforeAll has run.
 */
const PAGE = () => `${server.origin}/en/feedback/`;
/**
 * The server's certificate is passed as the authority, as the loopback site would fail
 * verification otherwise. Tests about consecutive posts keep one result of this call, since the
 * mark of a running post must carry over.
 */
const handlers = (timers?: FeedbackTimers) => feedbackHandlers({ feedbackPage: PAGE, tls: { ca: server.ca }, timers });
/**
 * A valid form by default, so each case spoils a single field. The blanks around the title are
 * there to be trimmed.
 */
const input = (fields: Record<string, unknown> = {}) => ({
  type: 'bug', title: '  Не открывается письмо ', description: 'Описание', email: 'ann@example.test', version: '1.0.0',
  windows: 'Windows 11', ...fields,
});
const json = (status: number, value: unknown) => (response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
};

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer is sent: once a caller has its result, the post is already in
      // seen.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('latin1') });
      reply(response);
    });
  });
});
afterAll(() => server?.stop());
beforeEach(() => {
  seen = [];
  reply = json(200, { accepted: true });
});

describe('feedback', () => {
  it('posts the trimmed fields and the screenshot as a form below the feedback page, with its header', async () => {
    const screenshot = { bytes: new Uint8Array([137, 80, 78, 71, 1, 2, 3]), mime: 'image/png' };
    await expect(handlers().feedback(input({ screenshot }))).resolves.toEqual({ accepted: true });
    expect(seen).toHaveLength(1);
    const [post] = seen;
    expect(post).toMatchObject({ method: 'POST', url: '/en/feedback/submit/' });
    expect(post.headers['x-larkwell-feedback']).toBe('1');
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The form carries the title in UTF-8, while the body was kept as latin1; the expected text is
    // converted the same way to match byte for byte.
    const title = Buffer.from('name="title"\r\n\r\nНе открывается письмо\r\n', 'utf8').toString('latin1');
    expect(post.body).toContain(title);
    for (const field of ['type', 'description', 'email', 'version', 'windows']) expect(post.body).toContain(`name="${field}"`);
    // The bytes 137, 80, 78, 71 appear here as \x89PNG, followed by 1, 2 and 3, which shows that
    // the image passes through unaltered.
    expect(post.body).toContain('name="screenshot"; filename="screenshot.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\x01\x02\x03\r\n');
  });

  // Faults in the text fields answer 'invalid', faults in the screenshot 'imageError'. The sizes
  // lie just past the limits: 121 characters, and 5,242,881 bytes where 5,242,880 make 5 MiB.
  it.each([
    ['a blank title', input({ title: '   ' }), 'invalid'],
    ['a blank description', input({ description: '' }), 'invalid'],
    ['another type', input({ type: 'praise' }), 'invalid'],
    ['a title of 121 characters', input({ title: 'я'.repeat(121) }), 'invalid'],
    ['a version that is no text', input({ version: 1 }), 'invalid'],
    ['a GIF screenshot', input({ screenshot: { bytes: new Uint8Array([1]), mime: 'image/gif' } }), 'imageError'],
    ['an empty screenshot', input({ screenshot: { bytes: new Uint8Array(0), mime: 'image/png' } }), 'imageError'],
    ['a screenshot over 5 MiB', input({ screenshot: { bytes: new Uint8Array(5 * 1024 * 1024 + 1), mime: 'image/webp' } }), 'imageError'],
    ['a screenshot that is no byte buffer', input({ screenshot: { bytes: [1, 2], mime: 'image/png' } }), 'imageError'],
  ])('refuses %s without sending anything', async (_case, given, error) => {
    await expect(handlers().feedback(given)).resolves.toEqual({ accepted: false, error });
    expect(seen).toEqual([]);
  });

  it('counts the limits in characters, not UTF-16 units', async () => {
    // Each emoji takes two UTF-16 units, so this title has a length of 240 but only 120
    // characters, which is exactly the limit.
    await expect(handlers().feedback(input({ title: '😀'.repeat(120) }))).resolves.toEqual({ accepted: true });
  });

  // Acceptance needs both a good status and the JSON saying so. An error is passed on only when it
  // is a known one such as 'slow'; the other answers become 'unavailable'.
  it.each([
    ['a refusal it names', json(429, { accepted: false, error: 'slow' }), { accepted: false, error: 'slow' }],
    ['an error it does not name', json(400, { error: 'banned' }), { accepted: false, error: 'unavailable' }],
    ['acceptance with a failed status', json(500, { accepted: true }), { accepted: false, error: 'unavailable' }],
    ['an answer that is no JSON', (response: ServerResponse) => response.end('<html>'), { accepted: false, error: 'unavailable' }],
    ['broken JSON', (response: ServerResponse) => {
      // The status and content type are right here, so it is the parsing that must fail without a
      // rejected promise.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"accepted": tr');
    }, { accepted: false, error: 'unavailable' }],
  ])('answers %s as the site means it', async (_case, answer, expected) => {
    reply = answer;
    await expect(handlers().feedback(input())).resolves.toEqual(expected);
  });

  it('follows no redirect', async () => {
    reply = (response) => {
      // A 307 asks the client to repeat the POST with its body, so following it would send the
      // user's text to another address.
      response.writeHead(307, { Location: `${server.origin}/elsewhere/` });
      response.end();
    };
    await expect(handlers().feedback(input())).resolves.toEqual({ accepted: false, error: 'unavailable' });
    expect(seen.map((post) => post.url)).toEqual(['/en/feedback/submit/']);
  });

  it('answers slow while one is being sent, and takes the next once it ended', async () => {
    let release!: () => void;
    // Keeps the response open; release is set only when the request has reached the server.
    reply = (response) => {
      release = () => json(200, { accepted: true })(response);
    };
    const sender = handlers();
    const first = sender.feedback(input());
    // Answered while the first post is still pending, so two quick clicks don't send two reports.
    await expect(sender.feedback(input())).resolves.toEqual({ accepted: false, error: 'slow' });
    await new Promise<void>((resolve) => {
      // Polls until the server has seen the post, because release is undefined before that.
      const wait = () => (seen.length > 0 ? resolve() : setTimeout(wait, 10));
      wait();
    });
    release();
    await expect(first).resolves.toEqual({ accepted: true });
    // The previous reply would hold this post open as well.
    reply = json(200, { accepted: true });
    await expect(sender.feedback(input())).resolves.toEqual({ accepted: true });
  });

  it('gives up after 30 s and clears its mark', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const manual: FeedbackTimers = {
      // push returns the new length, which serves as the timer's handle. Nothing fires until the
      // test calls run.
      setTimeout: (run, ms) => timers.push({ run, ms }),
      clearTimeout: () => undefined,
    };
    // The server stays silent, so only the timer can end the post.
    reply = () => undefined;
    const sender = handlers(manual);
    const waiting = sender.feedback(input());
    expect(timers.map((timer) => timer.ms)).toEqual([FEEDBACK_TIMEOUT_MS]);
    expect(FEEDBACK_TIMEOUT_MS).toBe(30_000);
    timers[0].run();
    await expect(waiting).resolves.toEqual({ accepted: false, error: 'unavailable' });
    reply = json(200, { accepted: true });
    // A mark left behind by the timeout would make this answer 'slow'.
    await expect(sender.feedback(input())).resolves.toEqual({ accepted: true });
  });

  it('answers unavailable when the site cannot be reached or is not HTTPS', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and must become an answer,
    // not a rejection.
    const nowhere = feedbackHandlers({ feedbackPage: () => 'https://127.0.0.1:1/en/feedback/', tls: { ca: server.ca } });
    await expect(nowhere.feedback(input())).resolves.toEqual({ accepted: false, error: 'unavailable' });
    // Points at the running server with the plain scheme; seen stays empty because no request gets
    // through.
    const plain = feedbackHandlers({ feedbackPage: () => `http://localhost:${server.port}/en/feedback/` });
    await expect(plain.feedback(input())).resolves.toEqual({ accepted: false, error: 'unavailable' });
    expect(seen).toEqual([]);
  });
});
