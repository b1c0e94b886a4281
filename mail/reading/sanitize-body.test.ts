/*
 * Pins the exact text that the HTML sanitiser and the style sheet scrubber produce. The first
 * suite sends whole fragments through sanitizeBody, where the tag rules, the image source pattern
 * and the style rules act together. The second calls scrubStyleSheet directly, so its rows test
 * the CSS scanner without an HTML parser in front. The two share the property list and value
 * check, so a change there can move rows in both.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeBody } from './sanitize-body';
import { scrubStyleSheet } from './style-rules';

/**
 * The image source check reads the prefix up to "base64," and not the payload, so a stub of a few
 * characters is enough.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('sanitizeBody', () => {
  it.each([
    ['body becomes a div with its attributes', '<body bgcolor="#fff" class="m">x</body>', '<div bgcolor="#fff" class="m">x</div>'],
    ['links open apart from the letter', '<a href="https://a.test/" target="_self" rel="opener">a</a>',
      '<a href="https://a.test/" target="_blank" rel="noopener noreferrer">a</a>'],
    ['a script link loses its href', '<a href="javascript:alert(1)">a</a>', '<a target="_blank" rel="noopener noreferrer">a</a>'],
    ['mail links stay', '<a href="mailto:x@y.test">m</a>', '<a href="mailto:x@y.test" target="_blank" rel="noopener noreferrer">m</a>'],
    ['a protocol-relative image gets https', '<img src="//i.test/a.png" alt="a">', '<img src="https://i.test/a.png" alt="a" />'],
    ['the reader\'s inline reference stays', '<img src="CID:image-0f3a-9@tamrik">', '<img src="CID:image-0f3a-9@tamrik" />'],
    ['another cid reference is reduced to its alt', '<img src="cid:logo@shop.test" alt="Logo">', '<img alt="Logo" />'],
    ['a look-alike reference is reduced', '<img src="cid:image-abc@tamrik.test" width="5">', '<img alt="" />'],
    ['raster data stays', `<img src="${PNG}" width="5">`, `<img src="${PNG}" width="5" />`],
    ['svg data is reduced', '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="s" width="9">', '<img alt="s" />'],
    ['an image without a source keeps an empty alt', '<img>', '<img alt="" />'],
    ['a style calling url loses that property only', '<p style="color:#f00;background:url(http://t.test/p.gif)">p</p>',
      '<p style="color:#f00">p</p>'],
    ['an unlisted property goes', '<div style="position:fixed;top:0;font-weight:bold">d</div>', '<div style="font-weight:bold">d</div>'],
    ['a value with a forbidden character goes', '<p style="color:red;font-family:a\\62 c">p</p>', '<p style="color:red">p</p>'],
    ['these go with their content', '<script>s()</script><textarea>t</textarea><select><option>o</option></select><noscript>n</noscript><title>ti</title>ok', 'ok'],
    ['other unknown tags leave their content', '<section><custom>kept</custom></section><iframe>i</iframe>', '<section>kept</section>i'],
    ['per-tag attributes', '<table cellpadding="2" role="x" colspan="3"><tr><td colspan="2" rowspan="1">c</td></tr></table>',
      '<table cellpadding="2" role="x"><tr><td colspan="2" rowspan="1">c</td></tr></table>'],
    ['font keeps its own attributes', '<font color="red" face="Arial" size="2" onclick="x()">f</font>', '<font color="red" face="Arial" size="2">f</font>'],
    ['empty hidden stays, other empty attributes go', '<p hidden class="">h</p>', '<p hidden="">h</p>'],
    ['the style sheet is scrubbed like inline styles', '<style>@import "x.css";p{color:red;background:url(x)}</style>', '<style>p{color:red}</style>'],
    ['an unclosed style sheet is scrubbed too', '<style>p{color:red;background:url(x)}', '<style>p{color:red}</style>'],
  ])('%s', (_name, input, output) => {
    // The comparison is of whole strings, so attribute order and the " />" ending count as
    // behaviour too.
    expect(sanitizeBody(input)).toBe(output);
  });

  // Null and undefined are turned into an empty string before any parsing, so callers need no
  // check of their own.
  it('takes a missing letter as empty', () => {
    expect(sanitizeBody(undefined)).toBe('');
    expect(sanitizeBody(null)).toBe('');
  });
});

describe('scrubStyleSheet', () => {
  // The semicolon row shows scanner and value check together: the scanner skips the ";" in quotes,
  // so "a;b",serif arrives as one value, and the value check then refuses it for containing ";".
  // In the comment row each comment becomes a space, leaving "ur l(x)", which is not the word url.
  // The unclosed row ends its block at the end of the text and keeps color:red.
  it.each([
    ['keeps allowed declarations and drops the rest', 'p { color: red; position: absolute; margin : 0 }', 'p{color:red;margin:0}'],
    ['keeps media and supports blocks with their rules scrubbed',
      '@media (max-width: 600px) { td { width: 100% !important; background: url(a) } } @supports (display:flex){div{display:flex}}',
      '@media (max-width: 600px){td{width:100% !important}}@supports (display:flex){div{display:flex}}'],
    ['drops every other at-rule', '@import url(a.css); @charset "x"; @font-face { src: url(f) } @keyframes k { from { color: red } } p{color:blue}',
      'p{color:blue}'],
    ['drops a rule left with nothing', 'p { behavior: url(x.htc) } a{color:red}', 'a{color:red}'],
    ['drops image functions that load like url', 'p{background:image-set("a.png" 1x);color:red} q{background:-webkit-image-set("b.png" 1x)}', 'p{color:red}'],
    ['drops escapes in names and values', 'p{b\\61ckground:red;color:\\72 ed;font-weight:bold}', 'p{font-weight:bold}'],
    ['a comment never joins two words into url', 'p{background:ur/**/l(x);color:red}', 'p{background:ur l(x);color:red}'],
    ['drops selectors that could close the element', 'p<x{color:red} a{color:red}', 'a{color:red}'],
    ['a semicolon inside a string neither splits nor survives', 'p{font-family:"a;b",serif;color:red}', 'p{color:red}'],
    ['stops at an unclosed block', 'p{color:red', 'p{color:red}'],
    ['a media condition with url goes whole', '@media url(x){p{color:red}}', ''],
  ])('%s', (_name, input, output) => {
    // Output is rebuilt from the kept pieces: names and values are trimmed and joined by ":",
    // declarations by ";" with none at the end. Space inside a value survives, as in "100%
    // !important".
    expect(scrubStyleSheet(input)).toBe(output);
  });
});
