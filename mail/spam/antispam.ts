/*
 * Scores letters as spam from models that are learned per account, held in memory and written to
 * one JSON file. Teaching, Spam folder observations and body previews change a model;
 * classification first looks for a sender rule or a taught sample and otherwise weighs words,
 * content, campaigns, links, keywords and spoofing. The models are the source of truth, while the
 * campaign index, pools and verdict cache are derived from them. A change to samples or modes must
 * therefore drop the derived data before the next verdict. Small changes are saved after a delay,
 * explicit user actions usually at once, and mode "auto" adds a stricter test before a letter may
 * be moved.
 */
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../lib/atomic-file';
import { systemClock, type Clock, type TimerHandle } from '../engine/clock';
import { MailError } from '../errors';
import { digest } from './digest';
import { storedEvidence } from './evidence';
import { campaign, contentFingerprint, linkFingerprint, type CampaignPattern, type ContentFingerprint, type LinkFingerprint } from './fingerprints';
import {
  address, BAD_SETTINGS, fresh, LIMIT, loadModel, messageKey, MODES, storedModel, tokens, trimOldest,
  type PreviewFeatures, type SpamLabel, type SpamMode, type SpamModel, type SpamRow, type SpamSample, type SpamVerdict,
} from './spam-model';
import { modelMarksSubject, signalCount, starter, starterModels, type SubjectModels } from './starter-rules';

const DAY_MS = 86_400_000;
/**
 * The limits from here to the automatic moves apply to each account; when one is exceeded, the
 * oldest entries go.
 */
const SAMPLE_LIMIT = 1000;
const SENDER_LIMIT = 2000;
const PREVIEW_LIMIT = 200;
const JUNK_LIMIT = 300;
const AUTO_MOVE_LIMIT = 1000;
/**
 * These limits bound a single pool or index built over several accounts. Once a pool is full,
 * further samples, tokens or domains are left out.
 */
const POOL_SAMPLES = 6000;
const POOL_TOKENS = 12_000;
const LINK_DOMAINS = 4000;
const VERDICT_LIMIT = 4000;
/**
 * These count how many pools are kept at a time. Reaching the limit clears the whole cache, which
 * costs a rebuild but loses no learned data.
 */
const WORD_POOLS = 100;
const CONTENT_POOLS = 10;
const LINK_INDEXES = 10;
const LINK_EVIDENCE_DAYS = 180;
const SAVE_DELAY_MS = 2000;
const ANNOTATE_STEP = 40;

export interface AntiSpamOptions {
  /** Whether an account is protected by the PIN lock, unlocked or not. */
  privateAccount?: (id: string) => boolean;
  /** The lock's generation counter. */
  securityRevision?: () => number;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The subject model's weight tables; the shipped starter data unless a test brings its own. */
  subjectModels?: SubjectModels;
}

export interface WordPool {
  spam: number;
  ham: number;
  words: Map<string, { spam: number; ham: number }>;
}

/**
 * Holds the model's own sample object, not a copy, so a pool must be dropped when a sample gains
 * or loses content.
 */
interface PooledSample {
  account: string;
  key: string;
  sample: SpamSample;
}

/**
 * The two sets stop growing at 3 copies and 2 senders, the thresholds of the reputation test, so
 * their sizes are not totals.
 */
interface LinkEntry {
  ham: boolean;
  spamCopies: Set<string>;
  spamSenders: Set<string>;
}

/**
 * "near" marks a spam sample filed under a variant hash, and "folder" a letter seen in the Spam
 * folder that nobody taught.
 */
interface CampaignEntry {
  label: 'spam' | 'ham' | 'near' | 'folder';
  pattern: CampaignPattern;
  account: string;
}

export interface AccountSpamState {
  id: string;
  mode: SpamMode;
  spam: number;
  ham: number;
  senders: number;
}

export interface LearnedSender {
  address: string;
  label: SpamLabel;
}

const OFF: SpamVerdict = { suspect: false, source: 'off', score: 0 };
const FOLDER: SpamVerdict = { suspect: false, source: 'folder', score: 0 };
/**
 * The word boundary accepts "Yes, score=9.1" but not "yesterday".
 */
const SPAM_HEADER = /^(?:yes|true|spam)\b/i;
/**
 * Waiting for setImmediate lets pending I/O run; an already resolved promise would not give it a
 * turn.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Two empty slots do not match each other. The third slot, the Return-Path, is left out because
 * the campaign score treats it as weaker evidence.
 */
function sharesRoute(row: string[], entry: string[]): boolean {
  return (!!row[0] && row[0] === entry[0]) || (!!row[1] && row[1] === entry[1]);
}

/** A verdict stored on a row, when it is one. */
export function storedVerdict(value: unknown): SpamVerdict | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const verdict = value as SpamVerdict;
  // Only these two fields are checked; the others are passed on as stored.
  return typeof verdict.source === 'string' && typeof verdict.score === 'number' ? verdict : undefined;
}

/**
 * The local spam classifier: one model per account learned from what the user teaches, the Spam folder and the
 * first bytes of new letters, with word statistics, fingerprints, campaign patterns and link reputations pooled
 * across the accounts that the PIN lock does not protect.
 */
export class AntiSpam {
  private models = new Map<string, SpamModel>();
  private readonly privateAccount: (id: string) => boolean;
  private readonly securityRevision: () => number;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly subjectModels: SubjectModels;
  private pending: TimerHandle | null = null;
  /**
   * Set by a deferred save and cleared after a successful write, so a failed background write is
   * still tried at stop.
   */
  private unsaved = false;
  /**
   * Null means not built yet or dropped; the next campaign lookup rebuilds it.
   */
  private index: Map<string, CampaignEntry[]> | null = null;
  private readonly wordPools = new Map<string, WordPool>();
  private readonly contentPools = new Map<string, PooledSample[]>();
  private readonly linkIndexes = new Map<string, Map<string, LinkEntry>>();
  private readonly verdicts = new Map<string, SpamVerdict>();

  constructor(private readonly file: string, options: AntiSpamOptions = {}) {
    this.privateAccount = options.privateAccount ?? (() => false);
    this.securityRevision = options.securityRevision ?? (() => 0);
    this.clock = options.clock ?? systemClock;
    this.subjectModels = options.subjectModels ?? starterModels;
    this.load();
  }

  private load(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return;
    }
    const accounts = parsed && typeof parsed === 'object' ? (parsed as { accounts?: unknown }).accounts : undefined;
    if (!accounts || typeof accounts !== 'object' || Array.isArray(accounts)) return;
    for (const [id, stored] of Object.entries(accounts)) this.models.set(id, loadModel(stored));
  }

  /**
   * Even a read registers a model for an unknown id, so that id also appears in the next save.
   * Callers get the live object and may change it.
   */
  model(id: string): SpamModel {
    let model = this.models.get(id);
    if (!model) {
      model = fresh();
      this.models.set(id, model);
    }
    return model;
  }

  mode(id: string): SpamMode {
    return this.model(id).mode;
  }

  /**
   * Any write covers all models, so a waiting timer is cancelled first. If the write throws, the
   * unsaved mark keeps its value.
   */
  save(): void {
    this.cancelSave();
    const accounts = Object.fromEntries([...this.models].map(([id, model]) => [id, storedModel(model)]));
    writeFileAtomic(this.file, JSON.stringify({ accounts }), { mode: 0o600 });
    this.unsaved = false;
  }

  private cancelSave(): void {
    if (this.pending !== null) this.clock.clearTimeout(this.pending);
    this.pending = null;
  }

  configure(ids: unknown, mode: unknown): void {
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100 || !ids.every((id) => typeof id === 'string')
      || !(MODES as readonly unknown[]).includes(mode)) {
      throw new MailError(BAD_SETTINGS);
    }
    // Repeated ids are merged so that each model's revision rises once per call.
    const chosen = [...new Set(ids as string[])].map((id) => this.model(id));
    const before = chosen.map((model) => ({ model, mode: model.mode, revision: model.revision }));
    for (const model of chosen) {
      model.mode = mode as SpamMode;
      model.revision += 1;
    }
    this.dropPools();
    try {
      this.save();
    } catch (error) {
      // A mode that could not be stored must not stay in force, so mode and revision go back
      // together before the caller gets the error.
      for (const old of before) {
        old.model.mode = old.mode;
        old.model.revision = old.revision;
      }
      this.dropPools();
      throw error;
    }
  }

  state(ids: readonly string[]): AccountSpamState[] {
    return ids.map((id) => {
      const model = this.model(id);
      return { id, mode: model.mode, spam: model.spam, ham: model.ham, senders: model.senders.size };
    });
  }

  senders(id: string): LearnedSender[] {
    return [...this.model(id).senders].map(([key, label]) => ({ address: key, label }))
      .sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  }

  /**
   * Removes just the rule. The samples learned from that sender stay and still count in the word
   * statistics, so the pools can be kept and only the verdicts are cleared.
   */
  forget(id: string, sender: unknown): void {
    const model = this.model(id);
    model.senders.delete(address(sender));
    model.revision += 1;
    this.verdicts.clear();
    this.save();
  }

  /**
   * Puts a new object in place instead of emptying the old one, so a training callback still
   * holding the old model notices and does nothing.
   */
  reset(id: string): void {
    const old = this.model(id);
    const next = fresh(old.mode);
    if (old.scope !== undefined) next.scope = old.scope;
    this.models.set(id, next);
    this.dropPools();
    this.save();
  }

  invalidateCampaigns(): void {
    this.dropPools();
  }

  /** Drops the campaign index, every pool and the verdict cache. */
  private dropPools(): void {
    this.index = null;
    this.wordPools.clear();
    this.contentPools.clear();
    this.linkIndexes.clear();
    this.verdicts.clear();
  }

  // ---- pools ----

  /** The accounts whose samples one account's pools read: itself and every unprotected one, skipping mode "off". */
  private poolAccounts(account: string): string[] {
    return [...this.models].filter(([id, model]) => model.mode !== 'off' && (id === account || !this.privateAccount(id))).map(([id]) => id);
  }

  /**
   * Accounts that may read the same samples share one pool: unprotected "a" and "b" both get the
   * list ["a","b"]. The lock generation makes old pools unreachable after a change of protection.
   */
  private poolKey(account: string, extra?: number): string {
    return JSON.stringify([this.poolAccounts(account), this.securityRevision(), ...(extra === undefined ? [] : [extra])]);
  }

  /**
   * Takes accounts in map order and each one's samples newest first. Six full accounts of 1000
   * samples reach the limit, and later ones then add nothing.
   */
  private pooledSamples(account: string): PooledSample[] {
    const pooled: PooledSample[] = [];
    for (const id of this.poolAccounts(account)) {
      const samples = [...this.model(id).samples];
      for (let i = samples.length - 1; i >= 0 && pooled.length < POOL_SAMPLES; i -= 1) {
        pooled.push({ account: id, key: samples[i][0], sample: samples[i][1] });
      }
      if (pooled.length >= POOL_SAMPLES) break;
    }
    return pooled;
  }

  trainingModel(account: string): WordPool {
    const key = this.poolKey(account);
    const known = this.wordPools.get(key);
    if (known) return known;
    // A label set to null is final: after spam and ham, a third sample of the same copy cannot
    // bring either label back.
    const copies = new Map<string, { label: SpamLabel | null; learnedAt: number; words: string[] }>();
    for (const { account: id, key: sampleKey, sample } of this.pooledSamples(account)) {
      // The same letter held by two accounts shares its copy digest and counts once. Without a
      // digest, account and key keep the sample separate.
      const copy = sample.copy || sample.campaign?.copy || `${id}:${sampleKey}`;
      const seen = copies.get(copy);
      if (!seen) {
        copies.set(copy, { label: sample.label, learnedAt: sample.learnedAt, words: sample.words });
        continue;
      }
      // The newest sample of a copy counts; one that disagrees with it makes the copy count for neither label.
      if (seen.label !== null && seen.label !== sample.label) seen.label = null;
      if (sample.learnedAt > seen.learnedAt) {
        seen.learnedAt = sample.learnedAt;
        seen.words = sample.words;
      }
    }
    const pool: WordPool = { spam: 0, ham: 0, words: new Map() };
    for (const { label, words } of copies.values()) {
      if (label === null) continue;
      pool[label] += 1;
      for (const token of words) {
        let counts = pool.words.get(token);
        if (!counts) {
          // A full pool takes no new tokens, but tokens already in it go on counting.
          if (pool.words.size >= POOL_TOKENS) continue;
          counts = { spam: 0, ham: 0 };
          pool.words.set(token, counts);
        }
        counts[label] += 1;
      }
    }
    if (this.wordPools.size >= WORD_POOLS) this.wordPools.clear();
    this.wordPools.set(key, pool);
    return pool;
  }

  trainedContent(account: string): PooledSample[] {
    const key = this.poolKey(account);
    const known = this.contentPools.get(key);
    if (known) return known;
    const pool = this.pooledSamples(account).filter(({ sample }) => sample.content);
    if (this.contentPools.size >= CONTENT_POOLS) this.contentPools.clear();
    this.contentPools.set(key, pool);
    return pool;
  }

  private today(): number {
    return Math.floor(this.clock.now() / DAY_MS);
  }

  /**
   * The day is part of the key because spam evidence expires; an index built yesterday could still
   * hold a sample that is too old today.
   */
  private linkIndex(account: string): Map<string, LinkEntry> {
    const today = this.today();
    const key = this.poolKey(account, today);
    const known = this.linkIndexes.get(key);
    if (known) return known;
    const index = new Map<string, LinkEntry>();
    for (const { sample } of this.pooledSamples(account)) {
      let domains: string[] = [];
      // Ham evidence is accepted broadly, at any age and even from the content fingerprint alone.
      // Spam evidence must be recent and name both its copy and its sender.
      if (sample.label === 'ham') domains = sample.links?.domains ?? sample.content?.domains ?? [];
      else if (sample.links?.version === 1 && sample.copy && sample.sender
        && today - Math.floor(sample.learnedAt / DAY_MS) <= LINK_EVIDENCE_DAYS) {
        domains = sample.links.domains;
      }
      for (const domain of domains.slice(0, 12)) {
        let entry = index.get(domain);
        if (!entry) {
          if (index.size >= LINK_DOMAINS) continue;
          entry = { ham: false, spamCopies: new Set(), spamSenders: new Set() };
          index.set(domain, entry);
        }
        if (sample.label === 'ham') entry.ham = true;
        else {
          if (entry.spamCopies.size < 3) entry.spamCopies.add(sample.copy);
          if (entry.spamSenders.size < 2) entry.spamSenders.add(sample.sender);
        }
      }
    }
    if (this.linkIndexes.size >= LINK_INDEXES) this.linkIndexes.clear();
    this.linkIndexes.set(key, index);
    return index;
  }

  linkReputation(account: string, links: LinkFingerprint | undefined): boolean {
    if (links?.version !== 1 || links.domains.length === 0) return false;
    const index = this.linkIndex(account);
    // One suspicious domain among the first twelve is enough, but a single ham sample with that
    // domain clears it.
    return links.domains.slice(0, 12).some((domain) => {
      const entry = index.get(domain);
      return !!entry && !entry.ham && entry.spamCopies.size >= 3 && entry.spamSenders.size >= 2;
    });
  }

  contentScore(account: string, content: ContentFingerprint | undefined, safe: { value: boolean }): number {
    if (!content) return 0;
    const mine = new Set(content.fragments);
    const myDomains = new Set(content.domains);
    const n = content.fragments.length;
    let score = 0;
    for (const { sample } of this.trainedContent(account)) {
      const theirs = sample.content!.fragments;
      const m = theirs.length;
      // Both texts must overlap by 0.68, counted as twice the shared fragments over the total,
      // with at least 8 shared. For 20 and 20 fragments that is ceil(13.6) = 14, a ratio of 0.7.
      const need = Math.max(8, Math.ceil(0.34 * (n + m)));
      let shared = 0;
      for (let i = 0; i < m; i += 1) {
        // Stops once the fragments left cannot reach the need: with 20 against 20, seven misses at
        // the start leave 13 of the required 14.
        if (shared + (m - i) < need) break;
        if (mine.has(theirs[i])) shared += 1;
      }
      if (shared < need || shared < 8 || (2 * shared) / (n + m) < 0.68) continue;
      // A ham match outranks any spam match found earlier. The flag tells the caller, which sees
      // just a 0, to forbid an automatic move.
      if (sample.label === 'ham') {
        safe.value = true;
        return 0;
      }
      score = Math.max(score, sample.content!.domains.some((domain) => myDomains.has(domain)) ? 7 : 4);
    }
    return score;
  }

  /**
   * A sender rule or a taught sample has already settled the letter, so its body would change
   * nothing. A preview once checked is not asked for again, even if it gave no content.
   */
  needsContent(row: SpamRow): boolean {
    const model = this.model(row.account);
    if (model.mode === 'off') return false;
    const verdict = storedVerdict(row.antispam) ?? this.classify(row);
    if (verdict.source === 'sender' || verdict.source === 'trained' || verdict.source === 'off') return false;
    const preview = model.previews.get(messageKey(row));
    return !preview?.checked && !preview?.content;
  }

  captureTraining(row: SpamRow): ((preview: { text: string; html: string }) => void) | undefined {
    const model = this.model(row.account);
    const key = messageKey(row);
    const sample = model.samples.get(key);
    if (!sample || model.mode === 'off' || (sample.content && sample.links?.version === 1)) return undefined;
    return ({ text, html }) => {
      // The preview may arrive late. If the letter was taught again or the model replaced
      // meanwhile, the captured objects are no longer the current ones and the result is
      // discarded.
      if (this.models.get(row.account) !== model || model.samples.get(key) !== sample) return;
      const content = contentFingerprint(text, html);
      if (content) sample.content = content;
      sample.links = linkFingerprint(text, html);
      this.dropPools();
      this.deferSave();
    };
  }

  rememberContent(row: SpamRow, { text, html }: { text: string; html: string }): void {
    const content = contentFingerprint(text, html);
    // Without a fingerprint the content key is left out entirely, so the merge keeps content saved
    // earlier.
    this.savePreview(row, { ...this.features(row, text, html), ...(content ? { content } : {}) });
  }

  private features(row: SpamRow, text: string, html: string): Omit<PreviewFeatures, 'content'> {
    return { checked: true, words: tokens(row, text), signals: signalCount(`${row.subject} ${text}`), links: linkFingerprint(text, html) };
  }

  // ---- campaigns ----

  campaignIndex(): Map<string, CampaignEntry[]> {
    if (this.index) return this.index;
    const index = new Map<string, CampaignEntry[]>();
    const add = (hash: string, entry: CampaignEntry) => {
      const list = index.get(hash);
      if (list) list.push(entry);
      else index.set(hash, [entry]);
    };
    for (const [account, model] of this.models) {
      if (model.mode === 'off') continue;
      for (const sample of model.samples.values()) {
        if (!sample.campaign) continue;
        add(sample.campaign.exact, { label: sample.label, pattern: sample.campaign, account });
        // Variants are filed for spam samples only, so near matches can raise a score while ham
        // protects by exact match alone.
        if (sample.label === 'spam') for (const variant of sample.campaign.variants) add(variant, { label: 'near', pattern: sample.campaign, account });
      }
      for (const pattern of model.junk?.values() ?? []) add(pattern.exact, { label: 'folder', pattern, account });
    }
    this.index = index;
    return index;
  }

  campaignScore(row: SpamRow): number {
    const pattern = campaign(row, true);
    if (!pattern) return 0;
    const index = this.campaignIndex();
    // The index covers all accounts, protected ones included, so the lock has to be applied here
    // at each lookup.
    const visible = (entry: CampaignEntry) => entry.account === row.account || !this.privateAccount(entry.account);
    const exact = (index.get(pattern.exact) ?? []).filter(visible);
    // The order matters: one visible ham sample of the same pattern cancels any number of spam
    // samples and folder copies.
    if (exact.some((entry) => entry.label === 'ham')) return 0;
    if (exact.some((entry) => entry.label === 'spam')) return 7;
    for (const variant of pattern.variants) {
      if ((index.get(variant) ?? []).some((entry) => entry.label === 'near' && visible(entry) && sharesRoute(pattern.route, entry.pattern.route))) return 7;
    }
    const folder = exact.filter((entry) => entry.label === 'folder');
    // Counting distinct copies keeps one letter found in two accounts from passing as two.
    const copies = new Set(folder.map((entry) => entry.pattern.copy));
    const routed = new Set(folder.filter((entry) => sharesRoute(pattern.route, entry.pattern.route)).map((entry) => entry.pattern.copy));
    if (routed.size >= 2) return 7;
    const returnPath = pattern.route[2];
    // Two copies without a common route, one with it, or one with the same Return-Path give 4; two
    // routed copies have already returned 7.
    if (copies.size >= 2 || routed.size >= 1 || (!!returnPath && folder.some((entry) => entry.pattern.route[2] === returnPath))) return 4;
    return 0;
  }

  observeJunk(account: string, rows: readonly SpamRow[]): void {
    const model = this.model(account);
    if (model.mode === 'off') return;
    let changed = false;
    for (const row of rows) {
      const key = messageKey(row);
      const sample = model.samples.get(key);
      // Letters the program moved itself are skipped, so its own decisions do not come back as
      // evidence for the next ones.
      if (sample?.campaign || model.junk?.has(key) || model.autoMoves?.has(key)) continue;
      const pattern = campaign(row, sample?.label === 'spam');
      if (!pattern) continue;
      // A taught letter that lacks a pattern gets it on its sample; any other goes to the junk
      // list.
      if (sample) sample.campaign = pattern;
      else (model.junk ??= new Map()).set(key, pattern);
      changed = true;
    }
    if (!changed) return;
    if (model.junk) trimOldest(model.junk, JUNK_LIMIT);
    this.dropPools();
    this.deferSave();
  }

  // ---- automatic moves ----

  recordAutoMove(row: SpamRow, reason: true | string = true): void {
    if (typeof row.messageId !== 'string' || row.messageId === '') return;
    const model = this.model(row.account);
    const moves = (model.autoMoves ??= new Map());
    const key = messageKey(row);
    // A bare true must not overwrite a reason recorded earlier as text.
    if (reason === true && typeof moves.get(key) === 'string') return;
    moves.set(key, reason);
    trimOldest(moves, AUTO_MOVE_LIMIT);
    this.deferSave();
  }

  autoMoveReason(row: SpamRow): string {
    const reason = this.model(row.account).autoMoves?.get(messageKey(row));
    return typeof reason === 'string' ? reason : '';
  }

  forgetAutoMove(row: SpamRow): void {
    if (this.model(row.account).autoMoves?.delete(messageKey(row))) this.deferSave();
  }

  // ---- learning ----

  private unlearn(model: SpamModel, key: string, sample: SpamSample): void {
    model[sample.label] = Math.max(0, model[sample.label] - 1);
    for (const token of sample.words) {
      const counts = model.words.get(token);
      if (!counts) continue;
      counts[sample.label] = Math.max(0, counts[sample.label] - 1);
      if (counts.spam === 0 && counts.ham === 0) model.words.delete(token);
    }
    model.samples.delete(key);
  }

  /**
   * Teaching a letter again first takes back its old sample, so it counts once and under the new
   * label. With save set to false nothing is scheduled either, so the caller has to save when its
   * batch is done.
   */
  learn(row: SpamRow, label: unknown, text = '', save = true, html = ''): void {
    if (label !== 'spam' && label !== 'ham') throw new MailError(BAD_SETTINGS);
    const model = this.model(row.account);
    const key = messageKey(row);
    const words = tokens(row, text);
    const old = model.samples.get(key);
    if (old) this.unlearn(model, key, old);
    // A map iterates in insertion order and allows deletion on the way, so this removes the oldest
    // samples until there is room for one more.
    for (const [oldestKey, oldest] of model.samples) {
      if (model.samples.size < SAMPLE_LIMIT) break;
      this.unlearn(model, oldestKey, oldest);
    }
    // Holds just the tokens that were counted. One refused by the full table must not be
    // subtracted when the sample is removed.
    const accepted: string[] = [];
    for (const token of words) {
      let counts = model.words.get(token);
      if (!counts) {
        if (model.words.size >= LIMIT) continue;
        counts = { spam: 0, ham: 0 };
        model.words.set(token, counts);
      }
      counts[label] += 1;
      accepted.push(token);
    }
    // From now on the sample speaks for this letter; left in the junk list it would be indexed a
    // second time.
    model.junk?.delete(key);
    const preview = model.previews.get(key);
    // Content too small for a fingerprint falls back to the preview and then to the old sample.
    // Links fall back only when there is neither text nor HTML.
    const content = contentFingerprint(text, html) ?? preview?.content ?? old?.content;
    const links = text || html ? linkFingerprint(text, html) : preview?.links ?? old?.links;
    const sender = address(row.fromAddress);
    model[label] += 1;
    // The copy digest comes from the Message-ID, which lets other accounts recognise the same
    // letter. The learning time decides when its links expire.
    model.samples.set(key, {
      label, words: accepted,
      copy: digest(typeof row.messageId === 'string' && row.messageId ? row.messageId : String(row.id)),
      sender: sender.includes('@') ? digest(sender) : '',
      learnedAt: this.clock.now(),
      campaign: campaign(row, true),
      ...(content ? { content } : {}),
      ...(links ? { links } : {}),
    });
    if (sender.includes('@')) {
      model.senders.set(sender, label);
      trimOldest(model.senders, SENDER_LIMIT);
    }
    model.revision += 1;
    this.dropPools();
    if (save) this.save();
  }

  // ---- verdicts ----

  private probability(account: string, words: string[]): number {
    const pool = this.trainingModel(account);
    if (pool.spam < 3 || pool.ham < 3) return 0.5;
    const values: number[] = [];
    for (const token of words) {
      const counts = pool.words.get(token);
      if (!counts) continue;
      const s = (counts.spam + 0.5) / (pool.spam + 1);
      const h = (counts.ham + 0.5) / (pool.ham + 1);
      // The clamp keeps one word from deciding alone, and the added 0.5 keeps an unseen label from
      // giving zero.
      values.push(Math.min(0.95, Math.max(0.05, s / (s + h))));
    }
    // A stable sort keeps token order among equal distances.
    const strongest = values.map((p, at) => ({ p, at })).sort((a, b) => Math.abs(b.p - 0.5) - Math.abs(a.p - 0.5) || a.at - b.at).slice(0, 12);
    if (strongest.length < 3) return 0.5;
    const sum = strongest.reduce((total, { p }) => total + Math.log(p / (1 - p)), 0);
    // Summing logarithms multiplies the odds: three words at 0.875 have odds of 7 each, together
    // 343 to 1, or about 0.997.
    return 1 / (1 + Math.exp(-sum));
  }

  classify(row: SpamRow, text = ''): SpamVerdict {
    const model = this.model(row.account);
    if (model.mode === 'off') return { ...OFF };
    const sender = address(row.fromAddress);
    const rule = model.senders.get(sender);
    if (rule) return { suspect: rule === 'spam', source: 'sender', score: rule === 'spam' ? 10 : 0 };
    const key = messageKey(row);
    const sample = model.samples.get(key);
    if (sample) return { suspect: sample.label === 'spam', source: 'trained', score: sample.label === 'spam' ? 10 : 0 };
    const subject = String(row.subject ?? '');
    const evidence = storedEvidence(row.spamEvidence);
    const spamHeader = String(row.spamHeader ?? '').slice(0, 512);
    const preview = model.previews.get(key);
    // Holds what the verdict depends on for this letter. The revision stands for the model, and
    // the day is added only if the preview has links, whose reputation ages.
    const cacheKey = digest(JSON.stringify([
      row.account, model.revision, this.securityRevision(), subject.slice(0, 2000), sender, spamHeader, evidence ?? null,
      preview ? key : '', preview?.links?.domains.length ? this.today() : 0, text.slice(0, 16_000),
    ]));
    // Callers receive the cached object itself, so changing a verdict would change it for later
    // calls too.
    const cached = this.verdicts.get(cacheKey);
    if (cached) return cached;

    // Given text wins over the saved preview, which wins over the row alone.
    const words = text ? tokens(row, text) : preview ? preview.words : tokens(row);
    const probability = this.probability(row.account, words);
    const learned = probability >= 0.98;
    const signals = text ? signalCount(`${subject} ${text}`) : preview ? preview.signals : signalCount(subject);
    // The server header counts here and not in the text score, so it can make a letter suspect but
    // cannot help it towards an automatic move.
    const base = 2 * signals + (SPAM_HEADER.test(spamHeader.trim()) ? 4 : 0);
    const safe = { value: false };
    const content = this.contentScore(row.account, preview?.content, safe);
    const campaignScore = Math.max(this.campaignScore(row), content);
    const starterScore = starter(subject);
    const spoofScore = evidence?.spoof ? 3 : 0;
    // Strong evidence names the source first. A learned verdict therefore outranks a campaign of 4
    // but not one of 7.
    const source: SpamVerdict['source'] = campaignScore >= 7 ? 'campaign' : starterScore >= 7 ? 'starter' : learned ? 'learned'
      : campaignScore > 0 ? 'campaign' : spoofScore > 0 ? 'spoof' : 'signals';
    const corroborated = probability >= 0.995 && campaignScore >= 4;
    // Evidence is not added up here; the strongest part counts. Learned words alone give 4, and 7
    // when the probability is at least 0.995 and a campaign of 4 or more agrees.
    const textScore = Math.max(2 * signals, learned ? (corroborated ? 7 : 4) : 0, campaignScore, starterScore);
    const reputation = this.linkReputation(row.account, preview?.links);
    const reputationCombined = reputation && textScore >= 4
      && (probability >= 0.995 || campaignScore >= 4 || starterScore >= 4 || signals >= 2);
    const subjectMark = textScore < 4 && modelMarksSubject(subject, this.subjectModels);
    // The highest candidate wins, capped at 10. A text score of 4 with a spoof gives 7, and a bad
    // link alone gives 4.
    const score = Math.min(10, Math.max(base, textScore + spoofScore, reputation ? Math.max(4, textScore + 3) : 0,
      spoofScore > 0 ? 4 : 0, subjectMark ? 4 : 0));
    // Learned words plus a spoof also reach 7, but are not eligible unless a campaign, a starter
    // rule or two keyword groups support them.
    const combined = textScore >= 4 && spoofScore > 0 && (campaignScore >= 4 || starterScore >= 4 || signals >= 2) && textScore + spoofScore >= 6;
    const verdict: SpamVerdict = {
      suspect: score >= 4, source, score,
      autoEligible: campaignScore >= 7 || starterScore >= 7 || corroborated || signals >= 3 || combined || reputationCombined,
    };
    // Later assignments win, so "content" replaces "combined", which replaces "links".
    if (reputationCombined) verdict.reason = 'links';
    if (combined && textScore < 7) verdict.reason = 'combined';
    // The letter stays suspect with its score; only the move is ruled out, because its text
    // matches a ham sample.
    if (safe.value) verdict.autoEligible = false;
    if (content === 7) verdict.reason = 'content';
    // Drops the entry stored first; a cache hit does not renew an entry's place.
    if (this.verdicts.size >= VERDICT_LIMIT) this.verdicts.delete(this.verdicts.keys().next().value as string);
    this.verdicts.set(cacheKey, verdict);
    return verdict;
  }

  /**
   * Writes the verdicts into the given rows and gives up its turn every 40 rows, so a long list
   * does not block other work.
   */
  async annotate(rows: SpamRow[]): Promise<void> {
    for (let i = 0; i < rows.length; i += 1) {
      if (i > 0 && i % ANNOTATE_STEP === 0) await nextTurn();
      const row = rows[i];
      row.antispam = row.folder === 'inbox' ? this.classify(row) : { ...FOLDER };
      if (row.folder === 'spam') row.autoSpamReason = this.autoMoveReason(row);
    }
  }

  /**
   * The first scope is adopted without losing what was learned. A different one starts over in
   * mode "mark", so automatic moves do not carry over to another mailbox.
   */
  bind(id: string, scope: string): void {
    const model = this.model(id);
    if (model.scope === scope) return;
    if (model.scope === undefined) {
      model.scope = scope;
      this.deferSave();
      return;
    }
    // The account now names another mailbox: what was learned of the old one does not apply.
    const next = fresh('mark');
    next.scope = scope;
    this.models.set(id, next);
    this.dropPools();
    try {
      this.save();
    } catch {
      // A session is being built: it must not fail for the file; the change is written with the next save.
      this.deferSave();
    }
  }

  remove(id: string): void {
    if (!this.models.delete(id)) return;
    this.dropPools();
    this.save();
  }

  /**
   * A running timer is not restarted, so steady changes cannot push the write back beyond two
   * seconds after the first.
   */
  deferSave(): void {
    this.unsaved = true;
    if (this.pending !== null) return;
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      try {
        this.save();
      } catch {
        // A deferred save that fails is tried again with the next change.
      }
    }, SAVE_DELAY_MS);
  }

  remember(row: SpamRow, text: string, html: string): void {
    if (!text) return;
    this.savePreview(row, { ...this.features(row, text, html), content: contentFingerprint(text, html) ?? undefined });
  }

  /**
   * Merges the patch into the saved preview. Previews do not feed the pools, so clearing the
   * verdicts is enough.
   */
  savePreview(row: SpamRow, patch: Partial<PreviewFeatures>): void {
    const model = this.model(row.account);
    const key = messageKey(row);
    const old = model.previews.get(key);
    const merged = { ...old, ...patch } as PreviewFeatures;
    // A content key that is present but undefined means the new text has no fingerprint, so the
    // old one is removed.
    if ('content' in patch && patch.content === undefined) delete merged.content;
    // An unchanged preview must not raise the revision, which would make cached verdicts useless.
    if (old && JSON.stringify(old) === JSON.stringify(merged)) return;
    // Deleting first puts the entry at the end of the map, so a refreshed preview counts as the
    // newest when trimming.
    model.previews.delete(key);
    model.previews.set(key, merged);
    trimOldest(model.previews, PREVIEW_LIMIT);
    model.revision += 1;
    this.verdicts.clear();
    this.deferSave();
  }

  /**
   * Writes only if a deferred change is still waiting, including one whose background write
   * failed.
   */
  stop(): void {
    this.cancelSave();
    if (!this.unsaved) return;
    try {
      this.save();
    } catch {
      // At quit there is no one left to tell.
    }
  }

  /**
   * Moving asks for more than marking: a score of 6 instead of 4, and eligibility. Verdicts from a
   * sender rule or a taught sample carry no such flag and are accepted by their source.
   */
  auto(row: SpamRow): boolean {
    if (row.folder !== 'inbox' || this.mode(row.account) !== 'auto') return false;
    const verdict = this.classify(row);
    return verdict.suspect && verdict.score >= 6 && (verdict.source === 'sender' || verdict.source === 'trained' || !!verdict.autoEligible);
  }
}
