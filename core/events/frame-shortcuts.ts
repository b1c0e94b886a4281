import type { Emit } from './page-events';

/** A key as the shell reports it from a frame of the page. */
export interface WatchedKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The keys the letter frames hand to the page, in the shell's rule form (given to the window at creation). */
export const FRAME_KEY_RULES = [
  { keys: ['Delete', 'Backspace'], ctrl: false },
  { keys: ['ArrowUp', 'ArrowDown', '/', 'f', 'F', 'k', 'K'], codes: ['KeyF', 'KeyK', 'Slash'], ctrl: true },
  { keys: ['Escape'] },
];

/** Whether a key pressed in a letter frame is one the page handles itself. */
export function isFrameShortcut(key: WatchedKey): boolean {
  if (key.altKey || key.metaKey) return false;
  return FRAME_KEY_RULES.some((rule) =>
    (rule.keys.includes(key.key) || (rule.codes ?? []).includes(key.code))
    && (rule.ctrl === undefined || rule.ctrl === key.ctrlKey));
}

export interface FrameKeySource {
  on(event: 'frame-key', listener: (key: WatchedKey, sender: { mainFrame: boolean }) => void): () => void;
}

/** Sends the watched keys of letter frames to the page; the main frame's own keys never come this way. */
export function watchFrameShortcuts(window: FrameKeySource, emit: Emit): () => void {
  return window.on('frame-key', (key, sender) => {
    if (sender.mainFrame || !isFrameShortcut(key)) return;
    emit('onShortcut', { key: key.key, code: key.code, ctrlKey: key.ctrlKey });
  });
}
