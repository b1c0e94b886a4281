/** The only style properties a letter may set, inline or in its own style sheet. */
export const STYLE_PROPERTIES: readonly string[] = [
  'color', 'background', 'background-color', 'font', 'font-family', 'font-size', 'font-weight', 'font-style',
  'line-height', 'letter-spacing', 'text-align', 'text-decoration', 'text-transform', 'white-space', 'word-break',
  'overflow-wrap', 'vertical-align', 'display', 'visibility', 'opacity', 'width', 'min-width', 'max-width', 'height',
  'min-height', 'max-height', 'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'margin',
  'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'border', 'border-top', 'border-right',
  'border-bottom', 'border-left', 'border-width', 'border-style', 'border-color', 'border-radius', 'border-collapse',
  'border-spacing', 'table-layout', 'box-sizing', 'box-shadow', 'float', 'clear', 'overflow', 'overflow-x',
  'overflow-y', 'mso-hide',
];

const PROPERTY_SET = new Set(STYLE_PROPERTIES);

// No backslash, so CSS escapes cannot spell a forbidden word; no "@", ";", braces or angle brackets.
const VALUE_CHARACTERS = '[A-Za-z0-9_ \\t\\r\\n\\f\\-#(),.%"\'/:+!]*';

// Besides url() and the old expression(), the image functions load a resource from a bare string just as url()
// does, so they are refused too: a letter must not fetch anything through its styles.
const FORBIDDEN_IN_VALUE = 'url|expression\\s*\\(|javascript:|vbscript:|@import'
  + '|(?:^|[^a-z-])(?:-webkit-)?(?:image-set|image|cross-fade|element|src)\\s*\\(';

/** The value check of every allowed style property. */
export const STYLE_VALUE = new RegExp(`^(?![\\s\\S]*(?:${FORBIDDEN_IN_VALUE}))${VALUE_CHARACTERS}$`, 'i');

export function isStyleValueAllowed(value: string): boolean {
  return STYLE_VALUE.test(value);
}

export function isStyleProperty(name: string): boolean {
  return PROPERTY_SET.has(name);
}

/** Allowed properties with the value check, in the shape the HTML sanitiser takes them. */
export function allowedStyleRules(): Record<string, Record<string, RegExp[]>> {
  return { '*': Object.fromEntries(STYLE_PROPERTIES.map((name) => [name, [STYLE_VALUE]])) };
}

// Selectors only pick elements of the letter itself; they never contain markup or escapes.
const SELECTOR_CHARACTERS = /^[A-Za-z0-9_ \t\r\n\f\-#.,:>+~*()[\]="'|^$%]+$/;
const NESTED_AT_RULES = new Set(['media', 'supports']);
const CONDITION_CHARACTERS = /^[A-Za-z0-9_ \t\r\n\f\-(),.:%/]*$/;

/** Reads from `start` to the first of `stops` outside strings, parentheses and brackets; -1 when none follows. */
function scanTo(css: string, start: number, stops: string): number {
  let depth = 0;
  let quote = '';
  for (let i = start; i < css.length; i++) {
    const ch = css[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if ((ch === ')' || ch === ']') && depth > 0) depth--;
    else if (depth === 0 && stops.includes(ch)) return i;
  }
  return -1;
}

/** The index just past the brace that closes the block opened at `open`, or the text's end. */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const next = scanTo(css, i, '{}');
    if (next < 0) return css.length;
    depth += css[next] === '{' ? 1 : -1;
    if (depth === 0) return next + 1;
    i = next;
  }
  return css.length;
}

function declarations(block: string): string {
  const kept: string[] = [];
  let start = 0;
  while (start < block.length) {
    let end = scanTo(block, start, ';');
    if (end < 0) end = block.length;
    const piece = block.slice(start, end);
    const colon = piece.indexOf(':');
    if (colon > 0) {
      const name = piece.slice(0, colon).trim().toLowerCase();
      const value = piece.slice(colon + 1).trim();
      if (isStyleProperty(name) && value !== '' && isStyleValueAllowed(value)) kept.push(`${name}:${value}`);
    }
    start = end + 1;
  }
  return kept.join(';');
}

function rules(css: string): string {
  let out = '';
  let at = 0;
  while (at < css.length) {
    const open = scanTo(css, at, '{;}');
    if (open < 0) break;
    const prelude = css.slice(at, open).trim();
    if (css[open] !== '{') {
      // A statement at-rule (@import, @charset, @namespace) or a stray token: nothing of it is kept.
      at = open + 1;
      continue;
    }
    const end = blockEnd(css, open);
    const inner = css.slice(open + 1, css[end - 1] === '}' ? end - 1 : end);
    if (prelude.startsWith('@')) {
      const name = /^@([A-Za-z-]+)/.exec(prelude)?.[1]?.toLowerCase() ?? '';
      const condition = prelude.slice(name.length + 1);
      if (NESTED_AT_RULES.has(name) && CONDITION_CHARACTERS.test(condition) && isStyleValueAllowed(condition)) {
        const nested = rules(inner);
        if (nested) out += `@${name}${condition.replace(/\s+/g, ' ').trimEnd()}{${nested}}`;
      }
    } else if (prelude !== '' && SELECTOR_CHARACTERS.test(prelude)) {
      const kept = declarations(inner);
      if (kept) out += `${prelude}{${kept}}`;
    }
    at = end;
  }
  return out;
}

/**
 * The text of a letter's style element, cut down to what inline styles may hold: plain rules and @media or
 * @supports blocks whose declarations pass the same property list and value check. Everything else goes,
 * including @import, @font-face and anything that could load a resource or close the element early.
 */
export function scrubStyleSheet(css: string): string {
  const plain = css.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, ' ').replace(/<!--|-->/g, ' ');
  return rules(plain);
}
