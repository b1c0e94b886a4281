/*
 * Pins how stored sync settings of unknown shape are turned into usable policies. The first cases
 * feed single values to policy(), where a bad field falls back by itself; the later ones feed
 * whole maps to normalizeSyncPolicies() and check its limits and its prototype.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSyncPolicies, policy } from './sync-policy';

/**
 * What policy() returns when nothing usable was given; the cases spread it and override just the
 * field under test.
 */
const base = { enabled: false, days: 30, folders: ['inbox'], attachments: false };

describe('sync policy', () => {
  it.each([
    ['nothing', undefined, base],
    ['a list', [1], base],
    ['a full policy', { enabled: true, days: 90, folders: ['inbox', 'Work/2024'], attachments: true },
      { enabled: true, days: 90, folders: ['inbox', 'Work/2024'], attachments: true }],
    ['marks that are not exactly true', { enabled: 'true', attachments: 1 }, base],
    ['days outside the set', { days: 14 }, base],
    ['days as text', { days: '7' }, base],
    ['folders that are no list', { folders: 'sent' }, base],
    ['an empty folder list', { folders: [] }, { ...base, folders: [] }],
    ['bad, empty, long and repeated folders', { folders: ['sent', '', 7, 'x'.repeat(1025), 'x'.repeat(1024), 'sent'] },
      { ...base, folders: ['sent', 'x'.repeat(1024)] }],
  ])('policy of %s', (_case, value, expected) => {
    expect(policy(value)).toEqual(expected);
  });

  it('keeps the first 200 folders', () => {
    const folders = Array.from({ length: 201 }, (_, index) => `f${index}`);
    expect(policy({ folders }).folders).toEqual(folders.slice(0, 200));
  });

  // Each row is spread into arguments, so the first case passes the list [{ days: 7 }], not a bare
  // object.
  it.each([[[{ days: 7 }]], [null], [5], ['text']])('gives an empty map for %j', (value) => {
    expect(normalizeSyncPolicies(value)).toEqual({});
  });

  it('keeps ids of 1 to 100 characters, the first 100 of them, without letting bad ids count', () => {
    const value: Record<string, unknown> = { '': { enabled: true }, ['a'.repeat(101)]: {} };
    // The two bad ids come first and 101 good ones follow, so id-99 is the last kept and id-100 is
    // dropped.
    for (let index = 0; index < 101; index += 1) value[`id-${index}`] = { days: 7 };
    const policies = normalizeSyncPolicies(value);
    expect(Object.keys(policies)).toEqual(Array.from({ length: 100 }, (_, index) => `id-${index}`));
    expect(policies['id-0']).toEqual({ ...base, days: 7 });
  });

  it('keeps an id that names an inherited member as plain data', () => {
    // JSON.parse creates "__proto__" as an own key; an object literal would set the prototype
    // instead.
    const policies = normalizeSyncPolicies(JSON.parse('{"__proto__": {"enabled": true}, "constructor": 1}'));
    expect(Object.keys(policies)).toEqual(['__proto__', 'constructor']);
    expect(policies.__proto__).toEqual({ ...base, enabled: true });
    expect(Object.getPrototypeOf(policies)).toBeNull();
  });
});
