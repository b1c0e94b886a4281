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
