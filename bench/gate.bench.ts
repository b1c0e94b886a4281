// A request through the page's desktop object, the bridge and the gate, against a bare call through the same bridge
// that does nothing; and a second of engine changes against the snapshot pushes it gives the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopPreload } from '../core/api/desktop-object';
import { PageEvents } from '../core/events/page-events';
import { SnapshotPush } from '../core/events/snapshot-push';
import { RequestGate } from '../core/gate/request-gate';
import { Security } from '../core/pin-lock';
import { KeyFileEncryption } from '../platform/secrets/string-encryption';
import { openTestWindow } from '../test/shell/harness';

const ROUNDS = 2000;
/**
 * Rounds run first and not recorded, so that start-up costs of the page and the bridge stay out of
 * the medians.
 */
const WARMUP = 200;
const CHANGES = 1000;
const AIM = { addedMs: 1, pushes: 11 };
const BARE = 'benchBareCall';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 2000 values this is index 1000, the upper of the two middle ones.
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * Three decimals, because single round trips can lie well below a millisecond.
 */
const fmt = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gate-bench-'));
  const security = new Security({ file: join(dir, 'security.json'), encryption: new KeyFileEncryption({ keyFile: join(dir, 'key') }) });
  // The bare call goes through the same shell object as the desktop object, with nothing of the gate behind it.
  const preload = `${desktopPreload()}\nObject.defineProperty(globalThis, '__benchBare', { value: () => shell.invoke('${BARE}', []) });`;
  const shellWindow = await openTestWindow({ headless: true, page: { preload, startState: () => null } });
  try {
    // The `read` handler answers at once with an empty letter, so what is timed is the way there
    // and back and not any mail work.
    new RequestGate({
      security,
      handlers: { read: () => ({ html: '' }) },
      pauseSync: () => undefined,
      record: () => undefined,
    }).attach(shellWindow);
    // Registered before the page loads, under the name the preload calls.
    shellWindow.handle(BARE, () => undefined);
    await shellWindow.load();
    const page = shellWindow.page;

    // Interleaved, so that drift in the browser or the machine falls on both sides alike.
    const timings = await page.evaluate(async ({ rounds, warmup }) => {
      const api = (window as unknown as { desktop: { read: (ref: unknown) => Promise<unknown> } }).desktop;
      const bare = (window as unknown as { __benchBare: () => Promise<unknown> }).__benchBare;
      const ref = { account: 'a', folder: 'INBOX', uid: 17, validity: '1700000000' };
      // The times are gathered inside the page and returned together at the end, so reporting them
      // adds no traffic between the measured calls.
      const gated: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < rounds + warmup; round += 1) {
        // Each call is awaited before the next begins. Only one request is under way at a time,
        // and neither side waits behind the other.
        let started = performance.now();
        await api.read(ref);
        const throughGate = performance.now() - started;
        started = performance.now();
        await bare();
        const throughBridge = performance.now() - started;
        if (round >= warmup) {
          gated.push(throughGate);
          plain.push(throughBridge);
        }
      }
      return { gated, plain };
    }, { rounds: ROUNDS, warmup: WARMUP });
    const gatedMs = median(timings.gated);
    const bareMs = median(timings.plain);
    // The difference of the two medians: 0.5 ms through the gate and 0.3 ms bare would give 0.2 ms
    // added and a ratio of 1.67.
    const added = gatedMs - bareMs;
    console.log(`round trip, median of ${ROUNDS}: desktop.read through the gate ${fmt(gatedMs)}; bare bridge call ${fmt(bareMs)}; ` +
      `added ${fmt(added)} (aim ≤ ${AIM.addedMs} ms); ratio ${(gatedMs / bareMs).toFixed(2)}x`);

    // A second of engine changes, one per millisecond, against what the page receives; pushes need a shown window.
    await shellWindow.show();
    // The counter has to be listening before the first change, or early pushes would go uncounted.
    await page.evaluate(() => {
      const api = (window as unknown as { desktop: { onChange: (callback: () => void) => void } }).desktop;
      (window as unknown as { pushes: number }).pushes = 0;
      api.onChange(() => {
        (window as unknown as { pushes: number }).pushes += 1;
      });
    });
    const events = new PageEvents({
      security: { data: security.data, appLocked: () => false, protected: () => false, snapshot: (value) => value, features: (value) => value },
      window: () => shellWindow,
      translate: (text) => text,
    });
    let version = 0;
    const push = new SnapshotPush({
      emit: events.emit,
      window: () => shellWindow,
      // Reads `version` at the moment it is called, so a push that stands for many changes carries
      // the latest one.
      snapshot: () => ({ activities: [], accounts: [], version }),
      features: () => ({}),
      securityStatus: () => security.status(),
    });
    const started = performance.now();
    for (let change = 0; change < CHANGES; change += 1) {
      version += 1;
      push.engineChanged({ version });
      // Deadlines count from the common start and not from the previous change, so delays do not
      // add up: change 0 waits until 1 ms, change 999 until 1000 ms. A change that comes late
      // finds its deadline past and the loop catches up.
      const next = started + ((change + 1) * 1000) / CHANGES;
      // `setImmediate` gives the event loop a turn on each pass, so timers and window traffic can
      // run between the changes. A plain busy loop would hold back every push until the end.
      while (performance.now() < next) await new Promise((resolve) => setImmediate(resolve));
    }
    const spread = performance.now() - started;
    // Leaves time for a push still pending after the last change to reach the page; it belongs in
    // the count, so stopping and reading come afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    push.stop();
    const pushes = await page.evaluate(() => (window as unknown as { pushes: number }).pushes);
    console.log(`snapshot push: ${CHANGES} engine changes over ${spread.toFixed(0)} ms gave ${pushes} pushes (aim ≤ ${AIM.pushes}); ` +
      `unthrottled baseline ${CHANGES} pushes; ratio ${(pushes / CHANGES).toFixed(3)}`);
    // Both aims must hold, and a value equal to its limit passes: 11 pushes for 1000 changes is
    // still met.
    const met = added <= AIM.addedMs && pushes <= AIM.pushes;
    console.log(`gate: ${fmt(added)} added per request over a bare bridge call of ${fmt(bareMs)} (ratio ${(gatedMs / bareMs).toFixed(2)}x), ` +
      `${pushes} pushes per ${CHANGES} changes: ${met ? 'aims met' : 'aims missed'}`);
  } finally {
    // The window goes first, then the directory with the security and key files.
    await shellWindow.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
