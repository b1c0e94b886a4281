/** A UID list as an IMAP sequence set, consecutive runs joined ("1:4,9,12:13"), in the list's order. */
export function compactSet(uids: number[]): string {
  const parts: string[] = [];
  let start = uids[0];
  let end = start;
  for (let i = 1; i <= uids.length; i++) {
    const uid = uids[i];
    if (uid === end + 1) {
      end = uid;
      continue;
    }
    parts.push(start === end ? String(start) : `${start}:${end}`);
    start = end = uid;
  }
  return uids.length === 0 ? '' : parts.join(',');
}

/** Which letters a load asks for: a run of sequence numbers, or UIDs in the server's order. */
export type FetchWindow = { byUid: false; first: number; last: number } | { byUid: true; uids: number[] };

/**
 * The window as FETCH sets of at most `size` letters each, in the window's order. The answer to one FETCH is
 * parsed by the IMAP client without a break, so a set of thousands of letters would hold the event loop for
 * as long as that takes.
 */
export function fetchSets(window: FetchWindow, size: number): string[] {
  const sets: string[] = [];
  if (window.byUid) {
    for (let start = 0; start < window.uids.length; start += size) sets.push(compactSet(window.uids.slice(start, start + size)));
  } else {
    for (let from = window.first; from <= window.last; from += size) sets.push(`${from}:${Math.min(window.last, from + size - 1)}`);
  }
  return sets;
}
