import type { ImapFlow } from 'imapflow';

export type PartDownload =
  | { content: Buffer }
  | { missing: true }
  | { tooLarge: true }
  | { stopped: true };

/**
 * How much of a part one FETCH asks for. The client's own 64 KiB costs a round trip per 64 KiB, which a slow or
 * distant server turns into seconds for a photo; 1 MiB took a 1.5 MB file from 24 round trips to 2 and still
 * hands the stream pieces small enough to check the size cap and `keepGoing` as they come.
 */
export const DOWNLOAD_CHUNK = 1024 * 1024;

/**
 * Streams one body part by UID, decoded from its transfer encoding and otherwise byte for byte: the client's
 * text conversions (charset, flowed lines) would change files such as an inline calendar. The client is asked
 * for one byte more than the limit, so an oversized part is known without reading the rest of it.
 */
export async function downloadPart(client: ImapFlow, uid: number, part: string, limit: number, keepGoing: () => boolean = () => true): Promise<PartDownload> {
  const download = await client.download(String(uid), part, { uid: true, maxBytes: limit + 1, decodeText: false, chunkSize: DOWNLOAD_CHUNK });
  if (!download.content) return { missing: true };
  const stream = download.content;
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) return { tooLarge: true };
      if (!keepGoing()) return { stopped: true };
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  if (!keepGoing()) return { stopped: true };
  return { content: Buffer.concat(chunks, received) };
}
