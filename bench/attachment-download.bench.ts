// Downloading one attachment from a slow server: the product's chunk size against the client library's default
// chunks and against one FETCH of the whole part, in the same run, over a loopback proxy that delays every answer.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { DOWNLOAD_CHUNK, downloadPart } from '../mail/attachments';
import { binary, compose } from '../test/fixtures/mail/compose';
import { startDovecot, type DovecotServer } from '../test/servers/dovecot';
import { startSlowProxy } from '../test/servers/slow-proxy';

const KiB = 1024;
const MiB = 1024 * KiB;
const LIBRARY_CHUNK = 64 * KiB;
const LATENCIES = [0, 20, 50];
const SIZES = [1.5 * MiB, 20 * MiB];
/**
 * Above the largest file of 20 MiB, so the limit cuts off no download here.
 */
const CAP = 64 * MiB;
const RUNS = 3;
const AIM = { blockMs: 50 };

/**
 * Sorts a copy, so the caller's list keeps its order. With three runs the index is floor(3 / 2) =
 * 1, the middle value; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (value: number) => `${value.toFixed(1)} ms`;

async function client(dovecot: DovecotServer, port: number): Promise<ImapFlow> {
  const imap = new ImapFlow({
    host: '127.0.0.1', port, secure: true, logger: false, auth: { user: 'alice', pass: 'alicepw' },
    tls: { ca: [dovecot.cert], servername: 'localhost' },
  });
  await imap.connect();
  return imap;
}

/** Reads a download with the given chunk size to its end; answers the bytes received. */
async function withChunks(imap: ImapFlow, uid: number, chunkSize: number): Promise<number> {
  // Part 2 holds the attachment, after the text. `decodeText: false` keeps the library from
  // converting character sets, so the bytes counted can be compared with the file's size.
  const download = await imap.download(String(uid), '2', { uid: true, maxBytes: CAP + 1, decodeText: false, chunkSize });
  let received = 0;
  for await (const chunk of download.content as AsyncIterable<Buffer>) received += chunk.length;
  return received;
}

/** One FETCH of the whole encoded part, decoded afterwards: the fewest round trips there can be. */
async function oneFetch(imap: ImapFlow, uid: number): Promise<number> {
  const message = await imap.fetchOne(String(uid), { uid: true, bodyParts: ['2'] }, { uid: true });
  // `fetchOne` answers false when it finds no letter, hence the test before the part is looked up.
  const encoded = message && message.bodyParts?.get('2');
  if (!encoded) throw new Error('no part');
  // Latin-1 turns each byte into one character, so nothing is altered before the line breaks go
  // and the base64 is decoded. The length is that of the decoded file, the same figure the chunked
  // downloads give.
  return Buffer.from(encoded.toString('latin1').replace(/[\r\n]/g, ''), 'base64').length;
}

/**
 * Answers the median time of the runs but the worst block of them all: one slow run does not shift
 * the time, while one long block in any run still counts.
 */
async function timed(work: () => Promise<number>, expected: number): Promise<{ ms: number; blockMs: number }> {
  const times: number[] = [];
  let block = 0;
  for (let run = 0; run < RUNS; run++) {
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const started = performance.now();
    const received = await work();
    times.push(performance.now() - started);
    loop.disable();
    // The histogram counts in nanoseconds: a maximum of 12,000,000 becomes 12 ms.
    block = Math.max(block, loop.max / 1e6);
    // A short or overlong download ends the benchmark, as its time would say nothing about the
    // whole file. The check comes after the clock has stopped.
    if (received !== expected) throw new Error(`received ${received} of ${expected} bytes`);
  }
  return { ms: median(times), blockMs: block };
}

async function main(): Promise<void> {
  const dovecot = await startDovecot();
  try {
    const uids = new Map<number, number>();
    for (const size of SIZES) {
      const letter = await compose({ from: 'bob@example.test', to: 'alice@example.test', subject: `${size}`, text: 'see file',
        attachments: [{ filename: 'file.bin', content: binary(size) }] });
      uids.set(size, await dovecot.append('alice', 'INBOX', letter));
    }
    let met = true;
    let longest = 0;
    for (const latency of LATENCIES) {
      // Without latency the client talks to Dovecot directly, so those rows carry no proxy cost at
      // all.
      const proxy = latency > 0 ? await startSlowProxy(dovecot.tlsPort, latency) : undefined;
      const imap = await client(dovecot, proxy?.port ?? dovecot.tlsPort);
      await imap.mailboxOpen('INBOX');
      for (const size of SIZES) {
        const uid = uids.get(size)!;
        // The large file is measured only without latency. In 64 KiB chunks 20 MiB takes at least
        // 320 of them, and at 50 ms each that is 16 s for a single run.
        if (latency > 0 && size > 2 * MiB) continue;
        const product = await timed(async () => {
          const result = await downloadPart(imap, uid, '2', CAP);
          // A refused or failed download has no `content`; it must not pass for a very fast one.
          if (!('content' in result)) throw new Error('download failed');
          return result.content.length;
        }, size);
        const library = await timed(() => withChunks(imap, uid, LIBRARY_CHUNK), size);
        const quarter = await timed(() => withChunks(imap, uid, 256 * KiB), size);
        const large = await timed(() => withChunks(imap, uid, 4 * MiB), size);
        const whole = await timed(() => oneFetch(imap, uid), size);
        const ratio = product.ms / whole.ms;
        // Once false, `met` stays false, so a single size and latency where the product is not
        // faster misses the aim.
        met &&= product.ms < library.ms;
        // Only the product's blocks are held to the aim; those of the other ways are just printed.
        longest = Math.max(longest, product.blockMs);
        console.log(`${(size / MiB).toFixed(1)} MiB, ${latency} ms latency: ${(DOWNLOAD_CHUNK / KiB).toFixed(0)} KiB chunks (product) ${fmt(product.ms)}, ` +
          `64 KiB (library default) ${fmt(library.ms)}, 256 KiB ${fmt(quarter.ms)}, 4 MiB ${fmt(large.ms)}; one FETCH ${fmt(whole.ms)}; ` +
          `product/one FETCH ${ratio.toFixed(2)}x, 64 KiB/product ${(library.ms / product.ms).toFixed(1)}x; ` +
          `longest block ${fmt(product.blockMs)} (64 KiB: ${fmt(library.blockMs)}, 4 MiB: ${fmt(large.blockMs)}, one FETCH: ${fmt(whole.blockMs)})`);
      }
      await imap.logout();
      await proxy?.stop();
    }
    met &&= longest <= AIM.blockMs;
    console.log(`attachment download: faster than the library's 64 KiB chunks everywhere, longest block ${fmt(longest)} (aim ${AIM.blockMs} ms): ${met ? 'aims met' : 'aims missed'}`);
  } finally {
    await dovecot.stop();
  }
}

await main();
