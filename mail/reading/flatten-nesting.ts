import { Tokenizer } from 'htmlparser2';

/**
 * Deeper than any real letter nests. The sanitiser's parser keeps its open elements in an array it shifts at
 * every tag, so its work grows with the square of the depth: 20,000 levels hold the event loop for tenths of a
 * second, 200,000 for half a minute.
 */
export const NESTING_LIMIT = 256;

const VOID_ELEMENTS = new Set(['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'command', 'embed', 'frame', 'hr',
  'image', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
// The common elements that a sibling of the same name closes; counting these as nested would cut sloppy but
// ordinary markup such as a list of unclosed paragraphs.
const SELF_CLOSING_SIBLINGS = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option']);

// This tokenizer reads these as raw text up to their end tag; the sanitiser's own, older one reads their content
// as markup. Renamed in a copy of the same length, they are ordinary elements here too and their tags count.
const RAW_HERE_ONLY = /<(\/?)(iframe|noembed|noframes|plaintext)(?=[\s/>])/gi;

interface OpenElement {
  name: string;
  /** The element's tags are cut out: it opened beyond the limit. */
  cut: boolean;
}

/**
 * The markup with every element that opens deeper than the limit taken out, its tags only: its text and
 * whatever lies inside stays in place one level up. Reads the markup once with the same tokenizer the
 * sanitiser's parser uses, so its count of open elements is never below the parser's; the work is linear.
 */
export function flattenNesting(html: string, limit = NESTING_LIMIT): string {
  // Fewer tags than the limit cannot nest beyond it.
  let tags = 0;
  for (let at = html.indexOf('<'); at >= 0 && tags <= limit; at = html.indexOf('<', at + 1)) tags++;
  if (tags <= limit) return html;

  const stack: OpenElement[] = [];
  const openByName = new Map<string, number>();
  let kept = 0;
  const cuts: Array<[number, number]> = [];
  let openStart = -1;
  let openName = '';

  const push = (name: string, cut: boolean) => {
    stack.push({ name, cut });
    openByName.set(name, (openByName.get(name) ?? 0) + 1);
    if (!cut) kept++;
  };
  const pop = () => {
    const top = stack.pop()!;
    openByName.set(top.name, openByName.get(top.name)! - 1);
    if (!top.cut) kept--;
    return top;
  };
  const opened = (end: number) => {
    if (openStart < 0) return;
    const name = openName;
    if (!VOID_ELEMENTS.has(name)) {
      if (SELF_CLOSING_SIBLINGS.has(name) && stack.at(-1)?.name === name) pop();
      const cut = kept >= limit;
      if (cut) cuts.push([openStart, end + 1]);
      push(name, cut);
    }
    openStart = -1;
  };
  const noop = () => undefined;
  const lexed = html.replace(RAW_HERE_ONLY, (_tag, slash: string, name: string) => `<${slash}${name.slice(0, -1)}_`);
  const tokenizer = new Tokenizer({ decodeEntities: true }, {
    onopentagname(start, end) {
      openStart = start - 1;
      openName = lexed.slice(start, end).toLowerCase();
    },
    onopentagend: opened,
    onselfclosingtag: opened,
    onclosetag(start, end) {
      const name = lexed.slice(start, end).toLowerCase();
      if (!openByName.get(name)) return;
      let top = pop();
      while (top.name !== name) top = pop();
      if (!top.cut) return;
      // The tokenizer names the tag; its "</" lies just before and its ">" somewhere after the name.
      const close = html.indexOf('>', end);
      cuts.push([html.lastIndexOf('<', start), close < 0 ? html.length : close + 1]);
    },
    onattribdata: noop, onattribentity: noop, onattribend: noop, onattribname: noop, oncdata: noop, oncomment: noop,
    ondeclaration: noop, onend: noop, onprocessinginstruction: noop, ontext: noop, ontextentity: noop,
  });
  tokenizer.write(lexed);
  tokenizer.end();
  if (cuts.length === 0) return html;
  const parts: string[] = [];
  let from = 0;
  for (const [start, end] of cuts) {
    parts.push(html.slice(from, start));
    from = end;
  }
  parts.push(html.slice(from));
  return parts.join('');
}
