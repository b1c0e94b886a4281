import { open } from 'node:fs/promises';

/**
 * The bytes of a file the user picked, or null when it holds more than `limit` bytes. The size is judged on
 * what is read, not on an earlier look, so a file that grows meanwhile is still refused.
 */
export async function readPicked(path: string, limit: number): Promise<Buffer | null> {
  const handle = await open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1024 * 1024, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) return null;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
