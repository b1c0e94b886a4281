// Finding text in a letter. The same routine runs in the page (plain-text bodies, translations) and, built into
// the mail frame's script, inside the frame. Matches are marked with a named highlight instead of wrapping
// elements, so finding never changes the letter's markup, its height or the matches already counted.

export interface FindResult {
  count: number;
  index?: number;
  top?: number;
}

interface FindMemory {
  query: string;
  matches: Range[];
  index: number;
}

const HIGHLIGHT = 'larkwell-find';
const BLOCKS = new Set(['P', 'DIV', 'TD', 'TH', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'SECTION', 'BLOCKQUOTE', 'PRE']);
const SKIPPED = 'style, script, template, [hidden]';
const memory = new WeakMap<Element, FindMemory>();

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function highlights(): HighlightRegistry | null {
  const css = (globalThis as unknown as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  return css?.highlights ?? null;
}

function shown(node: Text): boolean {
  const parent = node.parentElement;
  if (!parent || parent.closest(SKIPPED)) return false;
  return typeof parent.checkVisibility === 'function' ? parent.checkVisibility({ visibilityProperty: true }) : parent.getClientRects().length > 0;
}

function blockOf(node: Text, root: Element): Element {
  for (let element = node.parentElement; element && element !== root; element = element.parentElement) {
    if (BLOCKS.has(element.tagName)) return element;
  }
  return root;
}

function collect(root: Element, query: string): Range[] {
  const groups: { block: Element; nodes: Text[] }[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!node.data || !shown(node)) continue;
    const block = blockOf(node, root);
    const last = groups[groups.length - 1];
    if (last && last.block === block) last.nodes.push(node);
    else groups.push({ block, nodes: [node] });
  }
  const needle = query.toLocaleLowerCase();
  const matches: Range[] = [];
  for (const { nodes } of groups) {
    const starts: number[] = [];
    let text = '';
    for (const node of nodes) {
      starts.push(text.length);
      text += node.data;
    }
    const hay = text.toLocaleLowerCase();
    // Lower-casing keeps the length of ordinary text; where it does not, offsets are clamped to the nodes.
    for (let at = hay.indexOf(needle); at >= 0 && needle; at = hay.indexOf(needle, at + needle.length)) {
      const range = root.ownerDocument.createRange();
      const place = (offset: number, end: boolean) => {
        let index = nodes.length - 1;
        while (index > 0 && (end ? starts[index] >= offset : starts[index] > offset)) index -= 1;
        return { node: nodes[index], offset: Math.min(nodes[index].data.length, offset - starts[index]) };
      };
      const start = place(at, false);
      const end = place(at + needle.length, true);
      range.setStart(start.node, start.offset);
      range.setEnd(end.node, end.offset);
      matches.push(range);
    }
  }
  return matches;
}

/** Finds `query` in `root` and moves `step` matches on from the current one (wrapping around both ways). */
export function findLetterText(root: Element | null, query: string, step = 0): FindResult {
  highlights()?.delete(HIGHLIGHT);
  if (!root || !query) {
    if (root) memory.delete(root);
    return { count: 0 };
  }
  let found = memory.get(root);
  if (!found || found.query !== query) {
    found = { query, matches: collect(root, query), index: 0 };
    memory.set(root, found);
  } else if (found.matches.length > 0) {
    const count = found.matches.length;
    found.index = (((found.index + Math.trunc(step)) % count) + count) % count;
  }
  if (found.matches.length === 0) return { count: 0 };
  const current = found.matches[found.index];
  const Highlight = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (Highlight) highlights()?.set(HIGHLIGHT, new Highlight(current));
  return { count: found.matches.length, index: found.index + 1, top: current.getBoundingClientRect().top };
}
