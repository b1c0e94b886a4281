// The message list in the real page and real Chromium, with 5,000 letters loaded: the redraw after a snapshot
// push and the append of a page of 100 letters, each beside writing the same rows once as plain static markup
// into an empty list of the same page; then scrolling the whole list, with its longest frame and long tasks.
import type { Page } from 'playwright-core';
import { PageBrowser } from '../test/browser/harness';
import { account, row, snapshot, startAnswers } from '../test/browser/mail-fixtures';
import type { MessageRow } from '../ui/window/window-types';

const LOADED = Number(process.env.BENCH_ROWS ?? 5_000);
const PAGE = 100;
const RUNS = 7;
const AIM = { ratio: 2, longTaskMs: 50 };

function letters(count: number): MessageRow[] {
  const base = Date.UTC(2026, 0, 15, 8, 0, 0);
  return Array.from({ length: count }, (_, index) => row({
    uid: 100_000 - index, from: `Отправитель ${index % 300}`, fromAddress: `sender${index % 300}@example${index % 40}.test`,
    subject: `Отчёт ${index} о квартальных показателях и планах на весну`, timestamp: new Date(base - index * 1_800_000).toISOString(),
    unread: index % 7 === 0, flagged: index % 23 === 0, attachmentCount: index % 10 === 0 ? 1 : 0,
  }));
}

const fmt = (value: number) => `${value.toFixed(1)} ms`;

/** In the page: takes in a snapshot and forces layout, and separately writes static markup into an empty list. */
async function timeRedraw(page: Page, shape: 'push' | 'append'): Promise<{ page: number; baseline: number }> {
  return page.evaluate(async ({ shape, runs, loaded, pageSize }) => {
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const account = globalThis.accounts[0];
    const allRows = account.rows ?? [];
    const list = document.getElementById('list') as HTMLElement;
    const holder = list.querySelector('.mail-rows') as HTMLElement;
    const pageTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Start each run from the 5,000 rows drawn.
      globalThis.receive({ activities: [], accounts: [{ ...account, rows: allRows.slice(0, loaded), total: loaded + pageSize }] });
      void list.offsetHeight;
      await settle();
      const before = holder.innerHTML.length;
      let next;
      if (shape === 'push') {
        // A push after one letter was read elsewhere: one row changes, the whole list is redrawn.
        const changed = allRows.slice(0, loaded).map((row, index) => (index === run ? { ...row, unread: !row.unread } : row));
        next = { activities: [], accounts: [{ ...account, rows: changed, total: loaded + pageSize }] };
      } else {
        next = { activities: [], accounts: [{ ...account, rows: allRows.slice(0, loaded + pageSize), total: loaded + pageSize * 2 }] };
      }
      // Both timings include the work the redraw sets off in the page (the language layer and the mascots
      // watch the document), up to the next task.
      const task = () => new Promise((resolve) => setTimeout(resolve, 0));
      let start = performance.now();
      globalThis.receive(next);
      void list.offsetHeight;
      await task();
      pageTimes.push(performance.now() - start);
      const written = holder.innerHTML;
      if (written.length <= before * 0.5) throw new Error('the list was not drawn');
      // The baseline writes the rows this step brought, as finished markup, into an empty list of the same page.
      const rows = [...holder.querySelectorAll('.mail-row')];
      const fresh = shape === 'push' ? written : rows.slice(rows.length - pageSize).map((element) => element.outerHTML).join('');
      const empty = document.createElement('section');
      empty.className = 'list';
      empty.style.cssText = `position:absolute;inset:0;visibility:hidden`;
      const emptyHolder = document.createElement('div');
      emptyHolder.className = 'mail-rows';
      empty.append(emptyHolder);
      document.querySelector('.main')?.append(empty);
      await settle();
      start = performance.now();
      emptyHolder.innerHTML = fresh;
      void empty.offsetHeight;
      await task();
      baseTimes.push(performance.now() - start);
      empty.remove();
      await settle();
    }
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { page: middle(pageTimes), baseline: middle(baseTimes) };
  }, { shape, runs: RUNS, loaded: LOADED, pageSize: PAGE });
}

async function timeScroll(page: Page): Promise<{ frames: number; longestFrame: number; longTasks: number; longestTask: number }> {
  return page.evaluate(async () => {
    const list = document.getElementById('list') as HTMLElement;
    list.scrollTop = 0;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => { for (const entry of entries.getEntries()) tasks.push(entry.duration); });
    observer.observe({ type: 'longtask', buffered: false });
    const frames: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
          resolve();
          return;
        }
        list.scrollTop += 600;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { frames: frames.length, longestFrame: Math.max(...frames.slice(1)), longTasks: tasks.filter((duration) => duration > 50).length, longestTask: Math.max(0, ...tasks) };
  });
}

async function main(): Promise<void> {
  const browser = await PageBrowser.launch();
  try {
    const rows = letters(LOADED + PAGE);
    // Every snapshot the page asks for holds all the rows; each measurement then draws the part it needs.
    const current = snapshot([account({ rows, total: rows.length })]);
    const session = await browser.open({ answers: { ...startAnswers(current, { account: 'a1' }), load: {} }, viewport: { width: 1280, height: 800 } });
    const { page, desktop } = session;
    while (desktop.callsOf('snapshot').length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
    await page.waitForFunction((count) => document.querySelectorAll('#list .mail-row').length === count, rows.length);
    const push = await timeRedraw(page, 'push');
    const append = await timeRedraw(page, 'append');
    await page.evaluate(() => {
      const entry = globalThis.accounts[0];
      globalThis.receive({ activities: [], accounts: [{ ...entry, total: (entry.rows ?? []).length }] });
    });
    const scroll = await timeScroll(page);
    const problems = session.takeProblems();
    if (problems.length > 0) throw new Error(problems.join('\n'));

    const figures = [
      [`snapshot push redraw (${LOADED} rows)`, push, `static markup of the same ${LOADED} rows`],
      [`append a page (${PAGE} rows onto ${LOADED})`, append, `static markup of the same ${PAGE} rows`],
    ] as const;
    let met = true;
    for (const [name, measured, against] of figures) {
      const ratio = measured.page / measured.baseline;
      met &&= ratio <= AIM.ratio;
      console.log(`${name}: ${fmt(measured.page)}; ${against} ${fmt(measured.baseline)}; ratio ${ratio.toFixed(2)}x (aim ${AIM.ratio}x)`);
    }
    met &&= scroll.longTasks === 0;
    console.log(`scrolling all ${LOADED} rows: ${scroll.frames} frames, longest frame ${fmt(scroll.longestFrame)}, ` +
      `long tasks over ${AIM.longTaskMs} ms: ${scroll.longTasks} (longest task ${fmt(scroll.longestTask)}; aim none)`);
    console.log(`mail list: push ${(push.page / push.baseline).toFixed(2)}x, append ${(append.page / append.baseline).toFixed(2)}x, ` +
      `scroll long tasks ${scroll.longTasks}: ${met ? 'aims met' : 'aims missed'}`);
  } finally {
    await browser.close();
  }
}

await main();
