// Stand in for names that later modules provide (the command shortcuts, the filter menu and letter menu). Each
// does nothing rather than pretend: no shortcut is handled and no menu is drawn.
Object.assign(globalThis, {
  appShortcut: () => false,
  renderExtras: () => undefined,
  bindMailRowExtras: () => undefined,
});

export {};
