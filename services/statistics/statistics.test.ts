/*
 * Checks when usage counters accept an event and when they stay empty. One service is driven
 * through recording and two mode changes, then two unsupported services are tried with reports
 * switched on.
 */
import { describe, expect, it } from 'vitest';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { Statistics } from './statistics';

/**
 * With `false` the encryption reports itself unavailable, which is enough to make statistics
 * unsupported.
 */
const encryption = (available: boolean) => new KeyFileEncryption({ keyFile: '/nonexistent/key', available });

describe('Statistics', () => {
  it('counts only known codes, only while extended reports are on and statistics are supported', () => {
    const on = new Statistics({ file: '', encryption: { isAvailable: () => true } as never, sample: () => ({}), allowed: true, enabled: true, basicEnabled: true });
    on.record('features', 'send');
    on.record('features', 'send', 2);
    on.record('features', 'unknown');
    // `constructor` is a name plain objects inherit, so it must not pass as a known code. The
    // total of 3 is 1 by default plus 2.
    on.record('errors', 'constructor');
    expect(on.collected()).toEqual({ 'features:send': 3 });
    // Changing the mode clears the counters, so the earlier 3 is gone too.
    on.setMode(true, false);
    on.record('features', 'send');
    expect(on.collected()).toEqual({});
    // Extended reports never run without the basic heartbeat.
    on.setMode(false, true);
    expect(on.status()).toEqual({ supported: true, enabled: false, basicEnabled: false, withdrawalPending: false });

    for (const off of [
      new Statistics({ file: '', encryption: encryption(true), sample: () => ({}), allowed: false, enabled: true, basicEnabled: true }),
      new Statistics({ file: '', encryption: encryption(false), sample: () => ({}), allowed: true, enabled: true, basicEnabled: true }),
    ]) {
      off.record('features', 'send');
      expect(off.collected()).toEqual({});
      expect(off.supported).toBe(false);
    }
  });
});
