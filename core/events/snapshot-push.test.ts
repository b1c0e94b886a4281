/*
 * Drives SnapshotPush through engine changes, showing, locking and stopping under fake time,
 * recording what it emits and when. setup() wires one push to plain arrays and a mutable window
 * state; a test changes that state or advances the clock, then reads the arrays. No clock option
 * is passed, so the push uses the global timers, which must be faked before it arms one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnapshotPush } from './snapshot-push';

describe('the snapshot push', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const state = { destroyed: false, visible: true };
    const sent: Array<[string, unknown, number]> = [];
    const tray: unknown[] = [];
    // Counts the snapshots taken, not the changes reported, so { version: 1 } after many changes
    // shows that they shared one snapshot.
    let version = 0;
    const push = new SnapshotPush({
      emit: (event, value) => sent.push([event, value, Date.now()]),
      window: () => ({ state: () => state, send: async () => true }),
      snapshot: () => ({ version: ++version }),
      features: () => ({ meta: {} }),
      securityStatus: () => ({ locked: true }),
      updateTray: (snapshot) => tray.push(snapshot),
    });
    return { state, sent, tray, push, start: Date.now() };
  }

  it('coalesces ten changes within 50 ms into one fresh snapshot 100 ms after the first', () => {
    const { sent, tray, push, start } = setup();
    for (let change = 0; change < 10; change += 1) {
      push.engineChanged({ change });
      vi.advanceTimersByTime(5);
    }
    expect(sent).toEqual([]);
    // The loop used up 50 ms; these 50 more reach the deadline set by the first change, which the
    // later changes do not move.
    vi.advanceTimersByTime(50);
    expect(sent).toEqual([['onChange', { version: 1 }, start + 100]]);
    expect(tray).toHaveLength(10);
    push.engineChanged({ change: 11 });
    vi.advanceTimersByTime(100);
    expect(sent.map(([, value]) => value)).toEqual([{ version: 1 }, { version: 2 }]);
  });

  it('sends nothing while hidden, and everything when shown; a minimised window still counts as visible', () => {
    const { state, sent, tray, push } = setup();
    state.visible = false;
    push.engineChanged({ change: 1 });
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    expect(tray).toHaveLength(1);
    push.engineChanged({ change: 2 });
    state.visible = true;
    push.windowShown();
    expect(sent.map(([event, value]) => [event, value])).toEqual([['onChange', { version: 1 }], ['onFeatures', { meta: {} }]]);
    // A push that finds the window hidden when it fires sends nothing; the next change starts a new one.
    push.engineChanged({ change: 3 });
    state.visible = false;
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(2);
    state.visible = true;
    push.engineChanged({ change: 4 });
    vi.advanceTimersByTime(100);
    expect(sent.map(([event]) => event)).toEqual(['onChange', 'onFeatures', 'onChange']);
    push.lockChanged();
    expect(sent.slice(3).map(([event]) => event)).toEqual(['onSecurity', 'onChange', 'onFeatures']);
  });

  it('gives at most 11 pushes for 1,000 changes within one second, and none after stop or a destroyed window', () => {
    const { state, sent, push } = setup();
    // The changes at 0, 100 and so on up to 900 ms each arm a timer that fires 100 ms later, so
    // this run gives ten pushes.
    for (let change = 0; change < 1000; change += 1) {
      push.engineChanged({ change });
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(100);
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(sent.length).toBeLessThanOrEqual(11);
    const before = sent.length;
    push.engineChanged({ change: 'late' });
    push.stop();
    // stop() clears the pending timer but does not bar a new one, so the destroyed window has to
    // hold back the next change.
    state.destroyed = true;
    push.engineChanged({ change: 'gone' });
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(before);
  });
});
