/*
 * Checks the classifier through its public methods, against real files in a temporary directory
 * and with a clock that moves when a test advances it. A test gets a new directory and clock,
 * teaches a classifier with letters from the row helper, then compares verdicts, model counts or
 * the saved JSON. Building a second classifier on the same path shows what survives a restart.
 * Letters differ in identity, sender and subject by default, so a test overrides just the fields
 * that are meant to match.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/engine/manual-clock';
import { AntiSpam, type AntiSpamOptions } from './antispam';
import { digest } from './digest';
import { BAD_SETTINGS, messageKey, type SpamRow } from './spam-model';

/**
 * Empty weight tables replace the shipped ones, so the expected scores below do not depend on that
 * data. The keyword and starter rules still run.
 */
const NO_SUBJECT_MODEL = { en: { threshold: 750, weights: {} }, ru: { threshold: 750, weights: {} } };
/**
 * The two texts have no word in common, so a word learned from one says nothing about the other.
 */
const SPAM_TEXT = 'zulu yankee xray whiskey victor uniform tango sierra romeo quebec';
const HAM_TEXT = 'apple banana cherry grape lemon mango olive peach plum quince';

let dir: string;
let clock: ManualClock;
/**
 * The counter is not reset between tests, so generated ids, senders and Message-IDs stay unique
 * throughout the run.
 */
let seq = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'antispam-'));
  clock = new ManualClock();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, 'preferences', 'antispam.json');
/**
 * The caller's options are spread last and win over the defaults. A second call in the same test
 * reads whatever the first classifier saved.
 */
const classifier = (options: AntiSpamOptions = {}) => new AntiSpam(file(), { clock, subjectModels: NO_SUBJECT_MODEL, ...options });

/**
 * A plain row matches no earlier letter by key, sender rule or subject. Given fields replace the
 * generated ones.
 */
function row(fields: Partial<SpamRow> = {}): SpamRow {
  seq += 1;
  return { id: `row-${seq}`, account: 'a', folder: 'inbox', subject: `Letter ${seq}`, fromAddress: `sender${seq}@mail${seq}.example`, messageId: `<m${seq}@example>`, spamHeader: '', ...fields };
}

/** Three letters of each label whose texts share nothing between the labels. */
function teach(spam: AntiSpam, account = 'a') {
  // Three is the smallest count per label at which word statistics have a say. The Message-IDs
  // differ, so the letters count as three separate copies.
  for (let i = 0; i < 3; i += 1) {
    spam.learn(row({ account }), 'spam', SPAM_TEXT, false);
    spam.learn(row({ account }), 'ham', HAM_TEXT, false);
  }
}

/**
 * The route is left empty, so this evidence can add the spoof score but cannot match a campaign by
 * route.
 */
const spoofed = { spoof: true, dmarc: 'fail', forwarded: false, route: ['', '', ''] };

describe('sender rules', () => {
  it('decide every later letter of the sender in every mode but off', () => {
    const spam = classifier();
    // Stray blanks and capitals are deliberate: the rule must be stored and found under the
    // normalised address.
    spam.learn(row({ fromAddress: ' Spammer@Bulk.Example ' }), 'spam');
    const later = row({ fromAddress: 'spammer@bulk.example', subject: 'Hello' });
    expect(spam.classify(later)).toEqual({ suspect: true, source: 'sender', score: 10 });
    spam.configure(['a'], 'auto');
    expect(spam.classify(later).source).toBe('sender');
    expect(spam.auto(later)).toBe(true);
    spam.configure(['a'], 'off');
    expect(spam.classify(later)).toEqual({ suspect: false, source: 'off', score: 0 });
    // Mode "off" silences the rules but does not delete them.
    expect(spam.senders('a')).toEqual([{ address: 'spammer@bulk.example', label: 'spam' }]);
    spam.configure(['a'], 'mark');
    spam.forget('a', 'SPAMMER@bulk.example');
    // The taught sample is still in the model. It does not decide this letter, which has its own
    // Message-ID, so just the source "sender" has to be gone.
    expect(spam.classify(later).source).not.toBe('sender');
  });

  it('treat addresses named like object members as plain keys', () => {
    const spam = classifier();
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(spam.classify(row({ fromAddress: name })).source).not.toBe('sender');
    }
    mkdirSync(join(dir, 'preferences'));
    const stored = { mode: 'mark', revision: 1, senders: { __proto__: 'spam', 'constructor@x.example': 'ham' }, samples: {}, words: {}, previews: {}, spam: 0, ham: 0 };
    // In an object literal, __proto__ sets the prototype and makes no own key, so JSON.stringify
    // leaves it out. The key is therefore put into the text by hand; JSON.parse then does create
    // it as an own property.
    writeFileSync(file(), `{"accounts":{"a":${JSON.stringify(stored).replace('"senders":{', '"senders":{"__proto__":"spam",')}}}`);
    const loaded = classifier();
    expect(loaded.classify(row({ fromAddress: '__proto__' }))).toMatchObject({ source: 'sender', score: 10 });
    loaded.save();
    // A third classifier reads the file just saved, so the odd key has to survive both loading and
    // writing. The list is sorted by address, and an underscore comes before a lower-case letter.
    expect(classifier().senders('a').map((s) => s.address)).toEqual(['__proto__', 'constructor@x.example']);
  });
});

describe('learning', () => {
  it('moves the counts when a letter is learned again with the other label', () => {
    const spam = classifier();
    const letter = row();
    spam.learn(letter, 'spam', SPAM_TEXT);
    // Folder and id change but the Message-ID stays, as after a move between folders. It must
    // count as the same letter, which is why one sample remains.
    spam.learn({ ...letter, folder: 'spam', id: 'elsewhere' }, 'ham', SPAM_TEXT);
    const model = spam.model('a');
    expect([model.spam, model.ham, model.samples.size]).toEqual([0, 1, 1]);
    expect([...model.words.values()].every((counts) => counts.spam === 0 && counts.ham === 1)).toBe(true);
    expect(() => spam.learn(letter, 'maybe')).toThrow(BAD_SETTINGS);
  });

  it('keeps at most 1000 samples, 6000 tokens and 2000 sender rules, dropping the oldest', () => {
    const spam = classifier();
    const first = row();
    spam.learn(first, 'spam', 'unique words here', false);
    // With the first letter this makes 2001 senders and 2001 samples, so one sender rule and 1001
    // samples have to go, the first letter's among them.
    for (let i = 0; i < 2000; i += 1) spam.learn(row(), 'ham', `word${i}a word${i}b word${i}c word${i}d`, false);
    const model = spam.model('a');
    expect(model.samples.size).toBe(1000);
    expect(model.samples.has(messageKey(first))).toBe(false);
    expect(model.words.size).toBeLessThanOrEqual(6000);
    // The label counts must fall with each dropped sample; otherwise they would add up to 2001
    // here.
    expect(model.spam + model.ham).toBe(1000);
    expect(model.senders.size).toBe(2000);
    expect(model.senders.has(first.fromAddress)).toBe(false);
  });
});

describe('verdicts', () => {
  it('give word statistics no say below three samples of each label', () => {
    const spam = classifier();
    // Two spam samples are one short, so the probability stays at 0.5 however many ham samples
    // there are.
    for (let i = 0; i < 2; i += 1) spam.learn(row(), 'spam', SPAM_TEXT, false);
    for (let i = 0; i < 5; i += 1) spam.learn(row(), 'ham', HAM_TEXT, false);
    expect(spam.classify(row(), SPAM_TEXT)).toMatchObject({ suspect: false, score: 0, source: 'signals' });
  });

  it('mark learned probability alone with 4, never eligible; with a campaign of 4 it gives 7 and is eligible', () => {
    const spam = classifier();
    teach(spam);
    const subject = 'Quarterly widget savings event begins tomorrow';
    expect(spam.classify(row({ subject }), SPAM_TEXT)).toEqual({ suspect: true, source: 'learned', score: 4, autoEligible: false });
    // Two separate copies with no shared route give a campaign score of 4. That backs up the
    // learned probability and lifts the text score from 4 to 7, while the source stays "learned"
    // because the campaign itself is below 7.
    spam.observeJunk('a', [row({ subject, folder: 'spam' }), row({ subject, folder: 'spam' })]);
    const verdict = spam.classify(row({ subject }), SPAM_TEXT);
    expect(verdict).toEqual({ suspect: true, source: 'learned', score: 7, autoEligible: true });
  });

  it('score a spoof alone 4; with two keyword groups it is eligible as "combined"', () => {
    const spam = classifier();
    // A spoof adds 3, but a spoof with no other evidence is raised to 4, the lowest suspect score.
    expect(spam.classify(row({ spamEvidence: spoofed }))).toEqual({ suspect: true, source: 'spoof', score: 4, autoEligible: false });
    // Two keyword groups give 2 * 2 = 4, and the spoof adds 3, which makes 7.
    const lure = row({ spamEvidence: spoofed, subject: 'Casino night: the lottery is open' });
    expect(spam.classify(lure)).toEqual({ suspect: true, source: 'spoof', score: 7, autoEligible: true, reason: 'combined' });
  });

  it('let a ham sample with the same text forbid an automatic move', () => {
    const spam = classifier();
    spam.configure(['a'], 'auto');
    spam.learn(row(), 'ham', HAM_TEXT);
    const lure = row({ spamEvidence: spoofed, subject: 'Casino night: the lottery is open' });
    // The letter's body matches the ham sample. The score of 7 stays, and just the permission to
    // move is withdrawn.
    spam.rememberContent(lure, { text: HAM_TEXT, html: '' });
    expect(spam.classify(lure)).toMatchObject({ score: 7, autoEligible: false, reason: 'combined' });
    expect(spam.auto(lure)).toBe(false);
  });

  it('score a spam content match 7 when a link domain is shared, else 4', () => {
    const spam = classifier();
    const text = `${SPAM_TEXT} https://pills.example/buy`;
    spam.learn(row(), 'spam', text);
    const same = row();
    spam.rememberContent(same, { text, html: '' });
    expect(spam.classify(same)).toMatchObject({ source: 'campaign', score: 7, autoEligible: true, reason: 'content' });
    const other = row();
    // The same words without the link still match by content, but with no common domain the match
    // is worth 4 and does not allow a move.
    spam.rememberContent(other, { text: SPAM_TEXT, html: '' });
    expect(spam.classify(other)).toMatchObject({ source: 'campaign', score: 4, autoEligible: false });
  });

  // Each entry holds a title, a preparation step and the campaign score then expected for one and
  // the same letter. The samples get other senders and Message-IDs, so the match comes from
  // subject and route alone.
  it.each([
    ['an exact spam sample', (spam: AntiSpam, r: SpamRow) => spam.learn({ ...r, id: 'x', messageId: '<other@x>', fromAddress: 'x@y.example' }, 'spam'), 7],
    ['an exact ham sample', (spam: AntiSpam, r: SpamRow) => spam.learn({ ...r, id: 'x', messageId: '<other@x>', fromAddress: 'x@y.example' }, 'ham'), 0],
    ['two folder copies sharing a route', (spam: AntiSpam, r: SpamRow) => spam.observeJunk('a', [1, 2].map(() => row({ subject: r.subject, spamEvidence: r.spamEvidence }))), 7],
    ['one folder copy sharing a route', (spam: AntiSpam, r: SpamRow) => spam.observeJunk('a', [row({ subject: r.subject, spamEvidence: r.spamEvidence })]), 4],
    ['one folder copy with the same Return-Path', (spam: AntiSpam, r: SpamRow) => spam.observeJunk('a', [row({ subject: r.subject, spamEvidence: { route: ['', '', 'rp'] } })]), 4],
    ['one folder copy without a shared route', (spam: AntiSpam, r: SpamRow) => spam.observeJunk('a', [row({ subject: r.subject })]), 0],
    ['a near spam sample on the same list', (spam: AntiSpam, r: SpamRow) => spam.learn(row({ subject: r.subject.replace('store', 'shop'), spamEvidence: r.spamEvidence }), 'spam'), 7],
  ])('campaign score from %s', (_name, prepare, expected) => {
    const spam = classifier();
    // Sharing the first route slot counts as a shared route. The third one, the Return-Path, is
    // weaker and gives 4 at best.
    const letter = row({ subject: 'Weekly deals from your favourite store', spamEvidence: { route: ['list', '', 'rp'] } });
    prepare(spam, letter);
    expect(spam.campaignScore(letter)).toBe(expected);
  });

  it('give links a spam reputation from three copies of two senders within 180 days, cleared by one ham letter', () => {
    const spam = classifier();
    const text = 'Visit https://cheap-pills.example/offer today';
    // Three copies from two senders is exactly the minimum for a bad link reputation.
    for (const sender of ['one@a.example', 'two@b.example', 'two@b.example']) spam.learn(row({ fromAddress: sender }), 'spam', text, false);
    const letter = row({ subject: 'Casino offer' });
    spam.rememberContent(letter, { text, html: '' });
    // One keyword group gives a text score of 2, and the reputation makes it 2 + 3 = 5. Below a
    // text score of 4 the reputation does not make a letter eligible.
    expect(spam.classify(letter)).toEqual({ suspect: true, source: 'signals', score: 5, autoEligible: false });
    const { domains } = spam.model('a').previews.get(messageKey(letter))!.links;
    expect(spam.linkReputation('a', { version: 1, domains })).toBe(true);
    spam.learn(row(), 'ham', 'see https://cheap-pills.example/', false);
    expect(spam.linkReputation('a', { version: 1, domains })).toBe(false);
    // A separate file keeps the ham letter above out of this model, so age alone can clear the
    // reputation.
    const later = new AntiSpam(join(dir, 'later.json'), { clock, subjectModels: NO_SUBJECT_MODEL });
    for (const sender of ['one@a.example', 'two@b.example', 'two@b.example']) later.learn(row({ fromAddress: sender }), 'spam', text, false);
    expect(later.linkReputation('a', { version: 1, domains })).toBe(true);
    // The samples are now 181 days old, one day past the limit. The index built before the jump
    // must not be used again.
    clock.advance(181 * 86_400_000);
    expect(later.linkReputation('a', { version: 1, domains })).toBe(false);
  });

  it('take a letter as spam from the server header but never as eligible for that alone', () => {
    const spam = classifier();
    expect(spam.classify(row({ spamHeader: 'Yes, score=9.1' }))).toMatchObject({ suspect: true, score: 4, autoEligible: false });
    expect(spam.classify(row({ spamHeader: 'No, score=0.1' }))).toMatchObject({ suspect: false, score: 0 });
  });
});

describe('modes, scope and the PIN lock', () => {
  it('move letters only in mode "auto", only from the inbox', () => {
    const spam = classifier();
    const lure = row({ spamEvidence: spoofed, subject: 'Casino night: the lottery is open' });
    // A new model starts in mode "mark", so a score of 7 with eligibility still moves nothing.
    expect(spam.auto(lure)).toBe(false);
    spam.configure(['a'], 'auto');
    expect(spam.auto(lure)).toBe(true);
    expect(spam.auto({ ...lure, folder: 'archive' })).toBe(false);
    // The bad inputs are an empty list, an unknown mode, a string in place of the list, and 101
    // entries, one over the limit even though they are all the same id.
    for (const bad of [[[], 'auto'], [['a'], 'sometimes'], ['a', 'auto'], [Array(101).fill('a'), 'mark']]) {
      expect(() => spam.configure(bad[0], bad[1])).toThrow(BAD_SETTINGS);
    }
  });

  it('give a changed mailbox a fresh model in mode "mark"; reset keeps the mode', () => {
    const spam = classifier();
    spam.bind('a', 'scope-1');
    spam.configure(['a'], 'auto');
    spam.learn(row(), 'spam');
    spam.reset('a');
    expect(spam.model('a')).toMatchObject({ mode: 'auto', spam: 0, scope: 'scope-1' });
    spam.learn(row(), 'spam');
    // Binding the same scope again must leave the learned letter in place.
    spam.bind('a', 'scope-1');
    expect(spam.model('a').spam).toBe(1);
    spam.bind('a', 'scope-2');
    expect(spam.model('a')).toMatchObject({ mode: 'mark', spam: 0, scope: 'scope-2' });
    // The clock was not advanced, so this also shows that a changed scope is written at once.
    expect(JSON.parse(readFileSync(file(), 'utf8')).accounts.a.scope).toBe('scope-2');
  });

  it('keep a protected account\'s samples out of other pools, rebuilding them when the generation changes', () => {
    let locked = false;
    let generation = 0;
    const spam = classifier({ privateAccount: (id) => locked && id === 'a', securityRevision: () => generation });
    teach(spam, 'a');
    spam.model('b');
    expect(spam.classify(row({ account: 'b' }), SPAM_TEXT).source).toBe('learned');
    locked = true;
    // The generation is part of the keys of the pools and cached verdicts, so raising it forces
    // new ones to be built.
    generation = 1;
    expect(spam.classify(row({ account: 'b' }), SPAM_TEXT)).toMatchObject({ source: 'signals', score: 0 });
    // The lock keeps an account's samples from others, not from the account itself.
    expect(spam.classify(row({ account: 'a' }), SPAM_TEXT).source).toBe('learned');
  });
});

describe('the file', () => {
  it('replaces a malformed model by a fresh one with its mode, and writes owner-only', () => {
    mkdirSync(join(dir, 'preferences'));
    const good = { mode: 'mark', revision: 2, senders: { 'x@y.example': 'spam' }, samples: {}, words: {}, previews: {}, spam: 0, ham: 0 };
    // One entry has an array for senders and a number for samples; its neighbour is well formed
    // and must load unharmed.
    writeFileSync(file(), JSON.stringify({ accounts: { bad: { mode: 'auto', revision: 1, senders: [], samples: 5 }, good } }));
    const spam = classifier();
    expect(spam.model('bad')).toMatchObject({ mode: 'auto', revision: 0, spam: 0 });
    expect(spam.classify(row({ account: 'bad' }))).toMatchObject({ source: 'signals' });
    expect(spam.senders('good')).toEqual([{ address: 'x@y.example', label: 'spam' }]);
    spam.save();
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('defers preview saves by 2 s and restores modes when an immediate save fails', () => {
    const spam = classifier();
    spam.rememberContent(row(), { text: SPAM_TEXT, html: '' });
    // The throw proves that nothing has been written yet.
    expect(() => statSync(file())).toThrow();
    clock.advance(2000);
    expect(statSync(file()).isFile()).toBe(true);
    // A directory where the temporary file must go makes every write fail, whoever runs the test.
    mkdirSync(`${file()}.tmp`);
    expect(() => spam.configure(['a'], 'auto')).toThrow();
    expect(spam.mode('a')).toBe('mark');
    // Saving the preview raised the revision to 1. The failed call raised it to 2 and had to put
    // it back.
    expect(spam.model('a').revision).toBe(1);
  });

  it('unreadable files start empty and are overwritten at the next save', () => {
    mkdirSync(join(dir, 'preferences'));
    writeFileSync(file(), '{not json');
    const spam = classifier();
    // Asking for an unknown account yields an empty model and no error.
    expect(spam.state(['a'])).toEqual([{ id: 'a', mode: 'mark', spam: 0, ham: 0, senders: 0 }]);
    spam.configure(['a'], 'auto');
    expect(JSON.parse(readFileSync(file(), 'utf8')).accounts.a.mode).toBe('auto');
    expect(digest('')).toHaveLength(24);
  });
});
