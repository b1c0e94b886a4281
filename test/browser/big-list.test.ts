import { describe, expect, it } from 'vitest';
import { account, row, snapshot, startAnswers } from './mail-fixtures';
import { useBrowser } from './harness';
import type { MessageRow } from '../../ui/window/window-types';

const browser = useBrowser();

const LETTERS = 3000;
const base = Date.UTC(2026, 0, 15, 8, 0, 0);
// Handed over oldest first, so the list's own ordering is what puts them newest first.
const letters = (count: number, from = 0): MessageRow[] => Array.from({ length: count }, (_, index) => {
  const uid = from + index + 1;
  return row({ uid, from: `Sender ${uid % 300}`, fromAddress: `sender${uid % 300}@example${uid % 7}.test`, subject: `Report ${uid}`, timestamp: new Date(base + uid * 60_000).toISOString(), unread: uid % 3 === 0 });
});
const newestFirst = (rows: MessageRow[]) => [...rows].sort((a, b) => b.uid - a.uid).map((entry) => entry.id);
const bigView = (rows: MessageRow[], total: number) => snapshot([account({ rows, total, view: { folder: 'inbox', limit: rows.length, query: '' } })]);

describe('a big folder in the list', () => {
  it('draws the first screen at once, then every row in order as the list scrolls, and pages the server only at the true end', async () => {
    const rows = letters(LETTERS);
    let current = bigView(rows, LETTERS + 100);
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(() => current), load: {} }, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const expected = newestFirst(rows);
    const drawn = () => page.locator('#list .mail-row').evaluateAll((found) => found.map((element) => (element as HTMLElement).dataset.mail));
    const paged = () => desktop.callsOf('load').filter(([request]) => (request as { waitForSync: boolean }).waitForSync);

    const first = await drawn();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(LETTERS);
    expect(first).toEqual(expected.slice(0, first.length));
    // The drawn part reaches well past the visible screen.
    expect(await page.locator('#list').evaluate((list) => list.scrollHeight > 3 * list.clientHeight)).toBe(true);
    // The marker at the drawn end offers the loaded rows first. It is pressed where it stands: scrolling it into
    // view would let the list draw the next slice by itself and move the marker away from the pointer.
    await page.locator('.mail-pagination [data-more]').evaluate((button) => (button as HTMLButtonElement).click());
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(first.length);
    const offered = (await drawn()).length;
    expect(paged()).toEqual([]);

    // A push of the same view while scrolled keeps what is drawn; a letter that came in is drawn on top.
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(offered);
    const grown = (await drawn()).length;
    const fresh = letters(1, LETTERS);
    current = bigView([...rows, ...fresh], LETTERS + 101);
    await desktop.emit('onChange', current);
    const afterPush = await drawn();
    expect(afterPush.length).toBeGreaterThanOrEqual(grown);
    expect(afterPush).toEqual([fresh[0].id, ...expected].slice(0, afterPush.length));
    expect(paged()).toEqual([]);

    // Scrolling on draws the rest; only then does the end of the list ask the server for the next page.
    for (let turn = 0; turn < 100 && (await drawn()).length < LETTERS + 1; turn++) {
      await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(await drawn()).toEqual([fresh[0].id, ...expected]);
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await expect.poll(() => paged().length).toBe(1);
    expect(paged()[0]).toEqual([{ id: 'a1', folder: 'inbox', limit: LETTERS + 101, query: '', waitForSync: true }]);
  });

  it('starts a fresh list from its top, and walks past the drawn part with the arrow key', async () => {
    const inbox = letters(1000);
    const sent = letters(600, 5000).map((entry) => ({ ...entry, folder: 'sent', id: `a1:sent:${entry.uid}` }));
    const current = snapshot([account({ rows: inbox, total: 1000, view: { folder: 'inbox', limit: 1000, query: '' },
      update: { view: { folder: 'sent', limit: 600, query: '' }, rows: sent, total: 600, syncedAt: 1 } })]);
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(current), load: {} }, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const count = () => page.locator('#list .mail-row').count();
    const firstScreen = await count();
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await expect.poll(count).toBeGreaterThan(firstScreen);
    await page.locator('#list').evaluate((list) => { list.scrollTop = 0; });

    await page.click('#folders [data-folder="sent"]');
    await expect.poll(() => page.locator('#list .mail-row').first().getAttribute('data-mail')).toBe(newestFirst(sent)[0]);
    expect(await count()).toBe(firstScreen);

    // The arrow key walks row by row; the rows beyond the drawn part are drawn as the focus nears them.
    await page.locator('#list .mail-row').first().focus();
    for (let step = 0; step < firstScreen + 5; step++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.mail)).toBe(newestFirst(sent)[firstScreen + 5]);
  });
});

describe('the rows beyond the drawn part', () => {
  // Newest first: December fills the first 300 rows (across the first slice's end), November the next 100, and
  // October starts exactly where the second slice ends.
  const month = (index: number) => (index < 300 ? Date.UTC(2025, 11, 28) : index < 400 ? Date.UTC(2025, 10, 28) : Date.UTC(2025, 9, 28));
  const rows = Array.from({ length: 450 }, (_, index) => row({ uid: 1000 - index, subject: `Отчёт ${index}`, unread: true, timestamp: new Date(month(index) - index * 60_000).toISOString() }));
  const order = rows.map((entry) => entry.id);

  it('heads each month once across the slice ends, and selects, counts and acts on the undrawn rows too', async () => {
    const current = snapshot([account({ rows, total: rows.length, view: { folder: 'inbox', limit: rows.length, query: '' } })]);
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(current), load: {}, action: { completed: 1, queued: true, undo: [] } }, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const drawnCount = () => page.locator('#list .mail-row').count();
    expect(await drawnCount()).toBeLessThan(rows.length);

    // Acting on everything while most rows are not drawn yet reaches every loaded row.
    await page.click('#select-all');
    await expect.poll(() => page.locator('#toolbar .selection-count').textContent()).toBe('Выбрано: 450');
    await page.click('#bulk-read');
    await expect.poll(() => desktop.callsOf('action').length).toBe(1);
    const acted = (desktop.callsOf('action')[0][0] as { messages: unknown[] }).messages;
    expect(acted).toHaveLength(450);
    await page.click('#clear-selection');
    await page.click('#read-all');
    await expect.poll(() => desktop.callsOf('action').length).toBe(2);
    expect((desktop.callsOf('action')[1][0] as { messages: unknown[] }).messages).toHaveLength(450);

    for (let turn = 0; turn < 20 && (await drawnCount()) < rows.length; turn++) {
      await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    // Each month's heading stands once, right before its first row, also where a slice ended inside it or at it.
    const sequence = await page.locator('#list .mail-group, #list .mail-row').evaluateAll((found) =>
      found.map((element) => ((element as HTMLElement).dataset.mail ?? `# ${element.textContent ?? ''}`)));
    expect(sequence.filter((entry) => !entry.startsWith('# '))).toEqual(order);
    const headings = sequence.flatMap((entry, at) => (entry.startsWith('# ') ? [{ at, text: entry }] : []));
    expect(headings.map((heading) => heading.at - headings.indexOf(heading))).toEqual([0, 300, 400]);
    expect(new Set(headings.map((heading) => heading.text)).size).toBe(3);
  });

  it('draws the next slice while its end is still most of a screen below the view', async () => {
    const current = snapshot([account({ rows, total: rows.length, view: { folder: 'inbox', limit: rows.length, query: '' } })]);
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(current), load: {} }, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const drawnCount = () => page.locator('#list .mail-row').count();
    const first = await drawnCount();
    // The drawn end sits two thirds of a screen below the view: far for the paging marker, near for the slices.
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight - list.clientHeight * 5 / 3; });
    await expect.poll(drawnCount).toBeGreaterThan(first);
  });

  it('after a push that takes rows away while scrolled, draws the rest in order, and then the empty state', async () => {
    let current = snapshot([account({ rows, total: rows.length, view: { folder: 'inbox', limit: rows.length, query: '' } })]);
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(() => current), load: {} }, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const drawn = () => page.locator('#list .mail-row').evaluateAll((found) => found.map((element) => (element as HTMLElement).dataset.mail));
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(200);

    // Every other row goes, and the newest letters come to the end (their dates moved back): the drawn rows follow.
    const kept = rows.filter((_, index) => index % 2 === 1);
    const moved = kept.slice(0, 10).map((entry) => ({ ...entry, timestamp: new Date(Date.UTC(2025, 0, 1) + entry.uid).toISOString() }));
    const rest = [...kept.slice(10), ...moved];
    current = snapshot([account({ rows: rest, total: rest.length, view: { folder: 'inbox', limit: rest.length, query: '' } })]);
    await desktop.emit('onChange', current);
    for (let turn = 0; turn < 20 && (await drawn()).length < rest.length; turn++) {
      await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(await drawn()).toEqual(rest.map((entry) => entry.id));
    expect(await page.locator('#list > .mail-rows-more').count()).toBe(0);

    current = snapshot([account({ rows: [], total: 0, view: { folder: 'inbox', limit: 100, query: '' } })]);
    await desktop.emit('onChange', current);
    await expect.poll(() => page.locator('#list').getAttribute('data-empty-state')).not.toBeNull();
    expect(await page.locator('#list .mail-row, #list > .mail-rows-more').count()).toBe(0);
  });
});
