import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { HeardChange, HeardMark } from './heard-changes';
import { fetchSets } from './uid-sets';

/** A letter of a view's window with the server's own flags (before any local change is laid over them). */
export interface Recorded {
  uid: number;
  unread: boolean;
  flagged: boolean;
}

/**
 * The server's flags of a view's window as its last load saw them, and the folder's HIGHESTMODSEQ from before
 * that load asked: every flag change since has a higher mod-sequence.
 */
export interface FlagState {
  validity: string;
  modseq: bigint;
  /** In window order. */
  flags: Map<number, Recorded>;
  /** For a window of sequence numbers that `flags` holds whole: its first number and the folder's count then. */
  window?: { first: number; exists: number };
  /**
   * Where the load's connection stood when the load ended, when nothing reached it meanwhile that the load
   * did not take in; with it the folder's counts as the server gave them then.
   */
  heard?: HeardMark;
  counts?: { unseen?: number; messages?: number };
}

// A flag change another client made arrives as an untagged FETCH inside our own, without a UID: not an answer.
export const hasUid = (message: FetchMessageObject): boolean => Number.isSafeInteger(message.uid) && message.uid > 0;

export const recordOf = (message: FetchMessageObject): Recorded => ({
  uid: message.uid, unread: !message.flags?.has('\\Seen'), flagged: !!message.flags?.has('\\Flagged'),
});

/** Whether the selected folder can say which letters changed since a mod-sequence (CONDSTORE, on by the client). */
export function asksChanges(client: ImapFlow): boolean {
  return client.enabled.has('CONDSTORE') && !!client.mailbox && !client.mailbox.noModseq;
}

/**
 * The selected folder's HIGHESTMODSEQ as the server has it now. The client's own figure also rises with every
 * untagged FETCH it hears, including changes whose flags no load has taken in: starting from it would skip them.
 */
export async function currentModseq(client: ImapFlow, path: string): Promise<bigint | undefined> {
  const status = await client.status(path, { highestModseq: true });
  return status && typeof status.highestModseq === 'bigint' ? status.highestModseq : undefined;
}

/**
 * The UIDs of a sequence set as the server wrote it ("5001:9998,10000"); nothing when it names more than `most`
 * letters or is not a set at all, so that a wrong answer cannot make the list grow without bound.
 */
export function expandSet(set: string, most: number): number[] | undefined {
  const uids: number[] = [];
  for (const part of set.split(',')) {
    const match = /^(\d+)(?::(\d+))?$/.exec(part);
    if (!match) return undefined;
    const a = Number(match[1]);
    const b = match[2] === undefined ? a : Number(match[2]);
    const [from, to] = a <= b ? [a, b] : [b, a];
    if (from < 1 || !Number.isSafeInteger(to) || uids.length + (to - from + 1) > most) return undefined;
    for (let uid = from; uid <= to; uid++) uids.push(uid);
  }
  return uids;
}

/**
 * The UIDs at the sequence numbers `first` to `last` of the selected folder, in sequence (and so UID) order.
 * With ESEARCH the answer is a compact set ("5001:10000") instead of every UID written out.
 */
export async function windowUids(client: ImapFlow, first: number, last: number): Promise<number[]> {
  const range = { seq: `${first}:${last}` };
  if (client.capabilities.has('ESEARCH')) {
    const answer = await client.search(range, { uid: true, returnOptions: ['all'] });
    if (answer && !Array.isArray(answer)) {
      const uids = answer.all === undefined ? [] : expandSet(answer.all, last - first + 1);
      if (uids) return uids.sort((a, b) => a - b);
    }
  }
  const found = (await client.search(range, { uid: true })) || [];
  return [...found].sort((a, b) => a - b);
}

/**
 * The window's flags from what the last load saw and what changed since: only letters whose mod-sequence is
 * above the stored one are asked for, in one FETCH whose answer holds the changed letters alone, and none when
 * the folder's HIGHESTMODSEQ has not moved. Letters the state does not cover are left out; the caller asks for
 * them. An answer without a UID came unasked and is counted in `trace`.
 */
export async function changedFlags(
  client: ImapFlow, uids: number[], state: FlagState, modseq: bigint, trace: { strays: number },
): Promise<Map<number, Recorded>> {
  const flags = new Map<number, Recorded>();
  const covered = uids.filter((uid) => state.flags.has(uid));
  for (const uid of covered) flags.set(uid, state.flags.get(uid)!);
  if (modseq !== state.modseq && covered.length > 0) {
    const [set] = fetchSets({ byUid: true, uids: covered }, Infinity);
    let answers = 0;
    for await (const message of client.fetch(set, { uid: true, flags: true }, { uid: true, changedSince: state.modseq })) {
      // The client reads the next answer only once this one is taken: a turn now and then keeps the loop free.
      if (++answers % 100 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      if (!hasUid(message)) trace.strays += 1;
      else if (flags.has(message.uid)) flags.set(message.uid, recordOf(message));
    }
  }
  return flags;
}

/** A window of sequence numbers as what a connection heard since the last load leaves it. */
export interface HeardWindow {
  /** The sequence number of `uids[0]`; the window runs to the folder's count. */
  first: number;
  exists: number;
  /** The UID at each sequence number from `first`, 0 for a letter that arrived since. */
  uids: number[];
  /** The flags heard, by UID, for letters of the window. */
  changed: Map<number, Recorded>;
  /**
   * How many more unread letters the folder holds than before, leaving out those that arrived; unknown when
   * a change below the window or to a letter of unknown flags was heard.
   */
  unseen: number | undefined;
}

/**
 * Lays the changes a connection heard over a whole window of sequence numbers (`uids`, taken as the
 * function's own): an expunge moves every later letter down by one, a higher count adds letters at the end,
 * a flag change names its letter by sequence number. `flagsOf` gives the flags the window had. Nothing when
 * what was heard does not fit the window, so that the caller asks the server instead.
 */
export function replayHeard(
  first: number, uids: number[], changes: HeardChange[], flagsOf: (uid: number) => Recorded | undefined,
): HeardWindow | undefined {
  let exists = first + uids.length - 1;
  const changed = new Map<number, Recorded>();
  let unseen: number | undefined = 0;
  const unread = (uid: number) => (changed.get(uid) ?? flagsOf(uid))?.unread;
  for (const change of changes) {
    if (change.kind === 'exists') {
      // A lower count than the expunges heard account for means some were not heard.
      if (change.count < exists) return undefined;
      while (exists < change.count) {
        uids.push(0);
        exists += 1;
      }
      continue;
    }
    if (change.seq === undefined || change.seq < 1 || change.seq > exists) return undefined;
    const at = change.seq - first;
    if (change.kind === 'expunge') {
      if (at >= 0) {
        const was = uids[at] === 0 ? undefined : unread(uids[at]);
        if (unseen !== undefined) unseen = was === undefined ? undefined : unseen - (was ? 1 : 0);
        uids.splice(at, 1);
      } else {
        first -= 1;
        unseen = undefined;
      }
      exists -= 1;
      continue;
    }
    if (at < 0) {
      unseen = undefined;
      continue;
    }
    const uid = uids[at];
    if (uid === 0) continue;
    if (change.uid !== undefined && change.uid !== uid) return undefined;
    const now: Recorded = { uid, unread: !change.flags.has('\\Seen'), flagged: change.flags.has('\\Flagged') };
    const was = unread(uid);
    if (unseen !== undefined) unseen = was === undefined ? undefined : unseen + (now.unread ? 1 : 0) - (was ? 1 : 0);
    changed.set(uid, now);
  }
  return { first, exists, uids, changed, unseen };
}
