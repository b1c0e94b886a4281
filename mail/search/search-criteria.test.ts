/*
 * Pins down how a search line becomes IMAP search keys. One table pairs lines with the exact keys
 * expected, a second lists dates that must make the whole search throw, and a last case covers
 * very early years. The cases go through the folder's index and need no mail server.
 */
import { describe, expect, it } from 'vitest';
import { searchCriteria } from '.';

/**
 * Takes the month as people write it, 1 to 12, and gives UTC midnight, the same instant
 * searchCriteria builds.
 */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

describe('searchCriteria', () => {
  // Repeated keywords differ: "to" collects distinct lowercased addresses, "from" and "subject"
  // keep the last value, and dates keep the narrowest range whatever their order. Keyword names
  // ignore case, but the values of "is" and "has" do not, so "is:UNREAD" stays plain text.
  it.each([
    ['from:anna subject:"quarterly report" budget', { from: 'anna', subject: 'quarterly report', text: 'budget' }],
    ['to:Anna to:bob TO:anna', { or: [{ to: 'anna' }, { to: 'bob' }] }],
    ['to:Anna', { to: 'anna' }],
    ['to:a to:b to:c', { or: [{ to: 'a' }, { to: 'b' }, { to: 'c' }] }],
    ['to:"" x', { text: 'x' }],
    ['is:UNREAD', { text: 'is:UNREAD' }],
    ['IS:unread', { seen: false }],
    ['is:flagged Is:unread', { flagged: true, seen: false }],
    ['has:attachment', { all: true }],
    ['has:Attachment', { text: 'has:Attachment' }],
    ['', { all: true }],
    ['   ', { all: true }],
    ['nofrom:x', { text: 'nofrom:x' }],
    ['_to:x 9from:y', { text: '_to:x 9from:y' }],
    ['яfrom:x', { text: 'яfrom:x' }],
    ['(from:x)', { from: 'x)', text: '(' }],
    ['from:anna from:bob', { from: 'bob' }],
    ['subject:a subject:""', { all: true }],
    ['from:"unclosed words', { from: '"unclosed', text: 'words' }],
    ['from:"a b"c', { from: 'a b', text: 'c' }],
    ['  hello   world  is:unread ', { seen: false, text: 'hello   world' }],
    ['cc:bob x:y :', { text: 'cc:bob x:y :' }],
    ['from: anna', { text: 'anna' }],
    ['after:2024-02-29', { since: day(2024, 2, 29) }],
    ['before:2024-03-01 after:2024-02-01', { since: day(2024, 2, 1), before: day(2024, 3, 1) }],
    ['after:2024-01-01 after:2024-02-01 before:2024-06-01 before:2024-05-01', { since: day(2024, 2, 1), before: day(2024, 5, 1) }],
    ['after:2024-02-01 after:2024-01-01 before:2024-05-01 before:2024-06-01', { since: day(2024, 2, 1), before: day(2024, 5, 1) }],
    ['Привет from:Анна', { from: 'Анна', text: 'Привет' }],
    [42, { all: true }],
  ])('%j', (line, keys) => {
    expect(searchCriteria(line)).toEqual(keys);
  });

  // 2023-02-29 has the right shape but rolls over to 1 March, which the check of the parts
  // catches. Full-width digits and a space inside the quotes already fail the pattern.
  it.each(['after:2023-02-29', 'before:2024-02-30', 'after:2024-1-05', 'after:24-01-05', 'before:2024-13-01', 'after:', 'after:"2024-01-01 "', 'x after:２０２４-01-01'])(
    '%j fails the whole search',
    (line) => {
      expect(() => searchCriteria(line)).toThrow('Некорректная дата поиска');
    },
  );

  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so passing 99 straight to it would give
  // 1999.
  it('builds dates of years below 100 without shifting them to the 1900s', () => {
    expect((searchCriteria('after:0099-12-31').since as Date).toISOString()).toBe('0099-12-31T00:00:00.000Z');
  });
});
