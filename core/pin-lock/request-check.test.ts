/*
 * Exercises checkRequest as a pure function of a lock state, a request name and an input. A helper
 * turns each call into 'pass' or the thrown error's code, so the tables compare plain strings. One
 * table runs against a closed account and again with protection off; the remaining tests lock the
 * whole application and separate the requests still answered from those refused.
 */
import { describe, expect, it } from 'vitest';
import type { LockState } from './lock-state';
import { PUBLIC_REQUESTS, checkRequest } from './request-check';

const aClosed: LockState = { enabled: true, mode: 'accounts', accounts: ['A'], appUnlocked: false, unlockedAccount: null };
const appLocked: LockState = { enabled: true, mode: 'app', accounts: [], appUnlocked: false, unlockedAccount: null };
/**
 * Keeps the mode and the protected list, so only `enabled` can explain a different outcome.
 */
const off: LockState = { ...aClosed, enabled: false };

/**
 * An error without a code yields undefined, which matches neither expected string, so an unrelated
 * crash fails the row.
 */
const outcome = (lock: LockState, request: string, input: unknown) => {
  try {
    checkRequest(lock, request, input);
    return 'pass';
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('page request check', () => {
  it.each([
    ['read', { account: 'A', folder: 'inbox', uid: 1 }, 'PIN_REQUIRED'],
    ['read', { account: 'B' }, 'pass'],
    ['load', { id: 'A', folder: 'inbox' }, 'PIN_REQUIRED'],
    ['featureUpdate', { kind: 'meta', row: { account: 'A' } }, 'PIN_REQUIRED'],
    ['featureUpdate', { kind: 'rule', id: 'rule-1', remove: true }, 'pass'],
    ['action', { messages: [{ account: 'B' }, { account: 'A' }] }, 'PIN_REQUIRED'],
    ['undo', { items: [{ account: 'A', seq: 4 }] }, 'PIN_REQUIRED'],
    ['exportAccounts', { ids: ['B', 'A'] }, 'PIN_REQUIRED'],
    ['reorder', { ids: ['B', 'A'] }, 'pass'],
    ['clearStorage', { account: 'A' }, 'PIN_REQUIRED'],
    ['sendNow', { id: 'A' }, 'pass'],
    ['cancelSend', { id: 'A' }, 'pass'],
    ['recoverSend', { id: 'A' }, 'pass'],
    ['dismissSend', { id: 'A' }, 'pass'],
    ['translationRemove', { id: 'A' }, 'pass'],
    ['translateLetter', { account: 'A' }, 'PIN_REQUIRED'],
    ['read', { account: 5, messages: 'A', row: 'A' }, 'pass'],
    ['read', Object.create({ account: 'A' }), 'pass'],
    ['read', null, 'pass'],
    ['snapshot', { account: 'A' }, 'pass'],
    ['securityUnlock', { id: 'A' }, 'pass'],
  ])('accounts mode, A closed: %s %j -> %s', (request, input, expected) => {
    // The same field can count or not depending on the request: `ids` is read for exportAccounts
    // but not for reorder, and sendNow's `id` names a send job, so 'A' passes there.
    expect(outcome(aClosed, request, input)).toBe(expected);
    expect(outcome(off, request, input)).toBe('pass');
  });

  // Listed here rather than read from the module, so that a request dropped from its list is noticed.
  const publicRequests = [
    'snapshot', 'features', 'providers', 'appInfo', 'appUpdateState', 'statisticsState', 'outbox', 'localDrafts',
    'oauthStatus', 'securityState', 'securitySelect', 'securityUnlock', 'securityConfigure', 'securityLock',
  ];
  it.each(publicRequests.map((request) => [request]))('the whole application locked still answers %s', (request) => {
    expect(outcome(appLocked, request, {})).toBe('pass');
  });

  it('answers no other request while the whole application is locked', () => {
    // Exact equality also catches a request newly added to the public set; sorting makes
    // declaration order irrelevant.
    expect([...PUBLIC_REQUESTS].sort()).toEqual([...publicRequests].sort());
  });

  it.each([['read'], ['sendNow'], ['support'], ['providersX']])('the whole application locked refuses %s', (request) => {
    // sendNow is refused here even without an id, because the application lock is tested before
    // any account; providersX shows that names match whole, not by prefix.
    expect(outcome(appLocked, request, {})).toBe('PIN_REQUIRED');
  });
});
