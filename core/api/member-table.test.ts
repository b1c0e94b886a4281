/*
 * Holds the member table and the argument shapes to fixed expectations, so that a changed member,
 * gate class or limit shows up as a failing case. The table tests compare counts and name lists
 * written out by hand with what the lookup functions derive, and compare the public class with the
 * lock's own set. The shape tests run checkShape on values that just fit or just fail. Adding or
 * reclassifying a member therefore means updating the lists here as well.
 */
import { describe, expect, it } from 'vitest';
import { APPLICATION_REQUESTS, PUBLIC_REQUESTS, SECURITY_REQUESTS } from '../pin-lock';
import { ShapeMismatch, checkShape, list, record, text, num, bytes, dictionary } from './arg-shapes';
import { MEMBER_NAMES, MEMBER_TABLE, inputRecord, memberSpec, membersOfKind, membersWith } from './member-table';

describe('the member table', () => {
  it('holds exactly the page object members by kind', () => {
    expect(MEMBER_NAMES).toHaveLength(132);
    expect(new Set(MEMBER_NAMES).size).toBe(132);
    // The kinds are widened to string inside this array, and the cast to never lets them pass as
    // MemberKind. The five counts add up to the total: 108 + 3 + 3 + 17 + 1 = 132.
    expect(['request', 'raw', 'one-way', 'subscription', 'value'].map((kind) => membersOfKind(kind as never).length))
      .toEqual([108, 3, 3, 17, 1]);
    // Compared without sorting, so this also depends on the order of the entries in the table.
    expect(membersOfKind('raw')).toEqual(['getWindowVisibility', 'accountConnectionResult', 'getSettings']);
    expect(membersOfKind('one-way')).toEqual(['retryStartup', 'ready', 'startAttachmentDrag']);
    expect(membersOfKind('subscription').every((name) => name.startsWith('on'))).toBe(true);
  });

  it('marks the gate classes as the lock knows them', () => {
    expect(new Set(membersWith('public'))).toEqual(PUBLIC_REQUESTS);
    // Sorting in place is harmless because membersWith returns a new array from filter.
    expect(membersWith('heavy').sort()).toEqual([
      'action', 'attachmentPreview', 'check', 'compose', 'load', 'openAttachment', 'prepareAttachment', 'read',
      'saveAttachment', 'saveAttachments',
    ]);
    expect(membersWith('filtered').sort()).toEqual(['features', 'localDrafts', 'outbox', 'snapshot']);
    expect(membersWith('staleSensitive').sort()).toEqual([
      'attachmentContent', 'attachmentInfo', 'attachmentPreview', 'cancelSend', 'checkSentCopy', 'contactList',
      'contacts', 'conversationRows', 'forwardAttachments', 'load', 'localDraftRead', 'prepareAttachmentDrag', 'read',
      'recoverSend', 'removeContact', 'saveContact',
    ]);
    expect(membersWith('ungated').sort()).toEqual(['getSettings', 'getWindowVisibility', 'saveSettings']);
    // Every name the lock classifies is a request of the table.
    for (const name of [...SECURITY_REQUESTS, ...APPLICATION_REQUESTS]) expect(MEMBER_TABLE[name as keyof typeof MEMBER_TABLE]?.kind).toBe('request');
  });

  it('gives every callable member argument shapes and no member to an inherited name', () => {
    for (const name of MEMBER_NAMES) {
      const spec = memberSpec(name)!;
      // An empty list of shapes counts as defined; what must not happen is a callable member with
      // no args at all.
      if (spec.kind === 'request' || spec.kind === 'raw' || spec.kind === 'one-way') expect(spec.args, name).toBeDefined();
    }
    // These names exist on every ordinary object through its prototype, so a plain index into the
    // table would return something for them.
    expect(memberSpec('constructor')).toBeUndefined();
    expect(memberSpec('__proto__')).toBeUndefined();
    expect(memberSpec('toString')).toBeUndefined();
  });

  it.each([
    ['removeAccount', ['a1'], { id: 'a1' }],
    ['check', [], {}],
    ['help', ['gmail', 'password'], { provider: 'gmail', kind: 'password' }],
    ['checkSentCopy', ['j1'], { jobId: 'j1' }],
    ['undo', [[{ account: 'a', seq: 1, expires: 2 }]], { items: [{ account: 'a', seq: 1, expires: 2 }] }],
    ['load', [{ id: 'a', folder: 'inbox' }], { id: 'a', folder: 'inbox' }],
    ['snapshot', [], {}],
  ])('wraps the arguments of %s as the input record the lock reads', (name, args, input) => {
    expect(inputRecord(memberSpec(name)!, args)).toEqual(input);
  });
});

describe('argument shapes', () => {
  const ref = record({ account: text(10), uid: num, tags: list(text(), 2) });
  // JSON.parse creates an own member called __proto__, whereas the same text as an object literal
  // would set the prototype and leave nothing for the check to find.
  const polluted = JSON.parse('{"account":"a","__proto__":{"admin":true}}') as unknown;
  // The sparse list has length 2 but the own names '1' and 'length', two instead of the three
  // plainList expects, so a hole is refused by the same count as an extra member. The 40 nested
  // lists pass the depth limit of 12.
  it.each([
    ['a fitting record', { account: 'a', uid: 3, tags: ['x'] }, ref, true],
    ['absent members', {}, ref, true],
    ['a member of the wrong type', { account: 5 }, ref, false],
    ['an unknown member', { account: 'a', extra: 1 }, ref, false],
    ['an own __proto__ member', polluted, ref, false],
    ['a constructor member', { constructor: 'x' }, dictionary(10), false],
    ['a too long text', { account: 'a'.repeat(11) }, ref, false],
    ['a too long list', { tags: ['a', 'b', 'c'] }, ref, false],
    ['a list where a record belongs', [], ref, false],
    ['a class instance', new Date(), ref, false],
    ['a record with a null prototype', Object.assign(Object.create(null) as object, { account: 'a' }), ref, true],
    ['an infinite number', { uid: Infinity }, ref, false],
    ['a list with an extra member', Object.assign(['a'], { constructor: 1 }), list(text(), 5), false],
    ['a sparse list', Object.assign(new Array<string>(2), { 1: 'a' }), list(text(), 5), false],
    ['bytes', new Uint8Array(4), bytes(4), true],
    ['too many bytes', new Uint8Array(5), bytes(4), false],
    ['a dictionary of JSON', { a: { b: [1, 'x', null] } }, dictionary(5), true],
    ['a dictionary nested too deep', { a: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown }, dictionary(5), false],
  ])('%s', (_name, value, shape, fits) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const attempt = () => checkShape(value, shape);
    if (fits) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(ShapeMismatch);
  });
});
