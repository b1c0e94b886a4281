// Stand in for names that later modules provide (the command shortcuts, the filter menu and letter menu, the
// undo notice). Each does nothing rather than pretend: no shortcut is handled, no menu
// is drawn, and no undo is offered where the undo notice does not exist yet. Of the extras of a redraw, the
// local drafts entry exists already, and it must show from the start: after a crash it is the way back to the
// letter that was being written.
Object.assign(globalThis, {
  appShortcut: () => false,
  showUndo: () => undefined,
  renderExtras: () => void globalThis.showLocalDraftShortcut?.(),
  bindMailRowExtras: () => undefined,
});

export {};
