import { connect, createServer, type Socket } from 'node:net';

export interface SlowProxy {
  port: number;
  /** Bytes the proxy passed from the server to the client so far. */
  readonly received: number;
  stop(): Promise<void>;
}

/**
 * A loopback TCP proxy in front of a server that holds back everything the server sends by `delayMs`, in order:
 * every command's answer then takes that much longer, as from a slow or distant server. TLS passes through as it
 * is, so the client still checks the server's certificate.
 */
export async function startSlowProxy(target: number, delayMs: number): Promise<SlowProxy> {
  const sockets = new Set<Socket>();
  let received = 0;
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
    client.pipe(upstream);
    // Each piece leaves delayMs after it came: a fixed latency on every answer, with the order kept. Pieces that
    // are due together leave together, so the proxy adds no time of its own to a long answer.
    const queue: { due: number; chunk: Buffer }[] = [];
    let timer: NodeJS.Timeout | undefined;
    const flush = () => {
      timer = undefined;
      const now = Date.now();
      while (queue.length > 0 && queue[0].due <= now) {
        const { chunk } = queue.shift()!;
        received += chunk.length;
        if (!client.destroyed) client.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, queue[0].due - now);
    };
    upstream.on('data', (chunk: Buffer) => {
      queue.push({ due: Date.now() + delayMs, chunk });
      timer ??= setTimeout(flush, delayMs);
    });
    upstream.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    get received() {
      return received;
    },
    stop: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
