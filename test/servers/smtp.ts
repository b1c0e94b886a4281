import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { selfSignedCertificate } from './certificate';
import { DEFAULT_USERS, type DovecotServer, type TestUser } from './dovecot';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: Buffer;
  /** The user that signed in for this letter, if any. */
  user?: string;
  secure: boolean;
}

export interface SmtpTestServer {
  host: '127.0.0.1';
  /** Plain SMTP that offers STARTTLS; sign-in is refused before it. */
  port: number;
  /** Implicit TLS. */
  tlsPort: number;
  cert: string;
  users: TestUser[];
  received: ReceivedMail[];
  /** Addresses whose RCPT TO the server refuses with 550. */
  refuseRecipients: Set<string>;
  /**
   * Set to hold the reply to DATA: called once a letter's data has arrived and been recorded; the server
   * replies when the returned promise settles, or closes the connection without a reply when it gives "drop".
   */
  beforeReply?: (mail: ReceivedMail) => Promise<'drop' | void> | 'drop' | void;
  /** Hands every accepted letter to the Dovecot INBOX of the recipients that are its users (by local part). */
  deliverTo(dovecot: DovecotServer | null): void;
  /** Resolves once `count` letters have been received. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  stop(): Promise<void>;
}

function listen(server: SMTPServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** A real SMTP server on loopback that records what it received. */
export async function startSmtpServer(options: { users?: TestUser[] } = {}): Promise<SmtpTestServer> {
  const users = options.users ?? DEFAULT_USERS;
  const { key, cert } = selfSignedCertificate();
  const received: ReceivedMail[] = [];
  const refuseRecipients = new Set<string>();
  const waiters: (() => void)[] = [];
  let dovecot: DovecotServer | null = null;
  const deliveries: Promise<unknown>[] = [];

  const common = (secure: boolean): SMTPServerOptions => ({
    key, cert, secure,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: false,
    logger: false,
    disabledCommands: [],
    onAuth(auth, _session, callback) {
      const user = users.find((u) => u.user === auth.username && u.password === auth.password);
      if (user) callback(null, { user: user.user });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (refuseRecipients.has(address.address.toLowerCase())) {
        callback(Object.assign(new Error(`Mailbox ${address.address} unavailable`), { responseCode: 550 }));
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
          user: typeof session.user === 'string' ? session.user : undefined,
          secure: session.secure,
        };
        received.push(mail);
        if (dovecot) {
          const target = dovecot;
          for (const address of mail.to) {
            const local = address.split('@')[0];
            if (target.users.some((u) => u.user === local)) deliveries.push(target.append(local, 'INBOX', mail.raw).catch(() => undefined));
          }
        }
        for (const wake of waiters.splice(0)) wake();
        Promise.resolve(api.beforeReply?.(mail)).then((verdict) => {
          if (verdict !== 'drop') return callback();
          for (const connection of [...plain.connections, ...tls.connections]) if (connection.session.id === session.id) connection.close();
        }, callback);
      });
    },
  });

  const plain = new SMTPServer(common(false));
  const tls = new SMTPServer(common(true));
  const port = await listen(plain);
  const tlsPort = await listen(tls);

  const api: SmtpTestServer = {
    host: '127.0.0.1', port, tlsPort, cert, users, received, refuseRecipients,
    deliverTo(target) {
      dovecot = target;
    },
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`received ${received.length} of ${count} letters`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      await Promise.all(deliveries);
      return received.slice(0, count);
    },
    async stop() {
      await Promise.all(deliveries);
      await Promise.all([plain, tls].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  return api;
}
