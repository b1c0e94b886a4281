// The thread that decodes and sanitises large letter texts, so that the background's event loop never waits on them.
import { parentPort } from 'node:worker_threads';
import { decodeText } from './decode-text';
import { sanitizeBody } from './sanitize-body';
import type { RenderRequest, RenderResponse, TextInput } from './render-jobs';

async function decodeAll(parts: TextInput[]) {
  const out = [];
  for (const part of parts) {
    try {
      out.push(await decodeText(part.head, part.bytes));
    } catch {
      out.push(null);
    }
  }
  return out;
}

parentPort?.on('message', (request: RenderRequest) => {
  const work = request.op === 'decode' ? decodeAll(request.parts) : Promise.resolve(sanitizeBody(request.html));
  work.then(
    (result) => parentPort?.postMessage({ id: request.id, result } satisfies RenderResponse),
    (error: unknown) => parentPort?.postMessage({ id: request.id, failed: error instanceof Error ? error.name : 'Error' } satisfies RenderResponse),
  );
});
