// Answers of the page's calls, and the events pushed to it, cross the bridge as one JSON text when JSON carries
// them faithfully. Handed over as values, the browser driver walks and checks every field on its own: for a mail
// snapshot of thousands of rows that took seconds of the background's time per answer. Values JSON would change
// (dates, bytes, maps, numbers it cannot write, holes in lists) keep the driver's own form.

/** What the page's side of the bridge receives: the JSON text of the answer, or the answer itself. */
export type BridgeAnswer = { json: string } | { value: unknown };

function plain(holder: unknown, key: string, value: unknown): boolean {
  const original = (holder as Record<string, unknown>)[key];
  switch (typeof original) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(original) && !Object.is(original, -0);
    case 'undefined':
      // JSON leaves an absent field out, which reads the same; in a list it would become null.
      return !Array.isArray(holder);
    case 'object':
      if (original === null) return true;
      if (Array.isArray(original)) return true;
      return Object.getPrototypeOf(original) === Object.prototype || Object.getPrototypeOf(original) === null
        ? value === original
        : false;
    default:
      return false;
  }
}

export function packAnswer(value: unknown): BridgeAnswer {
  let faithful = true;
  let text: string | undefined;
  const wrapper = { value };
  try {
    // Only the wrapper itself goes unchecked: a field named with the empty text is the answer's own and is checked.
    text = JSON.stringify(wrapper, function check(this: unknown, key: string, seen: unknown) {
      if (faithful && seen !== wrapper && !plain(this, key, seen)) faithful = false;
      return faithful ? seen : undefined;
    });
  } catch {
    faithful = false;
  }
  return faithful && text !== undefined ? { json: text } : { value };
}
