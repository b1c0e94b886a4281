import type { ExistsEvent, ExpungeEvent, FlagsEvent, ImapFlow } from 'imapflow';

/** One change of the selected folder that a connection heard without asking: a flag change, an expunge, a count. */
export type HeardChange =
  | { kind: 'flags'; seq: number; uid?: number; modseq?: bigint; flags: Set<string> }
  | { kind: 'expunge'; seq?: number; uid?: number }
  | { kind: 'exists'; count: number };

/**
 * Where a connection stood when a load took in everything it had heard: the folder's selection, the place in
 * the log of heard changes, the number of other commands that could have hidden a change, and the client's
 * own HIGHESTMODSEQ figure.
 */
export interface HeardMark {
  hearing: HeardChanges;
  selection: number;
  position: number;
  others: number;
  modseq: bigint | undefined;
}

/**
 * Commands of other modules after which what a connection heard still tells the whole story. Anything else
 * either changes the folder without a word back (a silent STORE) or takes in the server's news as its own
 * answer (an untagged FETCH inside another FETCH goes to that FETCH, not to the connection's events).
 */
const HARMLESS = new Set(['NOOP', 'IDLE', 'STATUS', 'LIST', 'LSUB', 'SEARCH', 'CAPABILITY', 'NAMESPACE', 'ID', 'ENABLE', 'LOGOUT', 'QUOTA']);
/** The log keeps at most this many changes; a mark older than what it keeps learns nothing from it. */
const KEPT = 10_000;

type RunCommand = (command: string, ...args: unknown[]) => Promise<unknown>;

/**
 * What one IMAP connection heard of its selected folder between two loads. The folder views read it to take a
 * folder that stayed selected from where the last load left it, instead of asking the server again.
 */
export class HeardChanges {
  /** Rises at every open or close of a folder: a mark of another selection means nothing. */
  selection = 0;
  /** Commands of other modules that could have changed or swallowed what the log would hold. */
  others = 0;
  private readonly log: HeardChange[] = [];
  /** The absolute position of `log[0]`. */
  private base = 0;
  private own = 0;
  private blind = false;

  constructor(private readonly client: ImapFlow) {
    client.on('mailboxOpen', () => this.select());
    client.on('mailboxClose', () => this.select());
    client.on('close', () => this.select());
    client.on('flags', (event: FlagsEvent) => this.hear({ kind: 'flags', seq: event.seq, uid: event.uid, modseq: event.modseq, flags: event.flags }));
    client.on('expunge', (event: ExpungeEvent) => this.hear({ kind: 'expunge', seq: event.vanished ? undefined : event.seq, uid: event.uid }));
    client.on('exists', (event: ExistsEvent) => this.hear({ kind: 'exists', count: event.count }));
    // Every command of the client passes through `run`, the commands of other modules too. A client without
    // it cannot tell what others did, and its log is never trusted.
    const target = client as unknown as { run?: RunCommand };
    const run = typeof target.run === 'function' ? target.run.bind(client) : null;
    if (!run) {
      this.blind = true;
      return;
    }
    target.run = (command, ...args) => {
      if (this.own === 0 && !HARMLESS.has(String(command).toUpperCase())) this.others += 1;
      return run(command, ...args);
    };
  }

  /** Runs a load's own commands: they are not counted among the others. */
  async ownWork<T>(work: () => Promise<T>): Promise<T> {
    this.own += 1;
    try {
      return await work();
    } finally {
      this.own -= 1;
    }
  }

  /** Where the connection stands now. */
  mark(): HeardMark {
    const mailbox = this.client.mailbox;
    const modseq = mailbox && typeof mailbox.highestModseq === 'bigint' ? mailbox.highestModseq : undefined;
    return { hearing: this, selection: this.selection, position: this.base + this.log.length, others: this.others, modseq };
  }

  /**
   * The changes heard since `mark`, in the order heard; nothing when the mark is of another connection or
   * selection, another module ran a command that could hide a change, or the log no longer reaches back.
   */
  since(mark: HeardMark): HeardChange[] | undefined {
    if (this.blind || mark.hearing !== this || mark.selection !== this.selection || mark.others !== this.others || mark.position < this.base) return undefined;
    return this.log.slice(mark.position - this.base);
  }

  private hear(change: HeardChange): void {
    this.log.push(change);
    if (this.log.length > KEPT) {
      const dropped = this.log.length - KEPT / 2;
      this.log.splice(0, dropped);
      this.base += dropped;
    }
  }

  private select(): void {
    this.selection += 1;
    this.base += this.log.length;
    this.log.length = 0;
  }
}

const hearings = new WeakMap<ImapFlow, HeardChanges>();

/** The log of what a connection hears, started the first time a load uses the connection. */
export function hearingOf(client: ImapFlow): HeardChanges {
  let hearing = hearings.get(client);
  if (!hearing) {
    hearing = new HeardChanges(client);
    hearings.set(client, hearing);
  }
  return hearing;
}
