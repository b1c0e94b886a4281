// Stand in for names that later modules provide (the command shortcuts, the filter menu and letter menu). Each
// does nothing rather than pretend: no shortcut is handled and no menu is drawn. Of the extras of a redraw, the
// local drafts entry exists already, and it must show from the start: after a crash it is the way back to the
// letter that was being written.
Object.assign(globalThis, {
  appShortcut: () => false,
  renderExtras: () => void globalThis.showLocalDraftShortcut?.(),
  bindMailRowExtras: () => undefined,
});

export {};
