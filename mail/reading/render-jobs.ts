import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ParsedMail } from 'mailparser';
import { decodeText, type DecodedText, type TextPartHead } from './decode-text';
import type { ParsedLetter } from './display-body';
import { parseMime } from './parse-mime';
import { sanitizeBody } from './sanitize-body';

/** One fetched text part to decode: its declared type, charset and transfer encoding, and its bytes. */
export interface TextInput {
  head: TextPartHead;
  bytes: Uint8Array;
}

type RenderInput = { op: 'decode'; parts: TextInput[] } | { op: 'sanitize'; html: string } | { op: 'parse'; source: Uint8Array };

/** One attachment of a letter parsed whole, as the whole-source reader uses it. */
export interface SourceAttachment {
  filename?: string;
  contentType: string;
  contentDisposition?: string;
  cid?: string;
  size: number;
  content: Buffer;
}

/** A letter parsed whole: what the reader shows of it, and its attachments with their bytes. */
export type ParsedSource = ParsedLetter & { attachments: SourceAttachment[] };

/** The parts of a parse that cross to another thread: records, dates and bytes, no parser objects. */
export function sourceRecord(parsed: ParsedMail): ParsedSource {
  return {
    references: parsed.references, html: parsed.html, text: parsed.text, subject: parsed.subject, date: parsed.date,
    to: parsed.to, from: parsed.from, cc: parsed.cc, bcc: parsed.bcc, replyTo: parsed.replyTo, messageId: parsed.messageId,
    inReplyTo: parsed.inReplyTo,
    attachments: parsed.attachments.map(({ filename, contentType, contentDisposition, cid, size, content }) => ({
      filename, contentType, contentDisposition, cid, size, content,
    })),
  };
}

export type RenderRequest = RenderInput & { id: number };

export type RenderResponse = { id: number; result: unknown } | { id: number; failed: string };

/**
 * Below this much text the work takes a few milliseconds and runs in place; above it, decoding and sanitising
 * can hold a thread for seconds (a 4 MiB HTML part takes about one), so it goes to the render thread.
 */
export const IN_PLACE_LIMIT = 64 * 1024;
// A thread that runs out of this much memory ends alone; the background goes on and the letter fails.
const THREAD_HEAP_MB = 768;

function workerScript(): { script: string | URL; eval: boolean } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from the sources (tests, benchmarks): the thread compiles TypeScript the way the runner does.
    const entry = new URL('./render-worker.ts', here).href;
    return { script: `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`, eval: true };
  }
  // The build writes the thread's script beside the sources' layout under dist/.
  const sibling = new URL('./render-worker.js', here);
  return { script: existsSync(fileURLToPath(sibling)) ? sibling : new URL('../mail/reading/render-worker.js', here), eval: false };
}

class RenderThread {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  run<T>(request: RenderInput, transfer: ArrayBuffer[] = []): Promise<T> {
    const worker = this.start();
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const { script, eval: isCode } = workerScript();
    const worker = new Worker(script, { eval: isCode, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
    worker.on('message', (response: RenderResponse) => {
      const job = this.waiting.get(response.id);
      if (!job) return;
      this.waiting.delete(response.id);
      if ('failed' in response) job.reject(new Error(response.failed));
      else job.resolve(response.result);
      if (this.waiting.size === 0) worker.unref();
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const job of this.waiting.values()) job.reject(error);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('render thread ended')));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

const thread = new RenderThread();

/**
 * Decodes fetched text parts, in place when they are small; a part that cannot be decoded comes back as null,
 * and so do all of them when the render thread is lost (out of memory, say).
 */
export async function decodeParts(parts: TextInput[]): Promise<Array<DecodedText | null>> {
  const size = parts.reduce((sum, part) => sum + part.bytes.byteLength, 0);
  if (size <= IN_PLACE_LIMIT) {
    const out: Array<DecodedText | null> = [];
    for (const part of parts) out.push(await decodeText(part.head, part.bytes).catch(() => null));
    return out;
  }
  // Copies the thread may own: fetched bytes are often views into a larger buffer.
  const copies = parts.map((part) => ({ head: part.head, bytes: new Uint8Array(part.bytes) }));
  return thread.run<Array<DecodedText | null>>({ op: 'decode', parts: copies }, copies.map((part) => part.bytes.buffer as ArrayBuffer))
    .catch(() => parts.map(() => null));
}

/**
 * A letter's whole source parsed, in place when it is small. The parser turns a large HTML part into text in
 * one go, which takes a tenth of a second for half a megabyte. Fails as the parser does, or when the thread is lost.
 */
export async function parseOffLoop(source: Buffer): Promise<ParsedSource> {
  if (source.length <= IN_PLACE_LIMIT) return sourceRecord(await parseMime(source));
  const copy = new Uint8Array(source);
  const parsed = await thread.run<ParsedSource>({ op: 'parse', source: copy }, [copy.buffer as ArrayBuffer]);
  // Bytes come back from the thread as plain byte arrays.
  for (const attachment of parsed.attachments) {
    const bytes = attachment.content as Uint8Array;
    attachment.content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return parsed;
}

/** The sanitised HTML, computed in place when it is small; fails when the render thread is lost. */
export function sanitizeOffLoop(html: string): Promise<string> {
  if (html.length <= IN_PLACE_LIMIT) return Promise.resolve(sanitizeBody(html));
  return thread.run({ op: 'sanitize', html });
}
