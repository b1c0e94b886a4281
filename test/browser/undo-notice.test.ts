// The undo notice after a move in the page: its countdown, the undo request with the move's tickets, and a click
// after the deadline that only closes it.
import { describe, expect, it } from 'vitest';
import { account, row, snapshot, startAnswers } from './mail-fixtures';
import { DesktopFailureError } from './fake-desktop';
import { useBrowser } from './harness';

const browser = useBrowser();

describe('the undo notice', () => {
  it('counts the seconds of a move down, undoes it with its tickets, and a failure keeps the button', async () => {
    const letters = [row({ uid: 11 }), row({ uid: 12 })];
    const start = Date.UTC(2026, 0, 10, 12);
    // The undo answer calls whatever this variable holds at that moment, so one open page can be
    // given a success, then a failure, then a success again.
    let undoAnswer: () => unknown = () => ({ undone: 1 });
    let failSnapshot = false;
    const { page, desktop } = await browser.open({
      clock: true,
      answers: {
        ...startAnswers(() => {
          if (failSnapshot) throw new DesktopFailureError({ message: 'Нет связи с фоновым процессом' });
          return snapshot([account({ rows: letters })]);
        }),
        // The two tickets run out 8 and 9 seconds after the start, and one notice has to carry
        // both back in its undo request.
        action: () => ({ completed: 1, queued: true, undo: [{ account: 'a1', seq: 4, expires: start + 8000 }, { account: 'a1', seq: 5, expires: start + 9000 }] }),
        undo: () => undoAnswer(),
      },
    });
    // The page clock is put on the instant the ticket deadlines were counted from. On any other
    // time the remaining seconds would not match the texts expected below.
    await page.clock.setSystemTime(start);
    await page.clock.runFor(50);
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.click(`#list [data-mail="${letters[0].id}"] [data-select]`);
    await page.clock.runFor(100);
    await page.click('#bulk-archive');
    await expect.poll(() => page.locator('.undo-toast').count()).toBe(1);
    const count = () => page.locator('.undo-toast .undo-count').textContent();
    // The earliest ticket sets the deadline; the count drops when the whole second passes.
    expect(await page.locator('.undo-toast').textContent()).toMatch(/^Письма перемещены8 сек\.Отменить$/);
    // The clock has run 50 + 100 ms since the start, so about 7850 ms are left, and the notice
    // rounds that up to 8. Another second leaves about 6850 ms, shown as 7.
    await page.clock.runFor(1000);
    expect(await count()).toBe('7 сек.');

    // A rejected undo puts its message in the general toast and leaves the notice open with its
    // button enabled, so the user can try again while time remains.
    undoAnswer = () => { throw new DesktopFailureError({ message: 'Время отмены истекло' }); };
    await page.click('.undo-toast button');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Время отмены истекло');
    expect(await page.locator('.undo-toast button').isDisabled()).toBe(false);

    undoAnswer = () => ({ undone: 1 });
    // Counted before the click, so that a higher number afterwards proves a refresh was tried,
    // even though that refresh fails.
    const snapshots = desktop.callsOf('snapshot').length;
    // The refresh after the undo fails: the move is undone all the same, and the page says so.
    failSnapshot = true;
    await page.click('.undo-toast button');
    await expect.poll(() => page.locator('.undo-toast').count()).toBe(0);
    // The last recorded request takes one argument, the whole ticket array. Both tickets return
    // unchanged, with their own deadlines.
    expect(desktop.callsOf('undo').at(-1)).toEqual([[{ account: 'a1', seq: 4, expires: start + 8000 }, { account: 'a1', seq: 5, expires: start + 9000 }]]);
    expect(desktop.callsOf('snapshot').length).toBeGreaterThan(snapshots);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Перемещение отменено');
  });

  it('closes at the deadline, and a second move replaces the first notice', async () => {
    const letters = [row({ uid: 21 }), row({ uid: 22 })];
    const start = Date.UTC(2026, 0, 10, 12);
    // The number rises with each move, so the first notice holds ticket 1 and the second holds
    // ticket 2. The ticket in the undo request then tells which notice was clicked.
    let seq = 0;
    const { page, desktop } = await browser.open({
      clock: true,
      answers: {
        ...startAnswers(snapshot([account({ rows: letters })])),
        action: () => ({ completed: 1, queued: true, undo: [{ account: 'a1', seq: ++seq, expires: start + 3000 }] }),
        undo: () => ({ undone: 1 }),
      },
    });
    await page.clock.setSystemTime(start);
    await page.clock.runFor(50);
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.click(`#list [data-mail="${letters[0].id}"] [data-select]`);
    await page.clock.runFor(100);
    await page.click('#bulk-archive');
    await expect.poll(() => page.locator('.undo-toast').count()).toBe(1);
    // The second move comes well within the first notice's 3 seconds, so the first one goes
    // because it is replaced, not because it has expired.
    await page.click(`#list [data-mail="${letters[1].id}"] [data-select]`);
    await page.clock.runFor(100);
    await page.click('#bulk-archive');
    await expect.poll(() => desktop.callsOf('action').length).toBe(2);
    await page.clock.runFor(10);
    expect(await page.locator('.undo-toast').count()).toBe(1);
    await page.click('.undo-toast button');
    await expect.poll(() => desktop.callsOf('undo').length).toBe(1);
    // The request holds ticket 2 alone: the new notice does not take over the tickets of the one
    // it replaced.
    expect(desktop.callsOf('undo')[0][0]).toEqual([expect.objectContaining({ seq: 2 })]);

    const before = desktop.callsOf('action').length;
    // The notice is raised directly, without a move. Running 2100 ms passes its 2000 ms deadline,
    // and the unchanged action count shows that closing by itself starts no further move.
    await page.evaluate(() => globalThis.showUndo([{ account: 'a1', seq: 9, expires: Date.now() + 2000 }], []));
    await page.clock.runFor(2100);
    expect(await page.locator('.undo-toast').count()).toBe(0);
    expect(desktop.callsOf('action').length).toBe(before);
    // A click after the deadline, before the countdown has noticed, only closes the notice.
    await page.evaluate(() => globalThis.showUndo([{ account: 'a1', seq: 11, expires: Date.now() + 2000 }], []));
    const now = Number(await page.evaluate(() => Date.now()));
    // Setting the system time moves the date 500 ms past the deadline without firing timers, so
    // the notice is still there to be clicked. Running the clock forward would have let the
    // countdown close it first.
    await page.clock.setSystemTime(now + 2500);
    await page.click('.undo-toast button');
    await expect.poll(() => page.locator('.undo-toast').count()).toBe(0);
    // The one request is the earlier undo of ticket 2; the late click added none.
    expect(desktop.callsOf('undo')).toHaveLength(1);
    // A deadline already gone shows nothing.
    await page.evaluate(() => globalThis.showUndo([{ account: 'a1', seq: 10, expires: Date.now() - 1 }], []));
    expect(await page.locator('.undo-toast').count()).toBe(0);
  });
});
