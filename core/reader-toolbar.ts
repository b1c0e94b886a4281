/** The letter toolbar's actions in their default order; the settings and the mail window's toolbar share it. */
export const READER_TOOLBAR_ACTIONS = Object.freeze([
  'back', 'delete', 'archive', 'move', 'spam', 'not-spam', 'refresh-letter', 'reply', 'reply-all', 'forward',
  'redirect-letter', 'translate-letter', 'export-letter', 'letter-read', 'letter-labels', 'letter-snooze',
  'letter-reminder', 'category-personal', 'category-newsletter', 'category-notification', 'category-clear',
  'previous-letter', 'next-letter',
] as const);

export type ReaderToolbarAction = (typeof READER_TOOLBAR_ACTIONS)[number];

const known = new Set<string>(READER_TOOLBAR_ACTIONS);

/**
 * A stored or edited toolbar order made whole: known ids once each in the given order, "redirect-letter" beside
 * "forward" for orders saved before it existed, "back" first unless the order places it, the rest appended.
 */
export function normalizeReaderToolbar(value: unknown): ReaderToolbarAction[] {
  const kept = [...new Set((Array.isArray(value) ? value : []).filter((id) => typeof id === 'string' && known.has(id)))] as ReaderToolbarAction[];
  const forward = kept.indexOf('forward');
  if (forward >= 0 && !kept.includes('redirect-letter')) kept.splice(forward + 1, 0, 'redirect-letter');
  const order = kept.includes('back') ? kept : ['back' as const, ...kept];
  return [...order, ...READER_TOOLBAR_ACTIONS.filter((id) => !order.includes(id))];
}
