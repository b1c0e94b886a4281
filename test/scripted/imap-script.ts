import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

export interface ScriptedImap {
  host: string;
  port: number;
  /** Every command line the clients sent, tag removed. */
  commands: string[];
  /** Connections accepted so far. */
  connections(): number;
  /** Sends an untagged line, such as a new message count, to every open connection. */
  push(line: string): void;
  /** Cuts every open connection from the server's side. */
  drop(): void;
  close(): Promise<void>;
}

export interface ScriptOptions {
  /** Capabilities announced before and after sign-in. */
  capabilities: string[];
  host?: string;
  port?: number;
  /** Answers that replace the script's own, by command name ("LOGIN", "UID STORE"). */
  answers?: Record<string, string>;
  /** The first line the server sends; a BYE greeting turns every client away. */
  greeting?: string;
  /** Implicit TLS with this key pair; plain text without it. */
  tls?: { key: string; cert: string };
}

/**
 * A small IMAP server that follows a script: enough of the protocol for a client to sign in, open INBOX, idle
 * (when announced) and search, and nothing of a real mail store. It stands in for servers Dovecot cannot be.
 */
export async function startScriptedImap(options: ScriptOptions): Promise<ScriptedImap> {
  const caps = ['IMAP4rev1', ...options.capabilities].join(' ');
  const commands: string[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;

  const serve = (socket: Socket) => {
    sockets.add(socket);
    accepted += 1;
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    let idleTag: string | null = null;
    const send = (line: string) => socket.write(`${line}\r\n`);
    send(options.greeting ?? `* OK [CAPABILITY ${caps}] scripted server ready`);
    if (options.greeting?.startsWith('* BYE')) socket.end();
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (idleTag !== null) {
          if (line.toUpperCase() === 'DONE') send(`${idleTag} OK Idle completed`);
          idleTag = null;
          continue;
        }
        const [tag, ...rest] = line.split(' ');
        const command = rest.join(' ');
        commands.push(command);
        const name = (rest[0] ?? '').toUpperCase() === 'UID' ? `UID ${(rest[1] ?? '').toUpperCase()}` : (rest[0] ?? '').toUpperCase();
        const answer = options.answers?.[name];
        if (answer !== undefined) {
          send(`${tag} ${answer}`);
          continue;
        }
        switch (name) {
          case 'CAPABILITY':
            send(`* CAPABILITY ${caps}`);
            send(`${tag} OK done`);
            break;
          case 'LOGIN':
          case 'AUTHENTICATE':
            send(`${tag} OK [CAPABILITY ${caps}] signed in`);
            break;
          case 'SELECT':
          case 'EXAMINE':
            send('* FLAGS (\\Seen \\Flagged \\Deleted \\Draft \\Answered)');
            send('* OK [PERMANENTFLAGS (\\Seen \\Flagged \\Deleted \\Draft \\Answered \\*)] ok');
            send('* 0 EXISTS');
            send('* OK [UIDVALIDITY 7] ok');
            send('* OK [UIDNEXT 1] ok');
            send(`${tag} OK [READ-WRITE] selected`);
            break;
          case 'SEARCH':
          case 'UID SEARCH':
            send('* SEARCH');
            send(`${tag} OK searched`);
            break;
          case 'IDLE':
            idleTag = tag;
            send('+ idling');
            break;
          case 'LOGOUT':
            send('* BYE bye');
            send(`${tag} OK bye`);
            socket.end();
            break;
          default:
            send(`${tag} OK done`);
        }
      }
    });
  };

  const server: Server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, serve) : createServer(serve);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  return {
    host,
    port: typeof address === 'object' && address ? address.port : 0,
    commands,
    connections: () => accepted,
    push(line) {
      for (const socket of sockets) socket.write(`${line}\r\n`);
    },
    drop() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
