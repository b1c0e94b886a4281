import { request } from 'node:https';

export interface HttpsJsonOptions {
  /** Extra trusted roots; the system's roots otherwise. */
  ca?: string;
  timeoutMs?: number;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

const LIMIT_BYTES = 1024 * 1024;

/**
 * One HTTPS request whose answer is JSON: no redirects are followed (a redirect is a failure), the answer is capped,
 * and the whole exchange has one time limit. Rejects with a plain error for every failure to get such an answer.
 */
export function httpsJson(url: string, init: { method: 'GET' | 'POST'; form?: Record<string, string> }, options: HttpsJsonOptions = {}): Promise<JsonAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'https:') return Promise.reject(new Error('Only HTTPS is used for sign-in'));
  const body = init.form ? new URLSearchParams(init.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => req.destroy(new Error('Timed out')), options.timeoutMs ?? 30_000);
    const finish = <T>(settle: (value: T) => void) => (value: T) => {
      clearTimeout(limit);
      settle(value);
    };
    resolve = finish(resolve);
    reject = finish(reject);
    const req = request(target, {
      method: init.method,
      ca: options.ca,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) }),
      },
    }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.resume();
        reject(new Error('Redirects are not followed'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > LIMIT_BYTES) req.destroy(new Error('Answer too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        try {
          resolve({ status, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          reject(new Error('Answer is not JSON'));
        }
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
