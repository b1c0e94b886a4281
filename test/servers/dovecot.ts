import { spawn, execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ImapFlow, type FetchMessageObject, type FetchQueryObject } from 'imapflow';
import { selfSignedCertificate } from './certificate';
import { freePort, waitForGreeting } from './ports';

const run = promisify(execFile);

export interface TestUser {
  user: string;
  password: string;
}

export const DEFAULT_USERS: TestUser[] = [
  { user: 'alice', password: 'alicepw' },
  { user: 'bob', password: 'bobpw' },
];

export const SPECIAL_FOLDERS = { Sent: '\\Sent', Drafts: '\\Drafts', Trash: '\\Trash', Junk: '\\Junk', Archive: '\\Archive' } as const;

/**
 * The capabilities of a server as many older and hosted ones are: no SPECIAL-USE, MOVE, CONDSTORE or QRESYNC.
 * Dovecot's own list otherwise.
 */
const LEGACY_CAPABILITIES = 'IMAP4rev1 LITERAL+ SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT THREAD=REFERENCES MULTIAPPEND '
  + 'UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 ESEARCH SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY';

export interface DovecotOptions {
  users?: TestUser[];
  standardPorts?: boolean;
  /**
   * Configured like many older and hosted servers: no folder carries a special-use flag and SPECIAL-USE, MOVE,
   * CONDSTORE and QRESYNC are left out of the capabilities; every folder lives under the "INBOX." prefix with "."
   * as delimiter ("INBOX.Sent", "INBOX.Trash").
   */
  legacy?: boolean;
}

/** The kinds of server that the tests of views, actions, drafts, sending and folder management run on. */
export const SERVER_KINDS: { kind: string; options: DovecotOptions }[] = [
  { kind: 'the test Dovecot', options: {} },
  { kind: 'a Dovecot without special-use flags, MOVE and CONDSTORE, folders under "INBOX."', options: { legacy: true } },
];

export interface DovecotServer {
  host: '127.0.0.1';
  /** Plain IMAP that offers STARTTLS. */
  port: number;
  /** Implicit TLS. */
  tlsPort: number;
  /** The server's self-signed certificate (localhost, 127.0.0.1), to trust in clients. */
  cert: string;
  dir: string;
  pid: number;
  users: TestUser[];
  /** Started with the `legacy` option. */
  legacy: boolean;
  /** The server's hierarchy delimiter. */
  delimiter: string;
  /**
   * The server path of a folder written with "/" between its levels ("Sent", "A/B"): as it is on the test Dovecot,
   * "INBOX.Sent" and "INBOX.A.B" on a legacy one. INBOX stays INBOX.
   */
  path(folder: string): string;
  /**
   * With `standardPorts`: the server also listens on ports 143 (STARTTLS) and 993 (implicit TLS) of a loopback
   * address of its own, for clients that choose the security by the port. Needs root.
   */
  standard?: { host: string; port: 143; tlsPort: 993 };
  /** Appends one letter over IMAP and answers its UID. */
  append(user: string, folder: string, message: string | Buffer, flags?: string[]): Promise<number>;
  /** Bulk delivery through `doveadm import`: thousands of letters in well under a second. */
  importMessages(user: string, folder: string, messages: (string | Buffer)[]): Promise<void>;
  status(user: string, folder: string): Promise<{ messages: number; uidnext: number }>;
  /** A connected, logged-in imapflow client over STARTTLS; the caller logs it out. */
  client(user: string): Promise<ImapFlow>;
  /** Every letter of a folder with the asked items, read over a connection of its own (none for an empty folder). */
  fetchAll(user: string, folder: string, items: FetchQueryObject): Promise<FetchMessageObject[]>;
  /** Stops the server by its PID and keeps its folder: connections drop and new ones are refused. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same ports, certificate and mail. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const MAIL_UID = 65534;
const isRoot = process.getuid?.() === 0;

function config(dir: string, users: TestUser[], port: number, tlsPort: number, standardHost?: string, legacy = false): string {
  // Inside a namespace with a prefix the mailboxes are named without it: "Sent" is listed as "INBOX.Sent".
  const mailboxes = Object.entries(SPECIAL_FOLDERS)
    .map(([name, use]) => `  mailbox ${name} {\n${legacy ? '' : `    special_use = ${use}\n`}    auto = subscribe\n  }`)
    .join('\n');
  const namespace = legacy ? '  inbox = yes\n  prefix = INBOX.\n  separator = .' : '  inbox = yes\n  separator = /';
  // As root the mail processes drop to uid 65534; without root everything already runs as the caller,
  // and the chroots of the login and anvil services must be switched off.
  const identity = isRoot
    ? `default_internal_user = dovecot\ndefault_login_user = dovenull\nuserdb {\n  driver = passwd-file\n  args = ${dir}/passwd\n}`
    : `default_internal_user = ${process.env.USER ?? 'nobody'}\ndefault_login_user = ${process.env.USER ?? 'nobody'}\n` +
      `userdb {\n  driver = static\n  args = uid=${process.getuid?.()} gid=${process.getgid?.()} home=${dir}/mail/%u\n}`;
  writeFileSync(join(dir, 'passwd'), users
    .map(({ user, password }) => `${user}:{PLAIN}${password}:${MAIL_UID}:${MAIL_UID}::${dir}/mail/${user}`)
    .join('\n') + '\n');
  return `base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/log/dovecot.log
protocols = imap
listen = 127.0.0.1
${identity}
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
login_trusted_networks = 127.0.0.0/8
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
mail_location = maildir:~/Maildir
mail_fsync = never
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${dir}/passwd
}
namespace inbox {
${namespace}
${mailboxes}
}
protocol imap {
  mail_max_userip_connections = 100
${legacy ? `  imap_capability = ${LEGACY_CAPABILITIES}\n` : ''}}
# Dovecot slows every login from an address after a failed one by seconds; tests try wrong passwords on purpose.
service anvil {
${isRoot ? '' : '  chroot =\n'}  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service imap-login {
${isRoot ? '' : '  chroot =\n'}  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }
${standardHost ? `  inet_listener imap143 {\n    address = ${standardHost}\n    port = 143\n  }\n  inet_listener imaps993 {\n    address = ${standardHost}\n    port = 993\n    ssl = yes\n  }\n` : ''}}
`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function ownForMail(path: string): void {
  if (isRoot) chownSync(path, MAIL_UID, MAIL_UID);
}

/** Starts a Dovecot of its own from a throwaway folder, on free loopback ports. */
export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  const users = options.users ?? DEFAULT_USERS;
  const legacy = options.legacy ?? false;
  const delimiter = legacy ? '.' : '/';
  const path = (folder: string): string =>
    folder.toUpperCase() === 'INBOX' ? folder : legacy ? `INBOX.${folder.split('/').join('.')}` : folder;
  if (options.standardPorts && !isRoot) throw new Error('ports 143 and 993 need root');
  // A loopback address of its own, so that several servers can hold 143 and 993 at once.
  const standardHost = options.standardPorts
    ? `127.${1 + randomInt(250)}.${randomInt(256)}.${1 + randomInt(250)}`
    : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'dovecot-'));
  // Authentication runs as the dovecot user and mail as uid 65534: both must be able to enter the folder.
  chmodSync(dir, 0o755);
  for (const sub of ['run', 'state', 'mail', 'log', 'import']) mkdirSync(join(dir, sub));
  ownForMail(join(dir, 'mail'));
  ownForMail(join(dir, 'import'));
  const { key, cert } = selfSignedCertificate(standardHost ? [standardHost] : []);
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
  const port = await freePort();
  const tlsPort = await freePort();
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(conf, config(dir, users, port, tlsPort, standardHost, legacy));

  const launch = async (): Promise<number> => {
    const child = spawn('dovecot', ['-c', conf, '-F'], { detached: true, stdio: 'ignore' });
    child.unref();
    const started = child.pid!;
    try {
      await waitForGreeting(port, '* OK');
    } catch (error) {
      process.kill(started, 'SIGTERM');
      let log = '';
      try { log = readFileSync(join(dir, 'log', 'dovecot.log'), 'utf8'); } catch { /* no log yet */ }
      throw new Error(`Dovecot did not start: ${(error as Error).message}\n${log}`);
    }
    return started;
  };
  const end = async (running: number): Promise<boolean> => {
    try {
      process.kill(running, 'SIGTERM');
    } catch {
      return false;
    }
    // Poll rather than wait for 'exit': the master is detached and unreferenced, and a second server
    // must not start on this folder before the first has gone.
    while (alive(running)) await new Promise((r) => setTimeout(r, 20));
    return true;
  };
  let pid = await launch();

  const passwordOf = (user: string): string => {
    const found = users.find((u) => u.user === user);
    if (!found) throw new Error(`no test user ${user}`);
    return found.password;
  };

  const client = async (user: string): Promise<ImapFlow> => {
    const imap = new ImapFlow({
      host: '127.0.0.1', port, secure: false, doSTARTTLS: true, logger: false,
      auth: { user, pass: passwordOf(user) }, tls: { ca: [cert], servername: 'localhost' },
    });
    await imap.connect();
    return imap;
  };

  let importCount = 0;
  const server: DovecotServer = {
    host: '127.0.0.1', port, tlsPort, cert, dir, pid, users, legacy, delimiter, path,
    standard: standardHost ? { host: standardHost, port: 143, tlsPort: 993 } : undefined,
    client,
    async fetchAll(user, folder, items) {
      const imap = await client(user);
      try {
        const lock = await imap.getMailboxLock(folder);
        try {
          const found: FetchMessageObject[] = [];
          if (imap.mailbox && imap.mailbox.exists > 0) for await (const message of imap.fetch('1:*', items)) found.push(message);
          return found;
        } finally {
          lock.release();
        }
      } finally {
        await imap.logout();
      }
    },
    async append(user, folder, message, flags = []) {
      const imap = await client(user);
      try {
        const result = await imap.append(folder, message, flags);
        if (!result || !result.uid) throw new Error(`APPEND to ${folder} gave no UID`);
        return result.uid;
      } finally {
        await imap.logout();
      }
    },
    async importMessages(user, folder, messages) {
      // A one-folder Maildir++ tree: the root holds INBOX letters, ".Name" holds those of folder Name.
      const source = join(dir, 'import', String(importCount++));
      const box = folder.toUpperCase() === 'INBOX' ? source : join(source, `.${folder.replaceAll('/', '.')}`);
      for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(box, sub), { recursive: true });
      if (box !== source) {
        for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(source, sub), { recursive: true });
        writeFileSync(join(box, 'maildirfolder'), '');
      }
      const stamp = Math.floor(Date.now() / 1000);
      messages.forEach((message, i) => {
        writeFileSync(join(box, 'cur', `${stamp}.${String(i).padStart(7, '0')}.larkwell:2,`), message);
      });
      if (isRoot) await run('chown', ['-R', `${MAIL_UID}:${MAIL_UID}`, source]);
      const mailbox = folder.toUpperCase() === 'INBOX' ? 'INBOX' : folder;
      await run('doveadm', ['-c', conf, 'import', '-u', user, `maildir:${source}`, '', 'mailbox', mailbox]);
      rmSync(source, { recursive: true, force: true });
    },
    async status(user, folder) {
      const { stdout } = await run('doveadm', ['-c', conf, '-f', 'tab', 'mailbox', 'status', '-u', user, 'messages uidnext', folder]);
      // The tab format prints a header line, then one line of values in the header's order.
      const [header, values] = stdout.trim().split('\n').map((line) => line.split('\t'));
      const field = (name: string) => Number(values[header.indexOf(name)]);
      return { messages: field('messages'), uidnext: field('uidnext') };
    },
    async halt() {
      await end(pid);
    },
    async resume() {
      pid = await launch();
      server.pid = pid;
    },
    async stop() {
      await end(pid);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
