/*
 * Checks the two pure helpers behind incremental flag loading with tables of cases. expandSet
 * turns a server's UID set into numbers or gives undefined, and replayHeard applies changes in
 * order to a window starting at sequence number 6. Each replay gets its own copy of the window,
 * because replayHeard pushes to and splices the array it is given.
 */
import { describe, expect, it } from 'vitest';
import { expandSet, replayHeard, type HeardWindow } from './flag-state';
import type { HeardChange } from './heard-changes';

describe('a compact UID set from the server', () => {
  // The bound is tested before a range is expanded: "1:3,4:6" fails at 3 + 3 > 5. A reversed range
  // counts upwards, and an empty string fails as one part without digits.
  it.each<[string, number, number[] | undefined]>([
    ['5001:5003,5005', 10, [5001, 5002, 5003, 5005]],
    ['7:5', 10, [5, 6, 7]],
    ['42', 1, [42]],
    ['1:4294967295', 5000, undefined],
    ['1:3,4:6', 5, undefined],
    ['0:2', 10, undefined],
    ['1:*', 10, undefined],
    ['', 10, undefined],
  ])('%s (at most %i) gives %j', (set, most, expected) => {
    expect(expandSet(set, most)).toEqual(expected);
  });
});

describe('a window of sequence numbers after what the connection heard', () => {
  const seen = (seq: number, uid?: number) => ({ kind: 'flags' as const, seq, uid, flags: new Set(['\\Seen']) });
  // Letters 11 to 15 at sequence numbers 6 to 10.
  const window = [11, 12, 13, 14, 15];
  // In the expunge case, removing number 7 takes out unread letter 12 (unseen -1); number 7 then
  // means letter 13, whose \Seen makes it -2. A repeated \Seen counts once, since the second
  // compares with the flags already heard.
  it.each<[string, HeardChange[], Partial<HeardWindow> | undefined]>([
    ['a flag change in the window', [seen(8), seen(8)],
      { first: 6, exists: 10, uids: window, changed: new Map([[13, { uid: 13, unread: false, flagged: false }]]), unseen: -1 }],
    ['a flag change below it', [seen(2)], { first: 6, exists: 10, uids: window, changed: new Map(), unseen: undefined }],
    ['an expunge in it, then a flag change by the new numbering', [{ kind: 'expunge', seq: 7 }, seen(7)],
      { first: 6, exists: 9, uids: [11, 13, 14, 15], changed: new Map([[13, { uid: 13, unread: false, flagged: false }]]), unseen: -2 }],
    ['an expunge below it', [{ kind: 'expunge', seq: 1 }], { first: 5, exists: 9, uids: window, unseen: undefined }],
    ['an arrival', [{ kind: 'exists', count: 11 }, seen(11)], { first: 6, exists: 11, uids: [...window, 0], unseen: 0 }],
    ['two arrivals, the first expunged again', [{ kind: 'exists', count: 12 }, { kind: 'expunge', seq: 11 }, seen(11)],
      { first: 6, exists: 11, uids: [...window, 0], changed: new Map(), unseen: undefined }],
    ['a count lower than the expunges heard explain', [{ kind: 'exists', count: 9 }], undefined],
    ['a flag change past the count', [seen(11)], undefined],
    ['a flag change naming another UID', [seen(8, 99)], undefined],
    ['an expunge known only by UID', [{ kind: 'expunge', uid: 12 }], undefined],
  ])('%s', (_case, changes, expected) => {
    // Every letter of the window was unread.
    const heard = replayHeard(6, [...window], changes, (uid) => (window.includes(uid) ? { uid, unread: true, flagged: false } : undefined));
    if (expected === undefined) expect(heard).toBeUndefined();
    else expect(heard).toMatchObject(expected);
  });
});
