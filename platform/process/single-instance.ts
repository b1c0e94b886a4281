import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Listeners } from '../shell/listeners';
import type { InstanceHandOver, SingleInstanceLock } from '../shell/processes';

const MAX_MESSAGE = 1024 * 1024;
const MAX_ARGUMENT = 64 * 1024;
/** Unix socket paths longer than this do not fit the system's address structure. */
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceOptions {
  /** The user's data folder: one lock per folder. */
  folder: string;
  args: string[];
  cwd: string;
}

/**
 * The first start of the application per data folder holds a socket in the user's private runtime folder; a later start
 * finds it, hands its arguments over and gets null, so that it can quit. A socket left by a crashed run refuses
 * connections and is replaced.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
  const address = socketAddress(options.folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address);
    if (server) return new InstanceLock(server, address);
    // The arguments may hold addresses and paths of this user's: they go only to a socket of this user's.
    assertOwn(address, 'socket');
    const handed = await handOver(address, { args: options.args, cwd: options.cwd });
    if (handed) return null;
    // Nobody answers: the socket is a crashed run's. Two starts racing here may both replace it; the loser of the
    // next listen hands over to the winner.
    try {
      unlinkSync(address);
    } catch {
      // Already gone.
    }
  }
  throw new Error('The single-instance lock could not be taken');
}

/** The socket of the running instance for a data folder; tests connect to it as a second start would. */
export function socketAddress(folder: string): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\larkwell-${digest}`;
  const address = join(runtimeFolder(), `${digest}.sock`);
  if (address.length > MAX_SOCKET_PATH) throw new Error(`The single-instance lock could not be taken: ${address} is too long`);
  return address;
}

/**
 * A folder of this user's that nobody else can enter or name first: the session's runtime folder when the system
 * gives one that is really private, else one under the home folder. The socket is created inside it, so it is
 * private from the moment it exists whatever the umask, and no name in a shared folder can be taken before us.
 */
function runtimeFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && privateFolder(runtime) ? runtime : join(homedir(), '.cache');
  const own = join(base, 'larkwell');
  mkdirSync(base, { recursive: true, mode: 0o700 });
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  assertOwn(own, 'folder');
  chmodSync(own, 0o700);
  return own;
}

function privateFolder(path: string): boolean {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  return !!stat && stat.isDirectory() && stat.uid === currentUid() && (stat.mode & 0o077) === 0;
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

/**
 * Refuses a path that another user owns, and a folder that is not a folder (a link to one does not count). A file of
 * this user's own in the socket's place is left to the retry, which replaces it.
 */
function assertOwn(path: string, kind: 'folder' | 'socket'): void {
  if (process.platform === 'win32') return;
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat) return;
  if ((kind === 'folder' && !stat.isDirectory()) || stat.uid !== currentUid()) {
    throw new Error(`The single-instance lock could not be taken: ${path} belongs to another user`);
  }
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** True when a running instance took the arguments; false when nothing listens. */
function handOver(address: string, message: InstanceHandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let connected = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(connected));
  });
}

class InstanceLock implements SingleInstanceLock {
  private readonly events = new Listeners<{ handOver: (handOver: InstanceHandOver) => void }>();

  constructor(private readonly server: Server, private readonly address: string) {
    server.on('connection', (socket) => this.receive(socket));
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('end', () => {
      const handOver = parseHandOver(text.trim());
      socket.end('ok\n');
      if (handOver) this.events.emit('handOver', handOver);
    });
  }

  onSecondInstance(listener: (handOver: InstanceHandOver) => void): () => void {
    return this.events.on('handOver', listener);
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.address);
      } catch {
        // Removed with the server.
      }
    }
  }
}

function parseHandOver(text: string): InstanceHandOver | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { args, cwd } = value as { args?: unknown; cwd?: unknown };
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string' && arg.length <= MAX_ARGUMENT)) return null;
  if (typeof cwd !== 'string' || cwd.length > MAX_ARGUMENT) return null;
  return { args: [...args], cwd };
}
