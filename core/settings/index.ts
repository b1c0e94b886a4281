export { createStore, type SettingsStore } from './settings-store';
export { defaults, normalize, type FeatureFlags, type NotificationPolicy, type Settings, type WindowState } from './settings-record';
export { normalizeLanguages, normalizePolicy, type SpellcheckCode, type StoragePolicy } from './shared-rules';
export { normalizeReaderToolbar } from '../reader-toolbar';
