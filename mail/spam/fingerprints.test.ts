/*
 * Pins the thresholds and filters of the three fingerprints: how many words a subject or body
 * needs, which links count, and where the limits cut off. Expected values are built with the same
 * `digest` function, so the tests fix the normalised text behind each hash.
 */
import { describe, expect, it } from 'vitest';
import { digest } from './digest';
import { campaign, contentFingerprint, linkFingerprint } from './fingerprints';

/**
 * Only the list slot is filled, which is enough to turn variants on.
 */
const routed = { spamEvidence: { spoof: false, dmarc: '', forwarded: false, route: [digest('0:list.example'), '', ''] } };

describe('campaign patterns', () => {
  // Words under three letters are dropped, so "on" does not count but "for" does. The first
  // subject has five words but only four distinct ones, hence null; the last has six, hence six
  // variants.
  it.each([
    ['four different words', 'Great great offer today only', false, null],
    ['five different words without a list or reply digest', 'Huge savings on winter jackets today', false, 0],
    ['five words with a list digest: too few words for variants', 'Huge savings for winter jackets', true, 0],
    ['six words with a list digest', 'Huge savings for winter jackets today', true, 6],
  ])('%s', (_name, subject, withRoute, variants) => {
    const pattern = campaign({ id: 'r1', subject, messageId: '<A@B>', ...(withRoute ? routed : {}) });
    if (variants === null) expect(pattern).toBeNull();
    else {
      expect(pattern?.variants).toHaveLength(variants);
      // The message id takes precedence over the row id "r1" and is lowercased before hashing.
      expect(pattern?.copy).toBe(digest('<a@b>'));
    }
  });

  it('folds accents, case and short words, so the same mailing matches', () => {
    expect(campaign({ subject: 'Café SALE: the best deals in town!' })?.exact).toBe(campaign({ subject: 'cafe sale - THE BEST DEALS in town' })?.exact);
  });
});

describe('content fingerprints', () => {
  it('needs at least ten words', () => {
    // Nine words give seven three-word fragments, one short of the minimum of eight; ten words
    // give exactly eight. The link below is removed before words are counted.
    expect(contentFingerprint('one two three four five six seven eight nine')).toBeNull();
    const print = contentFingerprint('one two three four five six seven eight nine ten https://www.shop.example/a', '<a href="https://other.example/x">x</a>');
    expect(print?.fragments).toHaveLength(8);
    expect(print?.domains).toEqual([digest('shop.example'), digest('other.example')]);
  });
});

describe('link fingerprints', () => {
  it('keeps only hosts a reader could act on', () => {
    const text = [
      'Buy now: https://deals.example/buy).',
      '> quoted https://quoted.example/x',
      'Unsubscribe here: https://list.example/u',
      'Numeric http://198.51.100.4/x and https://[2001:db8::1]/y',
      'Shared https://www.youtube.com/watch and https://bit.ly/abc',
      'Path https://shop.example/opt-out',
      'and www.second.example/page',
      'Local http://printer.local/ and http://intranet/',
    ].join('\n');
    expect(linkFingerprint(text)).toEqual({ version: 1, domains: [digest('deals.example'), digest('second.example')] });
  });

  it('reads anchors outside quotes in HTML, with their labels', () => {
    // The unclosed last anchor still counts, while "four.example" is dropped for its unsubscribe
    // label. The plain text is ignored because HTML is given.
    const html = '<p><a href="https://one.example/">Shop &amp; save</a></p><blockquote><a href="https://two.example/">old</a></blockquote>'
      + '<div class="gmail_quote"><a href="https://three.example">x</a></div><a href="//four.example/p">Отписаться</a><a href="https://five.example">go';
    expect(linkFingerprint('https://ignored.example', html).domains).toEqual([digest('one.example'), digest('five.example')]);
  });

  it('stops at 12 hosts and 40 links', () => {
    const many = Array.from({ length: 50 }, (_, i) => `https://h${i}.example/`).join('\n');
    expect(linkFingerprint(many).domains).toHaveLength(12);
    // Skipped links use up the 40 as well, so the 41st link is not reached.
    const skipped = `${Array.from({ length: 40 }, () => 'https://youtube.com/').join('\n')}\nhttps://late.example/`;
    expect(linkFingerprint(skipped).domains).toEqual([]);
  });
});
