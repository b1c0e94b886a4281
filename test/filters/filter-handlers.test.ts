// The filter screen's requests over a real session, the real account store, filter file and PIN lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filterHandlers } from '../../core/handlers/filters';
import { Security } from '../../core/pin-lock';
import { AccountStore } from '../../mail/accounts';
import { MailFilters } from '../../mail/filters';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { ManualClock } from '../engine/manual-clock';
import { accountProfile, dovecotPerFile, settle } from '../fixtures/mail/session-harness';
import { letter } from '../views/mail-fixture';

/**
 * Letters 1 and 3 come from the shop, 2 and 4 from home.example, so a rule on the shop's domain
 * matches two of the four.
 */
const file = dovecotPerFile(['screen'], async () => [1, 2, 3, 4].map((n) => letter(n, { from: n % 2 ? `s${n}@shop.example` : `f${n}@home.example` })));
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds everything the handlers need in one temporary directory: an account with a running
 * session and a second one behind the PIN. Both accounts are saved before the lock is configured,
 * because configure is given the ids of all accounts along with the blocked one.
 */
async function screen() {
  const dir = mkdtempSync(join(tmpdir(), 'filter-screen-'));
  dirs.push(dir);
  const encryption = new KeyFileEncryption({ keyFile: join(dir, 'user.key') });
  const accounts = new AccountStore(join(dir, 'accounts.json'), encryption);
  // Takes the secret out of the fixture, so the profile is stored without it and the password goes
  // in as its own argument.
  const { secret: _secret, ...profile } = accountProfile(file.dovecot, 'screen');
  accounts.save(profile, 'screenpw');
  // A copy under another id and address. It never gets a session, so a request for it has to be
  // stopped by the lock.
  const locked = { ...profile, id: 'locked-account', email: 'locked@example.test' };
  accounts.save(locked, 'x');
  const lock = new Security({ file: join(dir, 'security.json'), encryption });
  // In this mode the lock covers just the listed account, and the other stays usable without the
  // PIN. Nothing here enters the PIN, so the block lasts for the whole test.
  await lock.configure({ enabled: true, mode: 'accounts', accounts: [locked.id], pin: '1234', confirmPin: '1234' }, [profile.id, locked.id]);
  const filters = new MailFilters(join(dir, 'mail-filters.json'));
  // Nobody advances this clock, so the undo window of a forced move cannot run out between the run
  // and its undo.
  const harness = file.open('screen', { clock: new ManualClock(), deps: { filters } });
  await harness.session.start();
  const sessions = new Map([[profile.id, harness.session]]);
  // Behaves as the engine's own lookup does, throwing the same text for an account without a
  // session.
  const get = (id: string) => {
    const session = sessions.get(id);
    if (!session) throw new Error('Подключите аккаунт в настройках');
    return session;
  };
  const handlers = filterHandlers({ filters, accounts, lock, sessions: { sessions, get } });
  return { handlers, filters, harness, account: profile.id, locked: locked.id };
}

/**
 * A rule as the screen sends it, without an id, so saving it creates a new one; extra is spread
 * last and can override any field.
 */
const shop = (account: string, extra = {}) => ({
  account, name: 'Shop', conditions: [{ field: 'from', operator: 'domain', value: 'shop.example' }], destination: 'archive', ...extra,
});

describe('filter screen requests', () => {
  it('save, state, toggle, reorder, apply and remove, each on the rule\'s own session', async () => {
    const { handlers, filters, harness, account } = await screen();
    const saved = await handlers.filtersSave({ rule: shop(account), applyExisting: false });
    // The new rule takes the session's current position as its cursor, so letters already in the
    // inbox count as passed. applied is null because no run was asked for.
    expect(saved).toEqual({ rule: expect.objectContaining({ account, cursor: harness.session.filterCursor() }), applied: null });
    const second = await handlers.filtersSave({ rule: shop(account, { name: 'Read', destination: '', markRead: true }) });
    // loaded gives the number of letters loaded for each account, here all four. The rules come in
    // the order they were saved.
    expect(handlers.filtersState()).toEqual({ rules: [expect.objectContaining({ name: 'Shop' }), expect.objectContaining({ name: 'Read' })], loaded: { [account]: 4 } });
    // The cursor stays on the store's side and is not sent to the screen.
    expect(handlers.filtersState().rules[0]).not.toHaveProperty('cursor');

    // A delta of -1 moves the rule one place up, turning Shop, Read into Read, Shop.
    expect(handlers.filtersReorder({ id: second.rule.id, delta: -1 })).toEqual({ ok: true });
    expect(filters.data.rules.map((r) => r.name)).toEqual(['Read', 'Shop']);
    expect(handlers.filtersToggle({ id: saved.rule.id, enabled: false })).toEqual({ ok: true });
    expect(filters.get(saved.rule.id).enabled).toBe(false);
    handlers.filtersToggle({ id: saved.rule.id, enabled: true });

    const run = await handlers.filtersApply(saved.rule.id);
    expect(run).toMatchObject({ matched: 2, completed: 2 });
    expect(run.undo).toHaveLength(2);
    // The matched letters 1 and 3 leave the cached view at once, while their moves still wait out
    // the undo window. The rest is listed newest first.
    expect(harness.views.cachedView({ folder: 'inbox', query: '' })!.rows.map((row) => row.uid)).toEqual([4, 2]);
    // Undoing brings both letters back, and the later run that again matches 2 depends on it.
    for (const ticket of run.undo) harness.actions.undoAction(ticket.seq);
    await settle(harness.actions);

    // The catch turns the expected rejection into its message, so a save that went through would
    // leave an object here and fail the comparison.
    const updated = await handlers.filtersSave({ rule: { ...shop(account), id: saved.rule.id, destination: 'Archive-missing' } }).catch((e: Error) => e.message);
    expect(updated).toBe('Папка фильтра не найдена');
    // The id makes this an update of the existing rule, and applyExisting runs it over the inbox
    // in the same request.
    const again = await handlers.filtersSave({ rule: { ...shop(account, { name: 'Shop 2' }), id: saved.rule.id }, applyExisting: true });
    expect(again.applied).toMatchObject({ matched: 2, completed: 2 });
    expect(handlers.filtersRemove(saved.rule.id)).toEqual({ ok: true });
    expect(() => handlers.filtersRemove(saved.rule.id)).toThrow('Фильтр не найден');
  });

  it('refuses unknown accounts, blocked accounts, and rules of blocked accounts', async () => {
    const { handlers, filters, account, locked } = await screen();
    await expect(handlers.filtersSave({ rule: shop('nobody') })).rejects.toThrow('Аккаунт не найден');
    await expect(handlers.filtersSave({ rule: shop(locked) })).rejects.toThrow('Введите ПИН-код для доступа');
    // Input that is not even an object has to end in the ordinary refusal, not in a type error.
    await expect(handlers.filtersSave('junk')).rejects.toThrow('Аккаунт не найден');
    // Written straight into the store, because the save handler would refuse a rule for a blocked
    // account.
    const hidden = filters.upsert(shop(locked));
    // Apply and toggle refuse synchronously, before any promise exists, so they are wrapped in a
    // function, while save rejects.
    expect(() => handlers.filtersApply(hidden.id)).toThrow('Введите ПИН-код для доступа');
    expect(() => handlers.filtersToggle({ id: hidden.id, enabled: false })).toThrow('Введите ПИН-код для доступа');
    // The rule names the permitted account, but its id belongs to the blocked one. Checking only
    // the named account would let the request overwrite a hidden rule.
    await expect(handlers.filtersSave({ rule: { ...shop(account), id: hidden.id } })).rejects.toThrow('Введите ПИН-код для доступа');
    // The hidden rule exists in the store, yet the screen gets an empty list.
    expect(handlers.filtersState()).toEqual({ rules: [], loaded: { [account]: 4 } });
    // An object that merely converts to a valid id must not be accepted as that id.
    expect(() => handlers.filtersReorder({ id: { toString: () => hidden.id }, delta: 1 })).toThrow('Фильтр не найден');
  });
});
