/*
 * Runs the rule store against real JSON files in temporary directories: first saving, reloading,
 * refusing and resetting rules, then planning and committing runs. What reached the disk is
 * checked by opening a second store on the same file or by parsing the file itself, and failed
 * writes are forced by occupying the path of the temporary file. The planning tests pass letters
 * and folders in directly and hand the plan to commit, which stores its cursors only while the
 * rules are unchanged since planning began.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRow } from '../views/view-records';
import { MailFilters } from './mail-filters';

const dirs: string[] = [];
/**
 * The preferences directory is not created here, so a store's first write has to make it.
 */
function filterFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'filters-'));
  dirs.push(dir);
  return join(dir, 'preferences', 'mail-filters.json');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/** A folder in the place of the sibling ".tmp" file makes every write fail, whoever runs the test. */
const blockWrites = (file: string) => mkdirSync(`${file}.tmp`, { recursive: true });

const rule = (over: Record<string, unknown> = {}) => ({
  account: 'a1', conditions: [{ field: 'from', operator: 'domain', value: 'shop.example' }], destination: 'archive', ...over,
});
/**
 * The sender fits the default condition of rule, so a letter missing from a plan was left out for
 * its UID, validity, folder or account, not for its text.
 */
const letter = (uid: number, over: Partial<MessageRow> = {}) =>
  ({ account: 'a1', folder: 'inbox', uid, validity: '7', fromAddress: `n${uid}@shop.example`, subject: '', toAddresses: [], ...over }) as MessageRow;
const letters = (...uids: number[]) => uids.map((uid) => letter(uid));
const folders = [{ id: 'inbox' }, { id: 'archive' }, { id: 'Receipts' }];
/**
 * Reads the disk afresh, since the store's memory may differ from it after a failed write.
 */
const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('the rule store', () => {
  it('writes compact owner-only JSON, and a reload gives the same rules with their cursors', () => {
    const file = filterFile();
    const filters = new MailFilters(file);
    const saved = filters.upsert(rule({ name: 'Shop' }), { validity: '7', high: 500 });
    filters.bind('a1', 'scope-1');
    filters.upsert(rule({ destination: 'Receipts' }));
    // The mask drops the file type bits, leaving the permissions alone to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
    const again = new MailFilters(file);
    expect(again.data.rules.map((r) => [r.id, r.cursor])).toEqual([[saved.id, { validity: '7', high: 500 }], [expect.any(String), null]]);
    // The copy is a plain object, so the entries are compared without regard to the prototype of
    // scopes.
    expect({ ...again.data.scopes }).toEqual({ a1: 'scope-1' });
    expect(again.snapshot(['a1'])[0]).not.toHaveProperty('cursor');
    expect(again.snapshot(['other'])).toEqual([]);
  });

  it('refuses what it must, and a failed write leaves rules and revision as they were', () => {
    const file = filterFile();
    const filters = new MailFilters(file);
    const first = filters.upsert(rule());
    // An id given to upsert must already exist; an unknown one is refused instead of creating a
    // rule under it.
    expect(() => filters.upsert(rule({ id: 'nope' }))).toThrow('Фильтр не найден');
    expect(() => filters.upsert(rule({ id: first.id, account: 'a2' }))).toThrow('Ящик фильтра нельзя изменить');
    expect(() => filters.remove('nope')).toThrow('Фильтр не найден');
    // Taken after the refusals, so the comparison below covers just the two failed writes. Memory
    // must not run ahead of the file there, or a rule the user saw rejected would still act.
    const revision = filters.revision;
    blockWrites(file);
    expect(() => filters.upsert(rule({ id: first.id, name: 'changed' }))).toThrow();
    expect(() => filters.remove(first.id)).toThrow();
    rmSync(`${file}.tmp`, { recursive: true });
    expect(filters.revision).toBe(revision);
    expect(filters.data.rules).toEqual([{ ...first }]);
  });

  it('keeps at most 500 rules, and loads only the first 500 of a longer file, dropping broken ones', () => {
    const file = filterFile();
    mkdirSync(join(file, '..'), { recursive: true });
    const many = Array.from({ length: 501 }, (_, i) => ({ ...rule({ id: `r${i}` }), cursor: { validity: 7, high: i } }));
    // Entry 1 is broken as a rule and gets dropped, while entry 2 has only a bad cursor and stays,
    // with null in its place.
    many[1] = { ...many[1], conditions: [] } as never;
    many[2] = { ...many[2], cursor: { validity: 7, high: -1 } };
    writeFileSync(file, JSON.stringify({ rules: many, scopes: [] }));
    const filters = new MailFilters(file);
    // The file is cut to its first 500 entries before r1 is dropped, which leaves 499. Dropping
    // first would let r500 in and give 500.
    expect(filters.data.rules).toHaveLength(499);
    expect(filters.data.rules[0].cursor).toEqual({ validity: '7', high: 0 });
    expect(filters.data.rules[1]).toMatchObject({ id: 'r2', cursor: null });
    // This rule is number 500 and still fits; the next one is refused.
    filters.upsert(rule());
    expect(() => filters.upsert(rule())).toThrow('Достигнут лимит фильтров');
    expect({ ...filters.data.scopes }).toEqual({});
    // Rules that are not a list load as none, and the constructor does not throw.
    writeFileSync(file, '{"rules": {}}');
    expect(new MailFilters(file).data.rules).toEqual([]);
  });

  it('takes account ids as data, "__proto__" and "constructor" included', () => {
    const file = filterFile();
    const filters = new MailFilters(file);
    // On an ordinary object 'constructor' is found by inheritance, and assigning a string to
    // '__proto__' stores no key at all. Both ids must therefore be kept as the object's own
    // entries.
    filters.bind('constructor', 'scope-c');
    filters.upsert(rule({ account: '__proto__' }));
    filters.bind('__proto__', 'scope-p');
    filters.save();
    const again = new MailFilters(file);
    expect(Object.keys(again.data.scopes).sort()).toEqual(['__proto__', 'constructor']);
    // A first binding leaves rules as they are, so the reset checked next shows that 'scope-p' was
    // read back from the file and found to differ.
    again.bind('__proto__', 'scope-q');
    expect(again.data.rules[0]).toMatchObject({ enabled: false, cursor: null });
    expect(again.data.scopes.__proto__).toBe('scope-q');
  });

  it('a changed scope switches the account\'s rules off and forgets their cursors, in the file too', () => {
    const file = filterFile();
    const filters = new MailFilters(file);
    filters.bind('a1', 'old');
    filters.upsert(rule(), { validity: '7', high: 9 });
    filters.upsert(rule({ account: 'a2' }), { validity: '7', high: 9 });
    // Binding the same scope again must change nothing, or every reconnection would switch the
    // rules off.
    filters.bind('a1', 'old');
    expect(filters.data.rules[0].enabled).toBe(true);
    filters.bind('a1', 'new');
    // Only the rules of a1 are reset; the rule of a2 stays on with its cursor at 9.
    expect(stored(file).rules.map((r: { enabled: boolean; cursor: unknown }) => [r.enabled, r.cursor])).toEqual([[false, null], [true, { validity: '7', high: 9 }]]);
    expect(stored(file).scopes).toEqual({ a1: 'new' });

    // Even when the reset cannot be written, the rules never act on the other mailbox; the next write stores it.
    filters.toggle(filters.data.rules[0].id, true, { validity: '7', high: 9 });
    blockWrites(file);
    // Unlike upsert and remove, bind does not throw or roll back when the write fails. Restoring
    // the old state would leave rules active whose cursor belongs to another mailbox.
    filters.bind('a1', 'newer');
    expect(filters.data.rules[0]).toMatchObject({ enabled: false, cursor: null });
    expect(stored(file).rules[0].enabled).toBe(true);
    rmSync(`${file}.tmp`, { recursive: true });
    filters.save();
    expect(stored(file)).toMatchObject({ rules: [{ enabled: false, cursor: null }, { enabled: true }], scopes: { a1: 'newer' } });
  });

  it('toggle and reorder: switching on takes the new cursor, off keeps it; the edge of an account still writes', () => {
    const file = filterFile();
    const filters = new MailFilters(file);
    const a = filters.upsert(rule({ name: 'a' }), { validity: '7', high: 5 });
    filters.upsert(rule({ name: 'other', account: 'a2' }));
    const b = filters.upsert(rule({ name: 'b' }));
    // The cursor passed along with false is ignored, so the high stays at 5 and does not jump to
    // 99.
    filters.toggle(a.id, false, { validity: '7', high: 99 });
    expect(filters.get(a.id)).toMatchObject({ enabled: false, cursor: { high: 5 } });
    // Only exact true switches a rule on; any other value counts as off.
    filters.toggle(a.id, 'yes', null);
    expect(filters.get(a.id).enabled).toBe(false);
    filters.toggle(a.id, true, { validity: '8', high: 12 });
    expect(filters.get(a.id)).toMatchObject({ enabled: true, cursor: { validity: '8', high: 12 } });

    const revision = filters.revision;
    // The file is spoiled on purpose: a valid list afterwards proves that reorder wrote it,
    // although the first rule of its account has nowhere further up to go.
    writeFileSync(file, 'overwritten');
    filters.reorder(a.id, -1);
    expect(filters.revision).toBe(revision + 1);
    expect(stored(file).rules.map((r: { name: string }) => r.name)).toEqual(['a', 'other', 'b']);
    // Neighbours are counted within the account, so a trades places with b, and the rule of a2
    // between them keeps its position.
    filters.reorder(a.id, 1);
    expect(filters.data.rules.map((r) => r.name)).toEqual(['b', 'other', 'a']);
    filters.removeAccount('a1');
    expect(filters.data.rules.map((r) => r.name)).toEqual(['other']);
    expect(b.id).not.toBe(a.id);
  });
});

describe('planning and committing', () => {
  // The validity goes in as the number 7 while letters and cursors hold '7', so planning has to
  // compare them as text.
  const plan = (filters: MailFilters, rows: MessageRow[], over: Record<string, unknown> = {}) =>
    filters.plan(rows, { account: 'a1', validity: 7, folders, ...over });
  const acted = (p: Awaited<ReturnType<typeof plan>>) => p.actions.map((a) => [a.row.uid, a.rule.name]);

  it('a rule saved at UID 500 leaves those letters alone and takes 501 next time; forced runs take all and move no cursor', async () => {
    const filters = new MailFilters(filterFile());
    const r = filters.upsert(rule({ name: 'shop' }), { validity: '7', high: 500 });
    const first = await plan(filters, letters(499, 500));
    expect(acted(first)).toEqual([]);
    // Nothing lies above 500, so the plan proposes no cursor at all, not even an unchanged one.
    expect(first.cursors).toEqual([]);
    // The highest UID is deliberately not last: the new cursor must be the maximum of the rows,
    // 501, whatever their order.
    const second = await plan(filters, letters(500, 501, 499));
    expect(acted(second)).toEqual([[501, 'shop']]);
    expect(second.cursors).toEqual([{ id: r.id, validity: '7', high: 501 }]);
    expect(filters.commit(second)).toBe(true);
    expect(filters.get(r.id).cursor).toEqual({ validity: '7', high: 501 });
    const forced = await plan(filters, letters(1, 501), { force: true, id: r.id });
    expect(acted(forced)).toEqual([[1, 'shop'], [501, 'shop']]);
    // A forced run reaches back to letter 1, and leaving the cursor alone lets the next ordinary
    // run continue after 501.
    expect(forced.cursors).toEqual([]);
  });

  it('without a cursor or under another UIDVALIDITY a rule only takes the position, then continues from it', async () => {
    const filters = new MailFilters(filterFile());
    const fresh = filters.upsert(rule({ name: 'fresh' }));
    const old = filters.upsert(rule({ name: 'old' }), { validity: '6', high: 900 });
    const first = await plan(filters, letters(1, 2, 3));
    expect(acted(first)).toEqual([]);
    // The high of 900 was counted under validity '6' and says nothing about UIDs 1 to 3. Both
    // rules therefore start at 3 without acting on letters that were already there.
    expect(first.cursors).toEqual([{ id: fresh.id, validity: '7', high: 3 }, { id: old.id, validity: '7', high: 3 }]);
    filters.commit(first);
    // Letter 4 is above both cursors and fits both rules, but 'fresh' stands first and takes it
    // alone.
    expect(acted(await plan(filters, letters(1, 2, 3, 4)))).toEqual([[4, 'fresh']]);
  });

  it('the first matching rule wins, a rule with a missing folder is passed over, each rule keeps its own cursor', async () => {
    const filters = new MailFilters(filterFile());
    filters.upsert(rule({ name: 'gone', destination: 'Deleted folder' }), { validity: '7', high: 0 });
    filters.upsert(rule({ name: 'late', destination: 'Receipts' }), { validity: '7', high: 2 });
    filters.upsert(rule({ name: 'read', destination: '', markRead: true }), { validity: '7', high: 0 });
    filters.upsert(rule({ name: 'off', enabled: false }), { validity: '7', high: 0 });
    filters.upsert(rule({ name: 'elsewhere', account: 'a2' }), { validity: '7', high: 0 });
    const rows = [...letters(1, 2, 3), letter(4, { validity: '8' }), letter(5, { folder: 'archive' }), letter(6, { account: 'a2' }), letter(0)];
    // Letters 1 and 2 pass 'gone', whose folder is missing, and 'late', whose cursor is at 2, so
    // 'read' takes them. Letter 3 is above 2 and goes to 'late', which stands before 'read'. The
    // other rows fail on validity, folder or account, and UID 0 is not above a cursor of 0.
    expect(acted(await plan(filters, rows))).toEqual([[1, 'read'], [2, 'read'], [3, 'late']]);
  });

  it('a plan made while the rules changed is refused; a failed cursor write restores the cursors', async () => {
    const file = filterFile();
    const filters = new MailFilters(file);
    const r = filters.upsert(rule(), { validity: '7', high: 1 });
    const many = Array.from({ length: 200 }, (_, i) => letter(i + 2));
    const planning = plan(filters, many);
    // Comes before the plan is awaited, so the revision moves on while planning is under way.
    filters.toggle(r.id, true, { validity: '7', high: 1 });
    const stale = await planning;
    // The plan itself is still complete, with UIDs 2 to 201; it is commit that turns it down, by
    // returning false without touching the cursor.
    expect(stale.actions).toHaveLength(200);
    expect(filters.commit(stale)).toBe(false);
    expect(filters.get(r.id).cursor).toEqual({ validity: '7', high: 1 });

    const fresh = await plan(filters, many);
    blockWrites(file);
    // This plan is current, so commit gets as far as the write. When that throws, the cursor must
    // return from 201 to 1, or memory would claim progress the file does not have.
    expect(() => filters.commit(fresh)).toThrow();
    expect(filters.get(r.id).cursor).toEqual({ validity: '7', high: 1 });
  });
});
