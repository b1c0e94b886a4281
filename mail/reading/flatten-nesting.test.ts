/*
 * Checks that flattenNesting bounds element depth without losing text, and returns ordinary markup
 * unchanged. Depth is measured on sanitised output, where tags are balanced.
 */
import { describe, expect, it } from 'vitest';
import { flattenNesting } from './flatten-nesting';
import { sanitizeBody } from './sanitize-body';

/** The deepest run of open elements in well-formed output. */
function depth(html: string): number {
  // Only the element names in the pattern count towards the depth; a close tag lowers it by one.
  let deepest = 0;
  let open = 0;
  for (const match of html.matchAll(/<(\/?)(div|b|span|td|table|tr|p)\b[^>]*>/g)) {
    open += match[1] ? -1 : 1;
    deepest = Math.max(deepest, open);
  }
  return deepest;
}

describe('nesting no real letter reaches', () => {
  it('is cut to the limit before the sanitiser parses it, every text kept in order', () => {
    // Half as many repeats of two elements each: with the limit at 256, the first 128 pairs stay
    // and the tags of the other 9,872 are cut.
    const levels = 20_000;
    const html = `${'<div><b>a'.repeat(levels / 2)}middle${'</b></div>'.repeat(levels / 2)}<p>after</p>`;
    const clean = sanitizeBody(html);
    expect(depth(clean)).toBeLessThanOrEqual(256);
    expect(clean.replace(/<[^>]*>/g, '')).toBe(`${'a'.repeat(levels / 2)}middleafter`);
    // The final paragraph survives at top level only if each cut open tag lost its own close tag
    // too.
    expect(clean.endsWith('<p>after</p>')).toBe(true);
  });

  it.each([
    ['unclosed elements', `${'<span>x'.repeat(1000)}`, 10],
    ['close tags in another order and stray ones', `${'<div><span>'.repeat(300)}${'</div>'.repeat(300)}</td></b>tail`, 10],
    ['attributes with angle brackets and comments', `${'<div title="a>b"><!-- <div> -->'.repeat(600)}z`, 10],
    // Elements whose content the sanitiser reads as markup although newer parsers take it as raw text.
    ...['iframe', 'noembed', 'noframes', 'plaintext'].map((name) => [`markup inside ${name}`, `<${name}>${'<div>'.repeat(600)}x`, 10] as [string, string, number]),
  ])('bounds %s', (_name, html, limit) => {
    const flat = flattenNesting(html, limit);
    expect(depth(sanitizeBody(flat))).toBeLessThanOrEqual(limit);
  });

  it('leaves ordinary markup, sloppy paragraphs and lists included, exactly as it was', () => {
    // The tables nest 120 deep, and each unclosed paragraph or item replaces the one before it.
    // The tags far outnumber 256, so the early return is not taken and the markup is really
    // tokenized.
    const newsletter = `${'<table><tr><td>'.repeat(40)}cell${'</td></tr></table>'.repeat(40)}${'<p>para'.repeat(2000)}${'<li>item'.repeat(2000)}`;
    expect(flattenNesting(newsletter)).toBe(newsletter);
  });
});
