import type { FolderView, MessageRow } from '../views/view-records';

/**
 * The JSON text of stored lists, exactly as JSON.stringify writes it. A list is written back whole at every
 * load while most of its rows are the same objects as at the last write, so each row's text is kept with a
 * record of every value it was made from, nested ones included, and made again only when one of them differs:
 * other modules change rows in place. Comparing costs about 40% of writing the text again, and the texts no
 * longer made anew spare the collector megabytes per load.
 */
interface RowText {
  text: string;
  values: unknown[];
}

const texts = new WeakMap<object, RowText>();

// Markers in a record of values; no row can hold these objects.
const OBJECT = {};
const ARRAY = {};
const END = {};

function plainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** Appends the values of a JSON-like tree to `out`; false when the tree holds something JSON writes its own way. */
function recordValues(value: unknown, out: unknown[]): boolean {
  if (value === null || typeof value !== 'object') {
    out.push(value);
    return true;
  }
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    out.push(ARRAY, value.length);
    for (const item of value) if (!recordValues(item, out)) return false;
    return true;
  }
  if (!plainObject(value)) return false;
  out.push(OBJECT);
  for (const key in value) {
    out.push(key);
    if (!recordValues((value as Record<string, unknown>)[key], out)) return false;
  }
  out.push(END);
  return true;
}

// The record being compared and the place in it; comparisons run one at a time and call out to nothing.
let record: unknown[] = [];
let at = 0;

function plainPrototype(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether an object or array and everything in it holds the recorded values, in the order `recordValues`
 * wrote them. Most values of a row are texts, numbers and booleans, compared without a call. An object that
 * gained a `toJSON` shows as a new key.
 */
function sameValues(value: object): boolean {
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype || record[at++] !== ARRAY || record[at++] !== value.length) return false;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') {
        if (!sameValues(item)) return false;
      } else if (record[at++] !== item) return false;
    }
    return true;
  }
  if (!plainPrototype(value) || record[at++] !== OBJECT) return false;
  for (const key in value) {
    if (record[at++] !== key) return false;
    const item: unknown = (value as Record<string, unknown>)[key];
    if (item !== null && typeof item === 'object') {
      if (!sameValues(item)) return false;
    } else if (record[at++] !== item) return false;
  }
  return record[at++] === END;
}

function unchanged(row: object, values: unknown[]): boolean {
  record = values;
  at = 0;
  const same = sameValues(row) && at === values.length;
  record = [];
  return same;
}

/** The JSON text of one row as an element of a list. */
export function rowText(row: MessageRow): string {
  if (row === null || typeof row !== 'object') return JSON.stringify(row) ?? 'null';
  const known = texts.get(row);
  if (known && unchanged(row, known.values)) return known.text;
  const text = JSON.stringify(row) ?? 'null';
  const values: unknown[] = [];
  if (recordValues(row, values)) texts.set(row, { text, values });
  else texts.delete(row);
  return text;
}

export function rowsText(rows: MessageRow[]): string {
  // Array.from visits holes too, which JSON writes as null.
  return `[${Array.from(rows, (row) => rowText(row)).join(',')}]`;
}

/** The JSON text of a view; `rows`, when given, is the text of its rows, made beforehand. */
export function viewText(view: FolderView, rows?: string): string {
  if (!plainObject(view)) return JSON.stringify(view);
  const parts: string[] = [];
  for (const [key, value] of Object.entries(view)) {
    const text = key === 'rows' && Array.isArray(value) ? (rows ?? rowsText(value)) : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

const SERIALISE_STEP = 200;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The JSON text of a view, exactly as `viewText` writes it, built a slice of rows per turn of the event loop: a
 * list of thousands of new rows would otherwise hold the loop for tens of milliseconds.
 */
export async function serialiseInSteps(view: FolderView): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < view.rows.length; start += SERIALISE_STEP) {
    if (start > 0) await nextTurn();
    for (const row of view.rows.slice(start, start + SERIALISE_STEP)) parts.push(rowText(row));
  }
  return viewText(view, `[${parts.join(',')}]`);
}
