/*
 * Pins down how normalizeReaderToolbar turns any value into a complete button order: usable
 * entries keep their first position, and missing actions are filled in.
 */
import { describe, expect, it } from 'vitest';
import { READER_TOOLBAR_ACTIONS, normalizeReaderToolbar } from './reader-toolbar';

/**
 * The actions not named, still in default order, which is how the tail of a result is expected to
 * look.
 */
const rest = (...placed: string[]) => READER_TOOLBAR_ACTIONS.filter((id) => !placed.includes(id));

describe('normalizeReaderToolbar', () => {
  it.each([
    ['not a list', 'reply', [...READER_TOOLBAR_ACTIONS]],
    ['an empty list', [], [...READER_TOOLBAR_ACTIONS]],
    ['a short order', ['reply', 'forward'], ['back', 'reply', 'forward', 'redirect-letter', ...rest('back', 'reply', 'forward', 'redirect-letter')]],
    ['back placed later', ['delete', 'back'], ['delete', 'back', ...rest('delete', 'back')]],
    ['a repeat', ['forward', 'redirect-letter', 'forward'], ['back', 'forward', 'redirect-letter', ...rest('back', 'forward', 'redirect-letter')]],
    ['redirect before forward', ['redirect-letter', 'forward'], ['back', 'redirect-letter', 'forward', ...rest('back', 'redirect-letter', 'forward')]],
    ['unknown entries', ['print', 7, null, 'spam', 'constructor'], ['back', 'spam', ...rest('back', 'spam')]],
    ['the full order reversed', [...READER_TOOLBAR_ACTIONS].reverse(), [...READER_TOOLBAR_ACTIONS].reverse()],
  ])('%s', (_case, value, expected) => {
    const order = normalizeReaderToolbar(value);
    // For ['reply', 'forward'], the absent 'back' goes first, 'redirect-letter' lands right after
    // 'forward', and the rest follow.
    expect(order).toEqual(expected);
    // A set drops repeats, so this number must change whenever an action is added or removed.
    expect(new Set(order).size).toBe(23);
  });
});
