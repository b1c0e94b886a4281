export { AntiSpam, storedVerdict, type AccountSpamState, type AntiSpamOptions, type LearnedSender, type WordPool } from './antispam';
export { extraHeaders, headerEvidence, type SpamEvidence } from './evidence';
export { linkFingerprint, type CampaignPattern, type ContentFingerprint, type LinkFingerprint } from './fingerprints';
export { SpamPreviewGate, spamPreviewGate } from './preview-gate';
export { SessionSpam, SPAM_HEADERS_VERSION, type SpamSession, type SpamSessionParts } from './session-spam';
export {
  BAD_SETTINGS, messageKey, MODES, tokens,
  type PreviewFeatures, type SpamLabel, type SpamMode, type SpamModel, type SpamRow, type SpamSample, type SpamVerdict,
} from './spam-model';
export { modelMarksSubject, signalCount, starter, starterModels, type SubjectModel, type SubjectModels } from './starter-rules';
