// Stand in for names that later modules provide (the command shortcuts, the filter menu and letter menu, the
// undo notice). Each does nothing rather than pretend: no shortcut is handled, no menu
// is drawn, and no undo is offered where the undo notice does not exist yet.
Object.assign(globalThis, {
  appShortcut: () => false,
  showUndo: () => undefined,
  renderExtras: () => undefined,
  bindMailRowExtras: () => undefined,
});

export {};
