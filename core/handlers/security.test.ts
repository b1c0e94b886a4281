import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { Security } from '../pin-lock';
import { securityHandlers } from './security';

let root: string;
let lock: Security;
let shown: boolean;
let events: string[];

/**
 * Call this inside a test: it takes the lock that beforeEach has just built. The visibility is
 * read anew at each request, so a test may change it later.
 */
const handlers = () => securityHandlers({
  lock, accountIds: () => ['a1', 'a2'], windowShown: () => shown,
  closeNotices: () => events.push('notices closed'), pauseSync: () => events.push('sync paused'),
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'security-handlers-'));
  lock = new Security({ file: join(root, 'security.json'), encryption: new KeyFileEncryption({ keyFile: join(root, 'key') }) });
  shown = true;
  events = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the PIN lock requests', () => {
  it('sets a PIN, locks, refuses a wrong PIN and opens with the right one', async () => {
    const { securityConfigure, securityLock, securityUnlock, securityState } = handlers();
    const configured = await securityConfigure({ enabled: true, mode: 'app', accounts: [], pin: '123456', confirmPin: '123456' });
    expect(configured).toMatchObject({ enabled: true, mode: 'app', locked: false, pinLength: 6 });
    // Configuring closes notices but does not pause sync, and with the window shown it leaves the
    // lock open.
    expect(events).toEqual(['notices closed']);
    expect(securityLock()).toMatchObject({ locked: true });
    await expect(securityUnlock({ pin: '000000' })).rejects.toThrow('Неверный ПИН-код');
    await expect(securityUnlock({ pin: '123456' })).resolves.toMatchObject({ locked: false });
    expect(securityState()).toMatchObject({ locked: false });
    // The one pause comes from securityLock; neither the unlock attempts nor reading the state
    // adds an event.
    expect(events).toEqual(['notices closed', 'sync paused']);
  });

  it('locks at once when the PIN is set while the window is hidden or minimised', async () => {
    shown = false;
    await expect(handlers().securityConfigure({ enabled: true, mode: 'app', accounts: [], pin: '1234', confirmPin: '1234' }))
      .resolves.toMatchObject({ enabled: true, locked: true });
  });

  it('selects "all" or a known account only, and says whether the chosen one needs the PIN', async () => {
    const { securityConfigure, securitySelect, securityLock } = handlers();
    await securityConfigure({ enabled: true, mode: 'accounts', accounts: ['a2'], pin: '1234', confirmPin: '1234' });
    securityLock();
    // Only a2 is protected in this mode, so a1 opens without the PIN even after the lock.
    expect(securitySelect('a1')).toMatchObject({ required: false, selectedAccount: 'a1' });
    expect(securitySelect('a2')).toMatchObject({ required: true });
    expect(securitySelect('all')).toMatchObject({ selectedAccount: 'all' });
    expect(() => securitySelect('nobody')).toThrow('Подключите аккаунт в настройках');
    // An object fails the string check before the account list is searched. securitySelect throws
    // directly instead of rejecting, hence the wrapping function.
    expect(() => securitySelect({ id: 'a1' })).toThrow('Подключите аккаунт в настройках');
  });
});
