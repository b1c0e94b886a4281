// Stands in for the feature layer's one change to the shell's settings operation until that layer is loaded:
// the rail's settings button and every other caller of the shell's operation open the settings screen at its
// accounts section (closing it when it is already open), and the older dialog stays the screen's fallback.
if (typeof globalThis.initializeFeatures !== 'function') {
  const legacy = globalThis.showSettings;
  globalThis.showSettings = () => {
    if (document.querySelector('.settings-page')) globalThis.closeSettingsPage?.();
    else globalThis.showSettingsPage('accounts', legacy);
  };
}

export {};
