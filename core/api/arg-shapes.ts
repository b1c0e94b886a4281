/**
 * The shapes of what the page may pass to the background process, and the check that holds every request to its
 * shape before a handler sees it. Shapes describe types and sizes only; the handlers keep their own rules about
 * values (ranges, formats, known ids), so that their own refusals still reach the page.
 */

export type Shape =
  | { kind: 'text'; max: number }
  | { kind: 'number' }
  | { kind: 'boolean' }
  | { kind: 'null' }
  | { kind: 'list'; item: Shape; max: number }
  /** A record with named members, each optional; any other member is refused. */
  | { kind: 'record'; fields: Readonly<Record<string, Shape>> }
  /** A record whose member names are free (settings patches, stored rows); every value is plain JSON. */
  | { kind: 'dictionary'; max: number }
  /** Any plain JSON value within the general limits. */
  | { kind: 'json' }
  /** Binary data: a byte array as the bridge carries it, or a list of byte values. */
  | { kind: 'bytes'; max: number }
  | { kind: 'either'; options: readonly Shape[] };

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** The default size of a text: far above any name, address or query the page sends. */
export const SHORT_TEXT = 4 * KIB;
/** Deepest nesting and most values of free-form JSON. */
export const JSON_DEPTH = 12;
export const JSON_VALUES = 100_000;
export const JSON_TEXT = 1 * MIB;

export const text = (max = SHORT_TEXT): Shape => ({ kind: 'text', max });
export const num: Shape = { kind: 'number' };
export const bool: Shape = { kind: 'boolean' };
export const nothing: Shape = { kind: 'null' };
export const json: Shape = { kind: 'json' };
export const list = (item: Shape, max: number): Shape => ({ kind: 'list', item, max });
export const record = (fields: Record<string, Shape>): Shape => ({ kind: 'record', fields });
export const dictionary = (max: number): Shape => ({ kind: 'dictionary', max });
export const bytes = (max: number): Shape => ({ kind: 'bytes', max });
export const either = (...options: Shape[]): Shape => ({ kind: 'either', options });

/** Member names that would reach an object's prototype machinery in a handler that copies or merges records. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Why an argument was refused; for tests and for nothing shown to the user. */
export class ShapeMismatch extends Error {}

/** Throws ShapeMismatch with the path of the first part of `value` that does not fit `shape`. */
export function checkShape(value: unknown, shape: Shape, path = 'argument'): void {
  const budget = { values: JSON_VALUES };
  check(value, shape, path, budget, 0);
}

function check(value: unknown, shape: Shape, path: string, budget: { values: number }, depth: number): void {
  if (--budget.values < 0) throw new ShapeMismatch(`${path}: too many values`);
  if (depth > JSON_DEPTH) throw new ShapeMismatch(`${path}: nested too deep`);
  switch (shape.kind) {
    case 'text':
      if (typeof value !== 'string') throw new ShapeMismatch(`${path}: not a text`);
      if (value.length > shape.max) throw new ShapeMismatch(`${path}: text longer than ${shape.max}`);
      return;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new ShapeMismatch(`${path}: not a finite number`);
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw new ShapeMismatch(`${path}: not a boolean`);
      return;
    case 'null':
      if (value !== null) throw new ShapeMismatch(`${path}: not null`);
      return;
    case 'list':
      if (!Array.isArray(value)) throw new ShapeMismatch(`${path}: not a list`);
      if (value.length > shape.max) throw new ShapeMismatch(`${path}: more than ${shape.max} entries`);
      plainList(value, path);
      for (let index = 0; index < value.length; index += 1) {
        check(value[index], shape.item, `${path}[${index}]`, budget, depth + 1);
      }
      return;
    case 'record': {
      const keys = plainRecordKeys(value, path);
      for (const key of keys) {
        if (!Object.hasOwn(shape.fields, key)) throw new ShapeMismatch(`${path}.${key}: not a known member`);
        const member = (value as Record<string, unknown>)[key];
        // An absent optional member may also arrive as undefined.
        if (member === undefined) continue;
        check(member, shape.fields[key], `${path}.${key}`, budget, depth + 1);
      }
      return;
    }
    case 'dictionary': {
      const keys = plainRecordKeys(value, path);
      if (keys.length > shape.max) throw new ShapeMismatch(`${path}: more than ${shape.max} members`);
      for (const key of keys) {
        const member = (value as Record<string, unknown>)[key];
        if (member !== undefined) check(member, json, `${path}.${key}`, budget, depth + 1);
      }
      return;
    }
    case 'json':
      checkJson(value, path, budget, depth);
      return;
    case 'bytes':
      if (value instanceof Uint8Array) {
        if (value.byteLength > shape.max) throw new ShapeMismatch(`${path}: more than ${shape.max} bytes`);
        return;
      }
      if (!Array.isArray(value)) throw new ShapeMismatch(`${path}: not bytes`);
      if (value.length > shape.max) throw new ShapeMismatch(`${path}: more than ${shape.max} bytes`);
      plainList(value, path);
      if (!value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
        throw new ShapeMismatch(`${path}: not bytes`);
      }
      return;
    case 'either': {
      const errors: string[] = [];
      for (const option of shape.options) {
        const trial = { values: budget.values };
        try {
          check(value, option, path, trial, depth);
          budget.values = trial.values;
          return;
        } catch (error) {
          if (!(error instanceof ShapeMismatch)) throw error;
          errors.push(error.message);
        }
      }
      throw new ShapeMismatch(errors.join('; '));
    }
  }
}

function checkJson(value: unknown, path: string, budget: { values: number }, depth: number): void {
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ShapeMismatch(`${path}: not a finite number`);
    return;
  }
  if (typeof value === 'string') {
    if (value.length > JSON_TEXT) throw new ShapeMismatch(`${path}: text longer than ${JSON_TEXT}`);
    return;
  }
  if (Array.isArray(value)) {
    plainList(value, path);
    value.forEach((entry, index) => check(entry, json, `${path}[${index}]`, budget, depth + 1));
    return;
  }
  for (const key of plainRecordKeys(value, path)) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined) check(member, json, `${path}.${key}`, budget, depth + 1);
  }
}

/** The own member names of a plain record; anything else (a list, a class instance, an accessor) is refused. */
function plainRecordKeys(value: unknown, path: string): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ShapeMismatch(`${path}: not a record`);
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new ShapeMismatch(`${path}: not a plain record`);
  if (Object.getOwnPropertySymbols(value).length > 0) throw new ShapeMismatch(`${path}: symbol members`);
  const keys = Object.getOwnPropertyNames(value);
  for (const key of keys) {
    if (FORBIDDEN_KEYS.has(key)) throw new ShapeMismatch(`${path}: forbidden member ${key}`);
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) {
      throw new ShapeMismatch(`${path}.${key}: not a plain member`);
    }
  }
  return keys;
}

function plainList(value: unknown[], path: string): void {
  if (Object.getPrototypeOf(value) !== Array.prototype) throw new ShapeMismatch(`${path}: not a plain list`);
  // Extra members on a list (a "constructor" among them) are as suspicious as on a record.
  const names = Object.getOwnPropertyNames(value);
  if (names.length !== value.length + 1) throw new ShapeMismatch(`${path}: a list with extra members`);
}
