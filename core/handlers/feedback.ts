/*
 * Checks a feedback form, packs it as multipart data and posts it over HTTPS, one submission at a
 * time. The form check yields either the parts to send or a refusal code, so a bad form never
 * reaches the network. The post then turns the server's answer, a network error, an oversized
 * answer or a timeout into one result. A flag shared by the calls is held from the end of the
 * check until that result is known.
 */
import { randomUUID } from 'node:crypto';
import { request as httpsRequest, type RequestOptions } from 'node:https';

/**
 * Counted in code points. The type has no entry because it must equal one of two fixed words.
 */
const LIMITS = { title: 120, description: 5000, email: 254, version: 40, windows: 80 } as const;
/**
 * The order is relied on: the form check finds the title at index 1 and the description at index
 * 2.
 */
const FIELDS = ['type', 'title', 'description', 'email', 'version', 'windows'] as const;
const SCREENSHOT_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const SCREENSHOT_LIMIT = 5 * 1024 * 1024;
const PASSED_ERRORS = new Set(['slow', 'invalid', 'imageError']);
export const FEEDBACK_TIMEOUT_MS = 30_000;
const ANSWER_LIMIT = 64 * 1024;

export type FeedbackResult = { accepted: true } | { accepted: false; error: 'slow' | 'invalid' | 'imageError' | 'unavailable' };

export interface FeedbackTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FeedbackHandlerDeps {
  /** The edition's feedback page for the settings language; the form goes to "submit/" below it. */
  feedbackPage(): string;
  /** Extra TLS trust, for a test server. */
  tls?: Pick<RequestOptions, 'ca'>;
  timers?: FeedbackTimers;
}

const systemTimers: FeedbackTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Spreading splits by code point, so an emoji stored as a surrogate pair counts as 1, where
 * `length` would give 2.
 */
const codePoints = (text: string) => [...text].length;

interface Part {
  name: string;
  value: Buffer | string;
  filename?: string;
  type?: string;
}

function multipart(parts: Part[]): { body: Buffer; type: string } {
  const boundary = `----larkwell-${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename ? `; filename="${part.filename}"\r\nContent-Type: ${part.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The closing boundary carries two extra hyphens, which tell the receiver that no part follows.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** The checked form, or the reason it is refused before anything is sent. */
function formOf(input: unknown): Part[] | 'invalid' | 'imageError' {
  const given = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  if (given.type !== 'idea' && given.type !== 'bug') return 'invalid';
  const parts: Part[] = [];
  for (const name of FIELDS) {
    const value = given[name];
    if (typeof value !== 'string') return 'invalid';
    // The length is measured before trimming: a title of 121 blanks fails here, one of 120 fails
    // the emptiness test below.
    if (name !== 'type' && codePoints(value) > LIMITS[name]) return 'invalid';
    parts.push({ name, value: value.trim() });
  }
  if (parts[1].value === '' || parts[2].value === '') return 'invalid';
  const shot = given.screenshot;
  if (shot !== undefined && shot !== null) {
    const { bytes, mime } = shot as { bytes?: unknown; mime?: unknown };
    // The own-property test keeps inherited names such as "constructor" from passing as an image
    // type.
    const extension = typeof mime === 'string' && Object.hasOwn(SCREENSHOT_TYPES, mime) ? SCREENSHOT_TYPES[mime] : undefined;
    if (!extension || !(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > SCREENSHOT_LIMIT) return 'imageError';
    // The file name is built from the accepted type, so no caller text enters the part's header.
    // The bytes are copied.
    parts.push({ name: 'screenshot', value: Buffer.from(bytes), filename: `screenshot.${extension}`, type: mime as string });
  }
  return parts;
}

/** Ideas and bug reports sent to the product's site; every problem is an answer, never a failure. */
export function feedbackHandlers(deps: FeedbackHandlerDeps) {
  const timers = deps.timers ?? systemTimers;
  let feedbackInFlight = false;

  function post(url: URL, form: { body: Buffer; type: string }): Promise<FeedbackResult> {
    return new Promise((resolve) => {
      let settled = false;
      // The first outcome wins. Destroying the request can raise further error events, and those
      // find the promise settled and do nothing.
      const finish = (result: FeedbackResult) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(result);
      };
      const unavailable = () => finish({ accepted: false, error: 'unavailable' });
      // https.request follows no redirect: a 3xx answer is just an answer that is not JSON.
      const request = httpsRequest(url, {
        method: 'POST', ...deps.tls,
        headers: { 'Content-Type': form.type, 'Content-Length': form.body.length, 'X-Larkwell-Feedback': '1' },
      }, (response) => {
        const status = response.statusCode ?? 0;
        const json = String(response.headers['content-type'] ?? '').includes('application/json');
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counted as chunks arrive, so an endless answer cannot fill memory: 65,536 bytes are
          // kept, one more ends the exchange.
          if (size > ANSWER_LIMIT) {
            request.destroy();
            unavailable();
          } else chunks.push(chunk);
        });
        response.on('error', unavailable);
        response.on('end', () => {
          if (!json) return unavailable();
          let answer: { accepted?: unknown; error?: unknown };
          try {
            // The body may be the valid JSON `null`; the empty object keeps the property reads
            // below from throwing.
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) ?? {};
          } catch {
            return unavailable();
          }
          if (status >= 200 && status < 300 && answer.accepted === true) return finish({ accepted: true });
          // Only the known codes pass through. A status of 500 with `accepted: true` has no error
          // text, so it becomes "unavailable".
          const error = typeof answer.error === 'string' && PASSED_ERRORS.has(answer.error) ? answer.error as 'slow' : 'unavailable';
          finish({ accepted: false, error });
        });
      });
      // Limits the whole exchange, not the silence between chunks, so a slowly dripping answer is
      // cut off too.
      const timer = timers.setTimeout(() => {
        request.destroy();
        unavailable();
      }, FEEDBACK_TIMEOUT_MS);
      request.on('error', unavailable);
      request.end(form.body);
    });
  }

  return {
    async feedback(input: unknown): Promise<FeedbackResult> {
      if (feedbackInFlight) return { accepted: false, error: 'slow' };
      const form = formOf(input);
      if (form === 'invalid' || form === 'imageError') return { accepted: false, error: form };
      // No await separates the test of this flag from setting it, so two calls cannot both get
      // through.
      feedbackInFlight = true;
      try {
        // Relative resolution needs the page address to end in a slash: "/en/feedback/" leads to
        // "/en/feedback/submit/", while "/en/feedback" would lead to "/en/submit/".
        const url = new URL('submit/', deps.feedbackPage());
        if (url.protocol !== 'https:') return { accepted: false, error: 'unavailable' };
        // The await matters: without it the flag would drop while the post is still running, and a
        // rejection would bypass the catch.
        return await post(url, multipart(form));
      } catch {
        return { accepted: false, error: 'unavailable' };
      } finally {
        feedbackInFlight = false;
      }
    },
  };
}
