/*
 * Drives a gate with its default limits through promises that the test resolves by hand, so at
 * each point it can tell which tasks have started, which wait and which were refused.
 */
import { describe, expect, it } from 'vitest';
import { SpamPreviewGate } from './preview-gate';

describe('spam preview gate', () => {
  it('runs two tasks at once, lets 100 wait in order and answers a further one with null at once', async () => {
    const gate = new SpamPreviewGate();
    const releases: (() => void)[] = [];
    const started: number[] = [];
    const task = (n: number) => () => new Promise<number>((resolve) => {
      started.push(n);
      releases.push(() => resolve(n));
    });
    const running = [gate.run(task(0)), gate.run(task(1))];
    const waiting = Array.from({ length: 100 }, (_, i) => gate.run(task(i + 2)));
    expect([gate.active, gate.queued]).toEqual([2, 100]);
    expect(await gate.run(task(999))).toBeNull();
    expect(started).toEqual([0, 1]);
    releases[0]();
    expect(await running[0]).toBe(0);
    // The gate starts the next task from setImmediate, so the test yields a turn before it expects
    // task 2 in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    // The bound of 200 turns makes a stalled gate fail the checks below instead of looping
    // forever.
    for (let turn = 0; turn < 200 && started.length < 102; turn += 1) {
      for (const release of releases.splice(0)) release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const release of releases.splice(0)) release();
    expect(await Promise.all(waiting)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    expect(started).toEqual(Array.from({ length: 102 }, (_, i) => i));
  });
});
