export { MAIL_EVENT_HIDDEN, PageEvents, liveWindow, type Emit, type EventSecurity, type EventWindow, type PageEvent } from './page-events';
export { PUSH_DELAY_MS, SnapshotPush, type PushClock, type SnapshotPushOptions } from './snapshot-push';
export { AFTER_READY_MS, FEATURE_CHECK_MS, FeatureTimer, checkFeatureTimes, type FeatureEvent, type FeatureSession, type FeatureTimesOptions } from './feature-times';
export { OutboxSink, type OutboxSinkOptions } from './outbox-sink';
export { FRAME_KEY_RULES, isFrameShortcut, watchFrameShortcuts, type FrameKeySource, type WatchedKey } from './frame-shortcuts';
