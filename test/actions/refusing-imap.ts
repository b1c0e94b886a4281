// A small IMAP server for what Dovecot will not do: a folder "Box" that keeps only some flags permanently, and a
// STORE the server refuses. It keeps the commands it was sent.
import { createServer, type Socket } from 'node:net';

export interface RefusingImap {
  port: number;
  /**
   * The array the server itself appends to, so it can be read while a session runs. Entries have
   * no tag: "A5 UID STORE 1 ..." is kept as "UID STORE 1 ...".
   */
  commands: string[];
  close(): Promise<void>;
}

export interface RefusingOptions {
  /** What PERMANENTFLAGS the folder announces. */
  permanentFlags: string;
  /** The tagged answer to every UID STORE. */
  store: string;
}

const CAPS = 'IMAP4rev1 UIDPLUS MOVE';

/**
 * Replies come from a fixed table, so an accepted STORE does not change what a later FETCH
 * reports.
 */
export async function startRefusingImap(options: RefusingOptions): Promise<RefusingImap> {
  const commands: string[] = [];
  const sockets = new Set<Socket>();
  // Returns the reply lines in order, the last one being the tagged answer without its tag, which
  // the data handler adds.
  const answer = (command: string): string[] => {
    // Joins UID to the verb after it, so "UID STORE 1 ..." is looked up as UID-STORE.
    const verb = command.replace(/^UID /i, 'UID-').split(' ')[0].toUpperCase();
    switch (verb) {
      case 'CAPABILITY': return [`* CAPABILITY ${CAPS}`, 'OK done'];
      case 'LOGIN': return [`OK [CAPABILITY ${CAPS}] signed in`];
      case 'LIST':
      case 'LSUB':
        // An empty pattern asks only for the hierarchy delimiter.
        if (/"" ""$/.test(command)) return [`* ${verb} (\\Noselect) "/" ""`, 'OK listed'];
        return [`* ${verb} (\\HasNoChildren) "/" INBOX`, `* ${verb} (\\HasNoChildren) "/" Box`, 'OK listed'];
      case 'SELECT':
      case 'EXAMINE': return [
        '* FLAGS (\\Seen \\Flagged \\Deleted)', `* OK [PERMANENTFLAGS (${options.permanentFlags})] ok`, '* 2 EXISTS',
        '* OK [UIDVALIDITY 7] ok', '* OK [UIDNEXT 3] ok', 'OK [READ-WRITE] selected',
      ];
      case 'STATUS': return ['* STATUS Box (MESSAGES 2 UNSEEN 1)', 'OK status'];
      case 'UID-FETCH': return ['* 1 FETCH (UID 1 FLAGS ())', 'OK fetched'];
      case 'UID-STORE': return [options.store];
      case 'LOGOUT': return ['* BYE bye', 'OK bye'];
      // Commands without a case of their own, such as NOOP, succeed.
      default: return ['OK done'];
    }
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a reset connection would raise an unhandled error event and end the
    // process.
    socket.on('error', () => undefined);
    socket.write(`* OK [CAPABILITY ${CAPS}] ready\r\n`);
    // A chunk may end inside a line or hold several, so the unfinished rest stays here until its
    // line end arrives.
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const space = line.indexOf(' ');
        const tag = line.slice(0, space);
        const command = line.slice(space + 1);
        commands.push(command);
        const lines = answer(command);
        const last = lines.pop()!;
        socket.write([...lines, `${tag} ${last}`].map((text) => `${text}\r\n`).join(''));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    commands,
    async close() {
      // server.close waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
