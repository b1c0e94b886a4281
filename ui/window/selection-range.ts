// The document's selection as a range, read from its anchor and focus. Asking the selection for its range lays
// the page out first, which after every key in a long letter costs a layout of its own; the two ends do not.

export function selectionRange(selection: Selection | null): Range | null {
  const anchor = selection?.anchorNode;
  const focus = selection?.focusNode;
  if (!selection || !anchor || !focus) return null;
  const range = document.createRange();
  range.setStart(anchor, selection.anchorOffset);
  range.setEnd(focus, selection.focusOffset);
  // An end before the start collapses the range onto it: the selection was made backwards.
  if (range.collapsed && (anchor !== focus || selection.anchorOffset !== selection.focusOffset)) {
    range.setStart(focus, selection.focusOffset);
    range.setEnd(anchor, selection.anchorOffset);
  }
  return range;
}
