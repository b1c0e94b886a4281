/*
 * Covers the way of a mail link from raw text to a waiting draft: parsing yields the draft's
 * fields or null, and the queue numbers what parses and hands it out in arrival order. A link with
 * one bad part is refused as a whole, not repaired. Reading a command line uses the same parser
 * but no queue, so those drafts carry no token.
 */
import { describe, expect, it } from 'vitest';
import { MailtoQueue, mailtoFromArgs } from './mailto-queue';
import { MAX_URI, parseMailto } from './parse-mailto';

describe('parseMailto', () => {
  // The addresses repeat after 50, so 100 pass and 101 fail although both hold just 50 different
  // ones: the limit counts before duplicates are dropped.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `u${i % 50}@x.test`).join(',');
  // Only percent escapes are decoded, so "+" stays a plus. The fragment is cut before the query is
  // split, which is why the cc behind "#" is lost.
  it.each([
    ['mailto:a@x.test?subject=Hi+there&body=L1%0D%0AL2%0DL3', { to: 'a@x.test', cc: '', bcc: '', subject: 'Hi+there', text: 'L1\nL2\nL3' }],
    ['MAILTO:?to=b@x.test&CC=c@x.test&Bcc=d@x.test&subject=one&subject=two', { to: 'b@x.test', cc: 'c@x.test', bcc: 'd@x.test', subject: 'one', text: '' }],
    ['mailto:', { to: '', cc: '', bcc: '', subject: '', text: '' }],
    ['mailto:a@x.test,a@x.test?to=%20e@x.test#frag&cc=z@x.test', { to: 'a@x.test, e@x.test', cc: '', bcc: '', subject: '', text: '' }],
    [`mailto:${many(100)}`, expect.objectContaining({ cc: '' })],
  ])('accepts %s', (link, draft) => {
    expect(parseMailto(link)).toEqual(draft);
  });

  it.each([
    ['an encoded line feed in the subject', 'mailto:a@x.test?subject=a%0Ab'],
    ['a raw tab', 'mailto:a@x.test?body=a\tb'],
    ['a space inside an address', 'mailto:a%20b@x.test'],
    ['addresses joined by ";"', 'mailto:a@x.test;b@x.test'],
    ['a malformed escape', 'mailto:a@x.test?subject=%E0%A4%A'],
    ['101 addresses', `mailto:${many(101)}`],
    ['a link that is too long', `mailto:a@x.test?body=${'a'.repeat(MAX_URI)}`],
    ['another scheme', 'https://x.test'],
    ['not a text', 42],
  ])('refuses %s', (_name, link) => {
    expect(parseMailto(link)).toBeNull();
  });

  it('takes a link of exactly the longest length', () => {
    // The limit covers the whole link, so the scheme, address and field name use up part of it.
    const head = 'mailto:a@x.test?body=';
    expect(parseMailto(head + 'a'.repeat(MAX_URI - head.length))?.text).toHaveLength(MAX_URI - head.length);
  });
});

describe('MailtoQueue', () => {
  it('keeps ten links, acknowledges only the first by its token and never reuses a token', () => {
    const queue = new MailtoQueue();
    expect(queue.add('mailto:bad address@x.test')).toBe(false);
    for (let i = 1; i <= 10; i++) expect(queue.add(`mailto:u${i}@x.test`)).toBe(true);
    expect(queue.add('mailto:eleven@x.test')).toBe(false);
    expect(queue.peek()).toMatchObject({ token: 1, to: 'u1@x.test' });
    expect(queue.acknowledge(2)).toBe(false);
    expect(queue.acknowledge(1)).toBe(true);
    // This link gets token 11: the two refused ones used up no number, and the freed 1 is not
    // given out again.
    expect(queue.add('mailto:next@x.test')).toBe(true);
    queue.acknowledge(2);
    expect(queue.peek()?.token).toBe(3);
  });

  it('reads the links of a command line', () => {
    // "mailto:bad@" is dropped without an error because nothing follows the "@".
    expect(mailtoFromArgs(['--autostart', 'mailto:a@x.test', 'MailTo:b@x.test', 'mailto:bad@'])).toHaveLength(2);
  });
});
