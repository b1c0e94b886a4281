/*
 * Holds the text builders to one measure: their output must equal what `JSON.stringify` gives for
 * the same value. Row texts are kept between calls by object identity, so the tests write a list,
 * change a row in place and write it again to catch a stale text. Odd shapes and the stepwise
 * variant are compared in the same way.
 */
import { describe, expect, it } from 'vitest';
import type { FolderView, MessageRow } from '../views/view-records';
import { rowsText, serialiseInSteps, viewText } from './view-text';

/**
 * Quotes, a line break and Cyrillic letters exercise escaping, while nested lists and objects make
 * the comparison of kept values descend. Each call returns new objects, so no test meets a text
 * kept by another.
 */
function row(uid: number): MessageRow {
  return {
    id: `acc:x:7:${uid}`, uid, validity: '7', account: 'acc', folder: 'inbox', from: `«Отправитель» ${uid}`,
    fromAddress: `s${uid}@example.test`, subject: `Letter "${uid}"\n`, timestamp: new Date(Date.UTC(2024, 0, uid)).toISOString(),
    unread: true, size: 100, attachmentCount: 1, attachmentInfo: [{ filename: 'a.pdf', type: 'application/pdf' }], listId: '',
    references: ['<a@b>'], threadVersion: 1, inReplyTo: '', toAddresses: [{ name: 'Anna', address: 'anna@example.test' }],
    ccAddresses: [], bccAddresses: [], messageId: '', spamHeadersVersion: 1, spamHeader: '', snippet: '', letter: 'S',
    color: '#000000', flagged: false, antispam: { score: 2, reasons: ['link'], seen: {} },
  };
}

type Change = (row: MessageRow & Record<string, unknown>) => void;

describe('the text of a stored list', () => {
  // Each change is made in place after the rows were written once; the next text must show it.
  it.each<[string, Change]>([
    ['a field set', (r) => { r.unread = false; }],
    ['a field replaced by an equal-looking copy', (r) => { r.attachmentInfo = [{ filename: 'a.pdf', type: 'application/pdf', size: 5 }]; }],
    ['an element of a nested list changed', (r) => { r.toAddresses[0].name = 'Ann'; }],
    ['a nested list grown', (r) => { r.references.push('<c@d>'); }],
    ['a nested object changed', (r) => { (r.antispam as { score: number }).score = 9; }],
    ['an empty nested object replaced by a date', (r) => { (r.antispam as { seen: unknown }).seen = new Date(Date.UTC(2024, 1, 2)); }],
    ['a field added', (r) => { r.flagLocal = true; }],
    ['a field removed', (r) => { delete r.antispam; }],
    ['a field set to undefined', (r) => { r.spamEvidence = undefined; r.inReplyTo = undefined as never; }],
    ['the order of fields changed', (r) => { const unread = r.unread; delete (r as Partial<MessageRow>).unread; r.unread = unread; }],
    ['a value JSON cannot write', (r) => { r.size = Number.NaN; }],
  ])('follows %s', (_case, change) => {
    // Only the middle row changes, so its neighbours can reuse their kept texts while row 2 must
    // be written anew.
    const rows = [row(1), row(2), row(3)];
    const view: FolderView = { view: { folder: 'inbox', limit: 100, query: '' }, rows, total: 3, validity: '7', syncedAt: 5 };
    // This first call fills the kept texts; without it the later checks could not meet a stale
    // one.
    expect(viewText(view)).toBe(JSON.stringify(view));
    change(rows[1] as MessageRow & Record<string, unknown>);
    expect(viewText(view)).toBe(JSON.stringify(view));
    // A further pass over the changed rows. Where the change left plain values, row 2 now comes
    // from its renewed text; with NaN, which never equals itself, or a date, which is not
    // recorded, it is written again each time.
    expect(rowsText(rows)).toBe(JSON.stringify(rows));
  });

  it('is the JSON text of views of any shape and of rows that are not objects', () => {
    const holes = [row(1)];
    // Index 1 stays a hole, which JSON writes as null; a plain `map` would skip it.
    holes[2] = row(2);
    expect(rowsText(holes)).toBe(JSON.stringify(holes));
    // Primitives cannot be keys of a WeakMap, so they bypass the kept texts.
    expect(rowsText([null, 7, 'x'] as unknown as MessageRow[])).toBe('[null,7,"x"]');
    // The function and the undefined field must vanish from the text, and `syncedAt` must stay
    // first, as in the object.
    const odd = { syncedAt: 1, rows: [row(4)], extra: () => 1, validity: undefined, total: 0 } as unknown as FolderView;
    expect(viewText(odd)).toBe(JSON.stringify(odd));
  });
});

describe('a view serialised in steps', () => {
  // Slices hold 200 rows: 0 rows take no slice, 500 take three, and 1201 take seven with a single
  // row in the last, so a lost or doubled row at a boundary would show.
  it.each([0, 1, 500, 1201])('is exactly the JSON text of a view with %i rows', async (count) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      uid: i, subject: `«${i}» "q"\n`, toAddresses: [{ name: '', address: 'a@b.c' }], spamEvidence: undefined,
    })) as unknown as MessageRow[];
    const view: FolderView = { view: { folder: 'Дела', limit: 1300, query: 'from:"x"' }, rows, total: 7, validity: '12', syncedAt: 99 };
    expect(await serialiseInSteps(view)).toBe(JSON.stringify(view));
  });
});
