/*
 * Exercises the features store against real files in a temporary folder that is made and deleted
 * around each test. Tests change a store through update(), sent(), incoming() or due(), then
 * compare its snapshot with the file, or open a second store on the same path to see what
 * survived. The clock stands still at NOW, so due times and letter dates are exact offsets from
 * it. The subject normaliser and the notice filter are checked directly, without a store.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeSubject } from './feature-keys';
import {
  Features, NO_ADDRESS, NO_LABEL_NAME, NO_LETTER, NO_RULE, NOT_IN_FUTURE, TEMPLATE_TOO_LARGE, UNKNOWN_CHANGE,
  notificationRows,
} from './features-store';

const NOW = 1_750_000_000_000;
let folder: string;
let file: string;
/**
 * Each call reads the file again, so a second open() within a test sees only what an earlier store
 * has saved.
 */
const open = () => new Features(file, { now: () => NOW });
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'larkwell-features-'));
  // The preferences folder is not made here: tests that plant a file create it first, and the
  // others rely on the store's first write to do so.
  file = join(folder, 'preferences', 'features.json');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const row = (over: Record<string, unknown> = {}) => ({
  id: 'r1', account: 'acc', folder: 'INBOX', messageId: '<m1@x>', subject: 'Отчёт', fromAddress: 'anna@example.com',
  timestamp: new Date(NOW + 1000).toISOString(), inReplyTo: '', references: [], ...over,
});

describe('loading the features file', () => {
  it('starts empty without a file, with no rules member, and writes compact JSON that keeps unknown members', () => {
    const features = open();
    // toEqual does not compare prototypes, so the store's prototype-free meta map matches a plain
    // {}.
    expect(features.snapshot()).toEqual({ meta: {}, priority: [], labels: [], templates: [], reminders: [] });
    mkdirSync(join(folder, 'preferences'), { recursive: true });
    // Written with indentation, so the missing line breaks further down prove that the store
    // rewrote the whole file.
    writeFileSync(file, JSON.stringify({ future: { x: 1 }, priority: ['a@b.c'] }, null, 2));
    const again = open();
    again.update({ kind: 'rule', sender: ' @Example.COM ', category: 'newsletter' });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toMatchObject({ future: { x: 1 }, priority: ['a@b.c'], rules: [{ sender: '@example.com', category: 'newsletter' }] });
  });

  // The first content fails to parse; the other two are valid JSON but no record, and must take
  // the same path.
  it.each([['not JSON', '{"meta": {'], ['a list', '[]'], ['a number', '7']])(
    'keeps a file holding %s aside byte for byte and starts empty', (_case, content) => {
      mkdirSync(join(folder, 'preferences'), { recursive: true });
      writeFileSync(file, content);
      const kept: string[] = [];
      const features = new Features(file, { onDamaged: (path) => kept.push(path) });
      expect(features.snapshot().templates).toEqual([]);
      expect(kept).toHaveLength(1);
      expect(readFileSync(kept[0], 'utf8')).toBe(content);
      expect(existsSync(file)).toBe(false);
      features.update({ kind: 'priority', email: 'a@b.c', enabled: true });
      expect(readFileSync(kept[0], 'utf8')).toBe(content);
      // The two entries are the file kept aside and the new features.json written by the update.
      expect(readdirSync(join(folder, 'preferences'))).toHaveLength(2);
    },
  );
});

describe('changes', () => {
  it('shares one entry per Message-ID, keys a row without one by its id, and keeps letter values as plain keys', () => {
    const features = open();
    features.update({ kind: 'label', name: 'L1', color: '#ABCDEF', id: 'L1' });
    // Any truthy pinned value is stored as true, and the label X is dropped because no label with
    // that id exists.
    features.update({ kind: 'meta', row: row({ folder: 'INBOX', body: 'big' }), patch: { pinned: 1, labels: ['L1', 'X'] } });
    // Same account and Message-ID, so this patches the entry made above: pinned and labels stay,
    // the unknown category becomes empty, and the stored row is replaced by the Archive one.
    const data = features.update({ kind: 'meta', row: row({ folder: 'Archive' }), patch: { category: 'weird' } });
    expect(Object.keys(data.meta)).toEqual(['acc:<m1@x>']);
    expect(data.meta['acc:<m1@x>']).toMatchObject({ pinned: true, labels: ['L1'], category: '' });
    expect(data.meta['acc:<m1@x>'].row).not.toHaveProperty('body');
    expect(data.meta['acc:<m1@x>'].row).toMatchObject({ folder: 'Archive' });

    // An empty Message-ID falls back to the row id, giving the key acc:r9, and a negative snooze
    // time is stored as 0.
    features.update({ kind: 'meta', row: row({ id: 'r9', messageId: '' }), patch: { snoozedUntil: -5 } });
    for (const hostile of ['__proto__', 'constructor', 'toString']) {
      features.update({ kind: 'meta', row: row({ account: hostile, messageId: hostile }), patch: { pinned: true } });
    }
    // Read back through a new store, so the keys must survive both the JSON text and the loading.
    const all = open().snapshot();
    expect(all.meta['acc:r9']).toMatchObject({ snoozedUntil: 0 });
    expect(Object.keys(all.meta)).toEqual(['acc:<m1@x>', 'acc:r9', '__proto__:__proto__', 'constructor:constructor', 'toString:toString']);
    // A fresh object would show pinned here if one of the changes had written to Object.prototype.
    expect(({} as Record<string, unknown>).pinned).toBeUndefined();
  });

  it('keeps labels in order, strips a removed label from every letter, and moves an edited label to the end', () => {
    const features = open();
    features.update({ kind: 'label', name: ' Работа ', color: 'red', id: 'A' });
    features.update({ kind: 'label', name: 'x'.repeat(90), id: 'B' });
    features.update({ kind: 'meta', row: row(), patch: { labels: ['B', 'A'] } });
    // Reusing the id A replaces that label and appends it, so B now comes first. The letter refers
    // to labels by id and needs no change.
    let data = features.update({ kind: 'label', name: 'Работа 2', id: 'A', color: '#00ff00' });
    expect(data.labels).toEqual([{ id: 'B', name: 'x'.repeat(80), color: '#4677ee' }, { id: 'A', name: 'Работа 2', color: '#00ff00' }]);
    data = features.update({ kind: 'label', id: 'B', remove: true });
    expect(data.labels.map((label) => label.id)).toEqual(['A']);
    expect(data.meta['acc:<m1@x>'].labels).toEqual(['A']);
  });

  it('checks the template size on its JSON text, at the bound and one above', () => {
    const features = open();
    const limit = 36 * 1024 * 1024;
    // The template with an empty html gives 22 characters of JSON. Filling html with length minus
    // 22 letters that need no escaping makes the text exactly the wanted length.
    const sized = (length: number) => {
      const template = { name: 'T', html: '' };
      template.html = 'x'.repeat(length - JSON.stringify(template).length);
      return template;
    };
    expect(() => features.update({ kind: 'template', template: sized(limit + 1) })).toThrow(TEMPLATE_TOO_LARGE);
    // The count of one also shows that the refused template above was not stored.
    expect(features.update({ kind: 'template', template: sized(limit) }).templates).toHaveLength(1);
  });

  it.each([
    ['a letter change without a row id', { kind: 'meta', row: { account: 'acc' }, patch: { pinned: true } }, NO_LETTER],
    ['a priority sender without @', { kind: 'priority', email: 'anna', enabled: true }, NO_ADDRESS],
    ['a label without a name', { kind: 'label', name: '   ' }, NO_LABEL_NAME],
    ['a rule with an empty sender over an existing rule', { kind: 'rule', id: 'R', sender: ' ', category: 'personal' }, NO_RULE],
    ['a rule with another category', { kind: 'rule', id: 'R', sender: 'a@b.c', category: 'spam' }, NO_RULE],
    ['a reminder in the past', { kind: 'reminder', row: row(), due: NOW }, NOT_IN_FUTURE],
    ['a reminder without a time', { kind: 'reminder', row: row(), due: 'soon' }, NOT_IN_FUTURE],
    ['another kind', { kind: 'unknown' }, UNKNOWN_CHANGE],
    ['no change at all', null, UNKNOWN_CHANGE],
  ])('refuses %s and leaves record and file as they were', (_case, change, message) => {
    const features = open();
    // Gives the file a content to compare with, and an existing rule R that a refused edit under
    // the same id must not remove.
    features.update({ kind: 'rule', id: 'R', sender: 'old@example.com', category: 'personal' });
    const before = readFileSync(file, 'utf8');
    expect(() => features.update(change)).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(features.snapshot()).toEqual(JSON.parse(before));
  });
});

describe('follow-ups, snoozes and reminders', () => {
  // An absent value turns into NaN and, like 0, stores nothing. Positive values are held between 1
  // and 365 days, so 0.5 becomes 1 and 400 becomes 365.
  it.each([[0, 0], [undefined, 0], [3, 3], [400, 365], [0.5, 1]])('stores a follow-up of %s days as %s days', (days, stored) => {
    const features = open();
    // The id of a sent letter is the account it went out from, which is what the follow-up stores
    // as its account.
    features.sent({ id: 'acc', to: ' Anna <ANNA@example.com>, bob@example.org ', subject: 'Отчёт', followupDays: days }, '<sent@x>');
    const reminders = features.snapshot().reminders;
    if (!stored) {
      expect(reminders).toEqual([]);
      return;
    }
    expect(reminders).toEqual([expect.objectContaining({
      due: NOW + stored * 86_400_000, account: 'acc', to: 'anna <anna@example.com>, bob@example.org',
      recipients: ['anna@example.com', 'bob@example.org'], messageId: '<sent@x>', created: NOW, followup: true, done: false,
    })]);
    expect(onDisk().reminders).toHaveLength(1);
  });

  // In the "Ответ : Re: Отчёт" case no reference matches, so the subject decides: it starts as a
  // reply, and both sides reduce to "отчёт". The forward reduces to the same word but does not
  // start as a reply, so it is refused.
  it.each([
    ['the Message-ID in its references, whatever the subject', { references: ['<a@x>', '<sent@x>'], subject: 'Другое' }, true],
    ['the subject behind "Ответ:"', { subject: 'Ответ : Re: Отчёт' }, true],
    ['a forward without the Message-ID', { subject: 'Fwd: Отчёт' }, false],
    ['another account', { account: 'other', inReplyTo: '<sent@x>' }, false],
    ['a sender who was not a recipient', { fromAddress: 'eve@example.com', inReplyTo: '<sent@x>' }, false],
    ['a letter older than the follow-up', { inReplyTo: '<sent@x>', timestamp: new Date(NOW - 1000).toISOString() }, false],
  ])('counts a reply with %s as an answer: %s', (_case, reply, answered) => {
    const features = open();
    features.sent({ id: 'acc', to: 'anna@example.com', subject: 'Отчёт', followupDays: 2 }, '<sent@x>');
    expect(features.incoming([row(reply)])).toBe(answered);
    expect(features.snapshot().reminders[0]).toMatchObject(answered ? { done: true, replied: true } : { done: false });
  });

  it('fires due snoozes before due reminders, follow-ups only for ready accounts, and waits while switched off', () => {
    const features = open();
    features.update({ kind: 'meta', row: row(), patch: { snoozedUntil: NOW + 10 } });
    features.update({ kind: 'reminder', row: row({ subject: 'Позвонить' }), due: NOW + 20 });
    // This follow-up falls due at NOW plus one day, well after the two entries above.
    features.sent({ id: 'acc', to: 'anna@example.com', subject: 'Ждём', followupDays: 1 }, '');
    expect(features.due(NOW + 5)).toEqual([]);
    // Both are past due here, but a switched-off kind is left untouched, so the later check still
    // finds them.
    expect(features.due(NOW + 30, { snooze: false, reminders: false })).toEqual([]);
    const later = NOW + 2 * 86_400_000;
    const events = features.due(later, { followupReady: [] });
    expect(events.map((event) => [event.type, event.subject])).toEqual([['snooze', 'Отчёт'], ['reminder', 'Позвонить']]);
    // The follow-up held back by the empty ready list was not marked done and fires now; the other
    // two are spent.
    expect(features.due(later, { followupReady: ['acc'] }).map((event) => event.subject)).toEqual(['Ждём']);
    expect(features.due(later)).toEqual([]);
    expect(onDisk().reminders.every((reminder: { done: boolean }) => reminder.done)).toBe(true);
    expect(onDisk().meta['acc:<m1@x>'].snoozedUntil).toBe(0);
  });

  it('normalises reply and forward prefixes of subjects', () => {
    expect(normalizeSubject('Re: Fwd:RE :  Report ')).toBe('report');
    expect(normalizeSubject('ПЕРЕСЛ: Ответ: План')).toBe('план');
    // "Re" counts as a prefix only when a colon follows, with or without spaces between, so
    // "Reply" stays whole.
    expect(normalizeSubject('Reply needed')).toBe('reply needed');
  });
});

describe('notice filter', () => {
  it('keeps rows by each account policy, and all rows of an account without one', () => {
    // Neither "unset" nor "constructor" has a policy of its own in the settings, so both fall back
    // to keeping every row.
    const rows = ['all', 'prio', 'none', 'unset', 'constructor'].flatMap((account) => [
      row({ account, fromAddress: ' VIP@example.com ' }), row({ account, fromAddress: 'other@example.com' }),
    ]);
    const kept = notificationRows(rows, { notificationAccounts: { all: 'all', prio: 'priority', none: 'none' } }, { priority: ['vip@example.com'] });
    // The filter normalises the sender only for its comparison; the rows come back with their
    // spaces and capitals, hence the trim.
    expect(kept.map((r) => `${r.account}/${r.fromAddress.trim()}`)).toEqual([
      'all/VIP@example.com', 'all/other@example.com', 'prio/VIP@example.com',
      'unset/VIP@example.com', 'unset/other@example.com', 'constructor/VIP@example.com', 'constructor/other@example.com',
    ]);
  });
});
