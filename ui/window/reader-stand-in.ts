// Stands in for the letter reader until it is built: opening a letter shows nothing and changes nothing, and
// going back only returns to the list. Nothing is marked read, so no state claims a letter was seen.
function returnToList(): void {
  if (!globalThis.state?.opened) return;
  globalThis.state.opened = null;
  globalThis.openGeneration += 1;
  globalThis.render();
}

Object.assign(globalThis, {
  openLetter: () => undefined,
  back: returnToList,
  showSender: () => undefined,
  closeSender: () => undefined,
  navigateLetter: () => undefined,
});

export {};
