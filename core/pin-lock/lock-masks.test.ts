/*
 * Checks what the masks let through under hand-written lock states, without a running lock.
 * `appLockedState` and `appOpen` are spread from `off`, and `aOpen` from `aClosed`, so an edit to
 * a base state reaches the cases built on it. Where data must pass unmasked, several checks
 * compare by identity, which a copy would fail.
 */
import { describe, expect, it } from 'vitest';
import { maskFeatures, maskSnapshot, visibleEntries, type FeatureData } from './lock-masks';
import type { LockState } from './lock-state';

/**
 * `appUnlocked: false` hides nothing here, because appLocked also requires `enabled`.
 */
const off: LockState = { enabled: false, mode: 'app', accounts: [], appUnlocked: false, unlockedAccount: null };
const appLockedState: LockState = { ...off, enabled: true };
const appOpen: LockState = { ...appLockedState, appUnlocked: true };
/**
 * B is on no list, so it is the account that must stay visible. `appUnlocked` has no effect in
 * this mode.
 */
const aClosed: LockState = { enabled: true, mode: 'accounts', accounts: ['A'], appUnlocked: false, unlockedAccount: null };
const aOpen: LockState = { ...aClosed, unlockedAccount: 'A' };

/**
 * The values differ from the stub's fixed ones (total 1 against 0, folder "sent" against "inbox"),
 * so a member that slipped through the mask would show. `cacheScope` and `syncing` have no place
 * in a stub at all.
 */
function account(id: string) {
  return {
    id, name: `Name ${id}`, email: `${id}@example.org`, color: '#4677ee', letter: id, avatar: 'data:image/png;base64,AA',
    provider: 'gmail', status: 'online', error: '', folders: [{ id: 'inbox' }], rows: [{ id: 'r1' }], total: 1,
    view: { folder: 'sent', query: 'x', limit: 200 }, operations: [{ label: 'x', active: true }], pendingActions: [{ seq: 1 }],
    cacheScope: `${id}:abc`, syncing: true,
  };
}

const snapshot = { activities: ['Загружаем логотипы отправителей (3)'], accounts: [account('A'), account('B')], extra: 1 };

describe('snapshot mask', () => {
  // The third column says, for A and then B, whether the entry becomes a stub. Activities are
  // emptied whenever protection is on, even with everything open, since their texts are not tied
  // to an account.
  it.each([
    ['protection off', off, [false, false], ['Загружаем логотипы отправителей (3)']],
    ['application locked', appLockedState, [true, true], []],
    ['application open', appOpen, [false, false], []],
    ['account A closed', aClosed, [true, false], []],
    ['account A open', aOpen, [false, false], []],
  ])('%s', (_name, lock, stubbed, activities) => {
    const masked = maskSnapshot(lock, snapshot);
    expect(masked.activities).toEqual(activities);
    expect(masked).toMatchObject({ extra: 1 });
    masked.accounts.forEach((entry, index) => {
      if (stubbed[index]) expect(entry).toMatchObject({ securityLocked: true });
      else expect(entry).toBe(snapshot.accounts[index]);
    });
  });

  it('keeps only who the account is, and nothing personal while the whole application is locked', () => {
    const [stub] = maskSnapshot(aClosed, snapshot).accounts;
    // The full key list catches a leaked extra member, which toMatchObject would overlook. It also
    // fixes the order of the keys.
    expect(Object.keys(stub)).toEqual([
      'id', 'name', 'email', 'color', 'letter', 'avatar', 'provider', 'status', 'error', 'securityLocked', 'folders',
      'rows', 'total', 'view', 'operations', 'pendingActions',
    ]);
    expect(stub).toEqual({
      id: 'A', name: 'Name A', email: 'A@example.org', color: '#4677ee', letter: 'A', avatar: 'data:image/png;base64,AA',
      provider: 'gmail', status: 'locked', error: 'Введите ПИН-код для доступа', securityLocked: true, folders: [], rows: [],
      total: 0, view: { folder: 'inbox', query: '', limit: 100 }, operations: [], pendingActions: [],
    });
    // Index 1 is B, which no list names: in mode "app" each account is stubbed, and the stub loses
    // name and address too.
    expect(maskSnapshot(appLockedState, snapshot).accounts[1]).toMatchObject({
      id: 'B', name: '', email: '', letter: '', avatar: '', color: '#4677ee', provider: 'gmail',
    });
  });
});

describe('feature mask', () => {
  // The owner is read from `row.account`, not from the key. For reminders the own account comes
  // first and the row is the fallback: index 1 belongs to B despite A's row, index 2 to A, and
  // index 3 to nobody.
  const data: FeatureData & { labels: unknown[]; other: string } = {
    meta: {
      'A:<1@x>': { row: { account: 'A' } },
      'B:<2@x>': { row: { account: 'B' } },
      'orphan': {},
    },
    priority: ['boss@example.org'],
    labels: [{ id: 'l1', name: 'Работа', color: '#4677ee' }],
    templates: [{ id: 't1' }],
    reminders: [
      { account: 'A' }, { account: 'B', row: { account: 'A' } }, { row: { account: 'A' } }, { row: {} },
    ],
    rules: [{ id: 'r1' }],
    other: 'kept',
  };

  // The numbers are indexes into `data.reminders`. With A closed, 0 and 2 go while 1 and 3 stay.
  // `shared` is false as soon as one protected account is hidden, which empties templates,
  // priority and rules.
  it.each([
    ['account A closed', aClosed, ['B:<2@x>', 'orphan'], [1, 3], false],
    ['account A open', aOpen, ['A:<1@x>', 'B:<2@x>', 'orphan'], [0, 1, 2, 3], true],
    ['application locked', appLockedState, [], [], false],
    ['application open', appOpen, ['A:<1@x>', 'B:<2@x>', 'orphan'], [0, 1, 2, 3], true],
  ])('%s', (_name, lock, metaKeys, reminders, shared) => {
    const masked = maskFeatures(lock, data);
    expect(Object.keys(masked.meta)).toEqual(metaKeys);
    expect(masked.reminders).toEqual(reminders.map((index) => data.reminders[index]));
    expect(masked.labels).toBe(data.labels);
    expect(masked.other).toBe('kept');
    const expected = shared ? data : { templates: [], priority: [], rules: [] };
    expect({ templates: masked.templates, priority: masked.priority, rules: masked.rules }).toEqual({
      templates: expected.templates, priority: expected.priority, rules: expected.rules,
    });
  });

  it('passes the record unchanged with protection off and survives members of the wrong shape', () => {
    expect(maskFeatures(off, data)).toBe(data);
    // Without the shape checks, Object.entries(null) and filter on a text would both throw.
    const odd = { ...data, meta: null, reminders: 'x' } as unknown as FeatureData;
    expect(maskFeatures(aClosed, odd)).toMatchObject({ meta: {}, reminders: [] });
  });
});

describe('outbox and local-drafts lists', () => {
  it('drop the entries of blocked accounts', () => {
    const list = [{ id: 'j1', account: 'A' }, { id: 'j2', account: 'B' }];
    expect(visibleEntries(aClosed, list)).toEqual([list[1]]);
    expect(visibleEntries(aOpen, list)).toEqual(list);
    expect(visibleEntries(appLockedState, list)).toEqual([]);
  });
});
