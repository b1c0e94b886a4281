// The thread that decodes and sanitises large letter texts, so that the background's event loop never waits on them.
import { parentPort } from 'node:worker_threads';
import { decodeText } from './decode-text';
import { parseMime } from './parse-mime';
import { sanitizeBody } from './sanitize-body';
import { sourceRecord, type RenderRequest, type RenderResponse, type TextInput } from './render-jobs';

/**
 * Parts are decoded one at a time and the result keeps their order, so index i of the answer
 * belongs to parts[i].
 */
async function decodeAll(parts: TextInput[]) {
  const out = [];
  for (const part of parts) {
    try {
      out.push(await decodeText(part.head, part.bytes));
    } catch {
      // A failed part leaves null in its slot: with three parts and the second failing, the answer
      // still has three entries.
      out.push(null);
    }
  }
  return out;
}

parentPort?.on('message', (request: RenderRequest) => {
  const work = request.op === 'decode' ? decodeAll(request.parts)
    : request.op === 'parse' ? parseMime(Buffer.from(request.source.buffer, request.source.byteOffset, request.source.byteLength)).then(sourceRecord)
      : Promise.resolve(sanitizeBody(request.html));
  // Fulfilment and rejection both post the request's id, which is what ties an answer to its
  // question; a rejection sends just the error's name.
  work.then(
    (result) => parentPort?.postMessage({ id: request.id, result } satisfies RenderResponse),
    (error: unknown) => parentPort?.postMessage({ id: request.id, failed: error instanceof Error ? error.name : 'Error' } satisfies RenderResponse),
  );
});
