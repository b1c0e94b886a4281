/*
 * Runs the composer and the settings screens in a browser page and checks both what the page shows
 * and which calls reach the scripted desktop behind it. Each test opens its own session, waits for
 * the page to report ready, then works partly through global functions of the page such as
 * showCompose and showSettingsPage and partly through clicks and keys. Canned answers stand behind
 * the desktop calls, and a test can replace one, make it fail or push an event midway. The picture
 * tests also need the caret saved before an image is chosen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { account, row, snapshot, startAnswers } from './mail-fixtures';
import { DesktopFailureError, startupState } from './fake-desktop';
import { security } from './forms-fixtures';
import { useBrowser } from './harness';

const browser = useBrowser();

/**
 * Later entries win, so a test's own answers in extra replace the defaults of the same name. Two
 * accounts are present because several contact tests check that events or answers for a2 leave the
 * a1 view alone, and the other way round.
 */
const answers = (extra: Record<string, unknown> = {}) => ({
  ...startAnswers(snapshot([account(), account({ id: 'a2', email: 'two@larkwell.test' })])),
  outbox: [], localDrafts: [], localDraftSave: null, localDraftRemove: null, contacts: [], features: {},
  ...extra,
});

/**
 * Waits for the page's single ready call before handing over the session, so a test does not call
 * the page's global functions while the page is still starting.
 */
async function openPage(extra: Record<string, unknown> = {}) {
  const session = await browser.open({ answers: answers(extra), viewport: { width: 1280, height: 900 } });
  await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
  return session;
}

/**
 * The arguments cross into the page as one serialised list and are spread there, so they must be
 * plain data. If showCompose is absent nothing happens here, and the test fails later when it
 * looks for the composer.
 */
const compose = (page: Page, ...args: unknown[]) => page.evaluate((list) => globalThis.showCompose?.(...list), args);
/**
 * Reads the letter as the composer would hand it on: html, text and attachments. It differs from
 * the live markup, since inline pictures appear with a cid source only in this result.
 */
const collected = (page: Page) => page.evaluate(() => globalThis.collect(false));

/** A 200 × 100 picture put into the body through the image chooser, into a body 700 px wide. */
async function bodyWithPicture(page: Page, html: string) {
  // The order matters: the composer must be open before its body can be filled, the caret must be
  // saved before the file arrives, and the edit counter starts last.
  await compose(page);
  await page.evaluate((markup) => {
    const body = document.getElementById('compose-body') as HTMLElement;
    // The content-box width keeps the text column at 700 px whatever the body's padding is. The
    // widest size a drag can reach, checked later as 668, depends on this width.
    body.style.width = '700px';
    body.style.boxSizing = 'content-box';
    body.innerHTML = markup;
    const anchor = body.querySelector('[data-at]') ?? body;
    const range = document.createRange();
    // Selecting the contents and collapsing to the end puts the caret behind the last child, so in
    // a block holding "Текст " the picture lands after the text. Markup without a data-at element
    // gets the caret at the end of the whole body.
    range.selectNodeContents(anchor);
    range.collapse(false);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    globalThis.saveRange();
  }, html);
  // A file input accepts only a FileList, which a script gets by way of a DataTransfer. Assigning
  // it fires no event, so the change event is sent by hand to start the insertion.
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 100;
    canvas.getContext('2d')!.fillRect(0, 0, 200, 100);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], 'photo.png', { type: 'image/png' }));
    const input = document.getElementById('image-picker') as HTMLInputElement;
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  });
  // Until the picture has loaded the expression gives false, and afterwards its natural width.
  // Waiting for 200 therefore shows that the right picture is in place and has a size that can be
  // measured.
  await expect.poll(() => page.locator('#compose-body img[data-inline]').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(200);
  // Counting starts only after the insertion, so the input events it raises are left out and a
  // test can expect exactly 0 or 1 edits from its own actions.
  await page.evaluate(() => {
    (globalThis as { edits?: number }).edits = 0;
    document.getElementById('compose-body')!.addEventListener('input', () => { (globalThis as unknown as { edits: number }).edits += 1; });
  });
}

const edits = (page: Page) => page.evaluate(() => (globalThis as { edits?: number }).edits);
/**
 * Handles stay in the document and are switched off with the hidden class, so the filter goes by
 * class. The corners come back in document order, which is why the expected arrays have a fixed
 * order.
 */
const shown = (page: Page) => page.locator('.image-resize-handle').evaluateAll((handles) =>
  handles.filter((handle) => !handle.classList.contains('hidden')).map((handle) => (handle as HTMLElement).dataset.corner));

describe('pictures in the text', () => {
  it('puts four handles on the corners and resizes by dragging them, keeping the proportions', async () => {
    const { page } = await openPage();
    await bodyWithPicture(page, '<div data-at>Текст </div>');
    const picture = page.locator('#compose-body img');
    await picture.click({ force: true });
    expect(await shown(page)).toEqual(['nw', 'ne', 'sw', 'se']);
    const box = (await picture.boundingBox())!;
    const handle = (corner: string) => page.locator(`.image-resize-handle.${corner}`);
    const nw = (await handle('nw').boundingBox())!;
    const se = (await handle('se').boundingBox())!;
    expect([nw.width, nw.height]).toEqual([32, 32]);
    // Each handle is a 32 px square centred on its corner, so its middle lies 16 px from its own
    // left and top edges. Precision 0 allows a difference of less than half a pixel.
    for (const [got, want] of [[nw.x + 16, box.x], [nw.y + 16, box.y], [se.x + 16, box.x + box.width], [se.y + 16, box.y + box.height]]) expect(got).toBeCloseTo(want, 0);
    expect(await handle('nw').getAttribute('aria-label')).toBe('Изменить размер изображения');

    // The handle is measured afresh on every call because the previous drag moved it. The press
    // lands on the middle of the handle, so dx and dy are the exact distances the corner is
    // pulled.
    const drag = async (corner: string, dx: number, dy: number) => {
      const at = (await handle(corner).boundingBox())!;
      await page.mouse.move(at.x + 16, at.y + 16);
      await page.mouse.down();
      await page.mouse.move(at.x + 16 + dx, at.y + 16 + dy, { steps: 4 });
      await page.mouse.up();
      return picture.getAttribute('width');
    };
    // Leftwards on a west corner widens; downwards on a north corner narrows by the distance times width / height.
    expect(await drag('nw', -40, 0)).toBe('240');
    // The picture is twice as wide as it is high, so 20 px downwards on a north corner take 20 × 2
    // = 40 px off the width: 240 becomes 200.
    expect(await drag('nw', 0, 20)).toBe('200');
    // The two directions are not added up. The 30 px across give 200 + 30 = 230, while the 5 px
    // down, worth 10 px of width, leave no trace in the result.
    expect(await drag('se', 30, 5)).toBe('230');
    // A pull far beyond the column is cut to the widest allowed size, which stays below the 700 px
    // of the body.
    expect(await drag('se', 2000, 0)).toBe('668');
    const style = await picture.getAttribute('style');
    expect(style).toContain('width: 668px');
    expect(style).toContain('height: auto');
    // Only the width is fixed. With no height attribute and an automatic height in the style, the
    // browser derives the height from the picture's own proportions.
    expect(await picture.getAttribute('height')).toBeNull();
    // A cleared width field gives the smallest picture.
    await page.fill('.inline-image-tools input', '');
    expect(await picture.getAttribute('width')).toBe('24');
    await page.click('.inline-image-tools [data-share="1"]');
    // The size was changed by a button and not by a drag, so this checks that the handles follow
    // the picture after that kind of change too.
    const placed = (await handle('se').boundingBox())!;
    const now = (await picture.boundingBox())!;
    expect(placed.x + 16).toBeCloseTo(now.x + now.width, 0);
    // Resizing raises input events on the body, so whatever listens there for changes to the
    // letter hears of it.
    expect(await edits(page)).toBeGreaterThan(0);
  });

  it('hides the handles of corners under the formatting toolbar or scrolled out of the column', async () => {
    const { page } = await openPage();
    // The forty lines make the text long enough to scroll the picture, which stands in the first
    // block, right out of the column.
    await bodyWithPicture(page, `<div data-at></div>${'<div>строка</div>'.repeat(40)}`);
    await page.locator('#compose-body img').click({ force: true });
    expect(await shown(page)).toEqual(['nw', 'ne', 'sw', 'se']);
    // The toolbar lies over the top of the text, as it does when it sticks above a scrolled body.
    await page.evaluate(() => {
      const toolbar = document.querySelector('.compose-dialog .rich-toolbar') as HTMLElement;
      const body = document.getElementById('compose-body')!;
      // The shift is the gap between toolbar and body plus 20. With the toolbar ending at 140 and
      // the body starting at 150 it is 30, so the toolbar ends at 170, 20 px into the body. That
      // covers the upper corners of the picture and leaves the lower ones, about 100 px further
      // down, free.
      const overlap = body.getBoundingClientRect().top - toolbar.getBoundingClientRect().bottom + 20;
      Object.assign(toolbar.style, { position: 'relative', top: `${overlap}px`, zIndex: '3' });
      // Moving the toolbar by style causes no scroll event, so one is sent by hand to have the
      // handles checked against the new layout.
      (document.querySelector('.compose-scroll') ?? body).dispatchEvent(new Event('scroll'));
    });
    expect(await shown(page)).toEqual(['sw', 'se']);
    await page.evaluate(() => {
      const toolbar = document.querySelector('.compose-dialog .rich-toolbar') as HTMLElement;
      toolbar.style.top = '0';
      const column = document.querySelector('.compose-scroll') ?? document.getElementById('compose-body')!;
      // Scrolls until the lower edge of the picture stands 20 px above the top of the column. With
      // that edge at 260 and the column starting at 100 the scroll grows by 180, which leaves the
      // edge at 80.
      column.scrollTop = column.scrollTop + document.querySelector('#compose-body img')!.getBoundingClientRect().bottom - column.getBoundingClientRect().top + 20;
      // The browser sends its own scroll event later, with the next frame. Sending one now means
      // the handles are already updated when the next check reads them.
      column.dispatchEvent(new Event('scroll'));
    });
    expect(await shown(page)).toEqual([]);
    // The panel stays for the selected picture; a click elsewhere in the text hides it with the handles.
    expect(await page.locator('.inline-image-tools').isVisible()).toBe(true);
    // The picture is 200 px wide, so a point 300 px from the left edge of the body misses it and
    // counts as a click elsewhere in the text.
    await page.click('#compose-body', { position: { x: 300, y: 100 } });
    expect(await page.locator('.inline-image-tools').isVisible()).toBe(false);
  });

  it('moves a dragged picture to the marked place, before a block near its top edge, and not onto itself', async () => {
    const { page } = await openPage();
    await bodyWithPicture(page, '<p data-at>Первый абзац </p><p id="second">Второй абзац с длинным текстом</p>');
    /** A drag of the picture to a point (relative to an element), ending with a drop when asked. */
    const dragTo = (target: string, x: number, y: number, drop: boolean) => page.evaluate(([selector, dx, dy, dropped]) => {
      const image = document.querySelector('#compose-body img') as HTMLImageElement;
      const box = (document.querySelector(selector as string) as HTMLElement).getBoundingClientRect();
      const point = { clientX: box.left + (dx as number), clientY: box.top + (dy as number), bubbles: true, cancelable: true };
      const transfer = new DataTransfer();
      image.dispatchEvent(new DragEvent('dragstart', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      // The event goes to the element really under the point, as a browser would send it, and
      // bubbles from there. A point outside the window has no element, and then the picture itself
      // is used.
      const over = document.elementFromPoint(point.clientX, point.clientY) ?? image;
      over.dispatchEvent(new DragEvent('dragover', { ...point, dataTransfer: transfer }));
      const marker = document.querySelector('.image-drop-marker') as HTMLElement;
      const seen = { type: transfer.getData('application/x-larkwell-inline-image'), marker: !marker.classList.contains('hidden'), horizontal: marker.classList.contains('horizontal'), handles: document.querySelectorAll('.image-resize-handle:not(.hidden)').length };
      if (dropped) over.dispatchEvent(new DragEvent('drop', { ...point, dataTransfer: transfer }));
      image.dispatchEvent(new DragEvent('dragend', { dataTransfer: transfer, bubbles: true }));
      return seen;
    }, [target, x, y, drop] as const);
    // Writes each child of the body as a short string: a picture directly in the body is "IMG",
    // and a block is its tag with its children joined by bars. A picture in the middle of a
    // paragraph reads like "P:before|IMG|after".
    const layout = () => page.evaluate(() => [...document.getElementById('compose-body')!.childNodes].map((node) =>
      node instanceof HTMLImageElement ? 'IMG' : `${(node as Element).tagName}:${[...node.childNodes].map((child) => (child instanceof HTMLImageElement ? 'IMG' : child.textContent)).join('|')}`));
    // The drag carries this value under its own data type, which lets the test check that the
    // dragged item is this very inline picture.
    const inline = await page.locator('#compose-body img').getAttribute('data-inline');

    const before = await layout();
    // The point (100, 50) is the middle of the 200 × 100 picture. Over itself no marker shows, and
    // the drop neither changes the layout nor raises an input event. The handles are hidden while
    // the drag runs.
    const onItself = await dragTo('#compose-body img', 100, 50, true);
    expect(onItself).toMatchObject({ type: inline, marker: false, handles: 0 });
    expect(await layout()).toEqual(before);
    expect(await edits(page)).toBe(0);

    // Two pixels below the top edge of the paragraph counts as its edge: the marker lies flat and
    // the picture becomes a child of the body between the two paragraphs. The whole move raises
    // one input event, although the picture leaves one place and enters another.
    const edge = await dragTo('#second', 200, 2, true);
    expect(edge).toMatchObject({ marker: true, horizontal: true });
    expect(await layout()).toEqual(['P:Первый абзац ', 'IMG', 'P:Второй абзац с длинным текстом']);
    expect(await edits(page)).toBe(1);
    // The picture stays selected after the move, so its four handles return at the new place
    // without another click.
    expect(await page.locator('#compose-body img').getAttribute('data-composer-selected')).toBe('');
    expect(await page.locator('.image-drop-marker').isVisible()).toBe(false);
    expect(await shown(page)).toEqual(['nw', 'ne', 'sw', 'se']);

    // Twelve pixels down is inside the first line of text, so the marker stands upright and the
    // paragraph is split at that point. The body is back to two children, because the picture now
    // sits within the second paragraph with text on both sides.
    const midText = await dragTo('#second', 60, 12, true);
    expect(midText).toMatchObject({ marker: true, horizontal: false });
    const after = await layout();
    expect(after).toHaveLength(2);
    expect(after[1]).toMatch(/^P:Второй.*\|IMG\|.*текстом$/);
    // A drag with the mouse, as the browser runs it: the picture moves, neither copied nor lost.
    const picture = (await page.locator('#compose-body img').boundingBox())!;
    const first = (await page.locator('#compose-body p').first().boundingBox())!;
    // The press is 50 px in from the corner, clear of the handles, which reach only 16 px into the
    // picture. Otherwise it would start a resize.
    await page.mouse.move(picture.x + 50, picture.y + 50);
    await page.mouse.down();
    // A browser starts a drag only after the pointer has moved a little with the button held, so a
    // short move comes before the long one to the target.
    await page.mouse.move(picture.x + 60, picture.y + 60, { steps: 3 });
    await page.mouse.move(first.x + 200, first.y + 2, { steps: 5 });
    await page.mouse.up();
    // The browser delivers the drop in its own time, hence the polling. Only the first two
    // children are compared, since the second paragraph may keep its text in separate nodes after
    // the picture has left it. Its joined text is checked below.
    await expect.poll(async () => (await layout()).slice(0, 2)).toEqual(['IMG', 'P:Первый абзац ']);
    expect(await page.locator('#compose-body img').count()).toBe(1);
    expect(await page.locator('#second').textContent()).toBe('Второй абзац с длинным текстом');
    // The moved picture is still the letter's inline part.
    expect((await collected(page)).attachments.map((file) => file.name)).toEqual(['photo.png']);
  });
});

describe('templates', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The html holds one picture that matches an attachment by cid, plus a script and a remote
  // picture that must not survive. The second attachment has no cid, so it has to appear as an
  // ordinary file.
  const template = {
    id: 't1', name: 'Приветствие', subject: 'Шаблонная тема',
    html: '<div>Здравствуйте!</div><img src="cid:logo@old"><script>globalThis.leaked = 1</script><img src="https://tracker.example/p.png">',
    text: 'Здравствуйте!', attachments: [{ name: 'logo.png', type: 'image/png', base64: png, cid: 'logo@old' }, { name: 'price.txt', type: 'text/plain', base64: 'QQ==' }],
  };
  // Resolves to "done" whether the template was applied or refused, so the outcome has to be read
  // from the composer. While the replacement question is open the promise stays pending.
  const apply = (page: Page, chosen: unknown) => page.evaluate((value) => globalThis.applyComposerTemplate(value as never).then(() => 'done'), chosen);

  it('fills an untouched reply above its quote without asking, with the template’s cleaned text and its files', async () => {
    const { page } = await openPage();
    await compose(page, { ...row({ subject: 'План' }), body: { messageId: '<q@x>', text: 'Цитата', date: '2026-01-14T10:30:00.000Z' } }, 'reply');
    expect(await apply(page, template)).toBe('done');
    expect(await page.locator('.template-replace-confirm').count()).toBe(0);
    // The reply keeps its own subject. The template's subject is taken only where the field is
    // empty, as in the new letter of the next test.
    expect(await page.inputValue('#compose-subject')).toBe('Re: План');
    const body = page.locator('#compose-body');
    // The template's text and picture sit together in one block, followed by the quote, so the
    // answer stands above the quoted letter.
    expect(await body.evaluate((element) => [...element.children].map((child) => child.className || child.tagName))).toEqual(['DIV', 'compose-quote']);
    // The live markup holds no cid source, because a page cannot load one. The collected letter
    // below has it again.
    expect(await body.innerHTML()).not.toMatch(/<script|tracker\.example|cid:/);
    expect(await page.evaluate(() => (globalThis as { leaked?: number }).leaked)).toBeUndefined();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compose-body');
    const input = await collected(page);
    const logo = input.attachments.find((file) => file.name === 'logo.png')!;
    // The template's "logo@old" gives way to a newly made cid, and the html must name the same
    // one. If the two differed, the picture in the sent letter would have no part to show.
    expect(logo.cid).toMatch(/^image-[0-9a-f-]{36}@tamrik$/);
    expect(input.html).toContain(`src="cid:${logo.cid}"`);
    expect(input.attachments.map((file) => file.name)).toEqual(['logo.png', 'price.txt']);
    // Two attachments but one card: the logo is shown in the text, so only price.txt is listed as
    // a file.
    expect(await page.locator('.compose-file-card').count()).toBe(1);
    expect(input.text).toContain('Здравствуйте!');
  });

  it('asks before replacing written text, once at a time, and keeps the text on a refusal', async () => {
    const { page } = await openPage();
    await compose(page);
    await page.evaluate(() => { document.getElementById('compose-body')!.innerHTML = '<div>Мой текст</div>'; });
    // Must not be awaited here, since the promise settles only once the question is answered and
    // the test would hang. With an empty html the template falls back to its plain text.
    const first = apply(page, { ...template, html: '', text: 'Строка 1\nСтрока 2', attachments: [] });
    await expect.poll(() => page.locator('.template-replace-confirm').count()).toBe(1);
    // The focus starts on the refusing button, so a stray Enter does not throw away the written
    // text.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    expect(await page.locator('.template-replace-confirm h3').textContent()).toBe('Заменить текст шаблоном?');
    // A second choice while the question is open is answered no at once and does not stack a second question.
    expect(await page.evaluate(() => globalThis.confirmTemplateReplacement(document.getElementById('compose-body')!))).toBe(false);
    expect(await page.locator('.template-replace-confirm').count()).toBe(1);
    // Escape answers no and is used up by the question: the composer under it stays open with its
    // text intact.
    await page.keyboard.press('Escape');
    expect(await first).toBe('done');
    expect(await page.locator('#compose-body').textContent()).toBe('Мой текст');
    expect(await page.locator('.compose-dialog').count()).toBe(1);

    const second = apply(page, { ...template, html: '', text: 'Строка 1\nСтрока 2', attachments: [] });
    await page.click('.template-replace-confirm [data-answer="replace"]');
    expect(await second).toBe('done');
    // In plain text a line break becomes a br element inside a single block.
    expect(await page.locator('#compose-body').innerHTML()).toBe('<div>Строка 1<br>Строка 2</div>');
    expect(await page.inputValue('#compose-subject')).toBe('Шаблонная тема');

    // The composer's close button refuses, and the composer closes as always.
    const third = apply(page, { ...template, attachments: [] });
    await page.click('.compose-dialog [data-close]');
    // The pending call has to settle even though the composer is closing, or whoever waits for the
    // template would wait forever.
    expect(await third).toBe('done');
    expect(await page.locator('.compose-dialog').count()).toBe(0);
  });

  it('writes from a template and deletes one from the settings screen', async () => {
    const { page, desktop } = await openPage({ features: { templates: [template] }, featureUpdate: { templates: [] } });
    await page.evaluate((data) => { (globalThis as unknown as Record<string, unknown>).featureData = data; }, { templates: [template] });
    await page.evaluate(() => globalThis.showSettingsPage('templates'));
    await page.click('[data-template-remove="t1"]');
    await expect.poll(() => desktop.callsOf('featureUpdate')).toEqual([[{ kind: 'template', id: 't1', remove: true }]]);
    // The answer to the removal carried an empty template list, so the template is put back before
    // the screen is drawn again for the writing half of the test.
    await page.evaluate((data) => { (globalThis as unknown as Record<string, unknown>).featureData = data; }, { templates: [template] });
    await page.evaluate(() => globalThis.showSettingsPage('templates'));
    await page.click('[data-template-write="t1"]');
    await expect.poll(() => page.locator('#compose-body').count()).toBe(1);
    expect(await page.inputValue('#compose-from')).toBe('a1');
    expect(await page.inputValue('#compose-subject')).toBe('Шаблонная тема');
    expect(await page.locator('#compose-body img[data-inline]').count()).toBe(1);
  });
});

describe('attachment cards', () => {
  it('marks each file by its extension, sums the sizes once, and fills placeholders without a translator', async () => {
    const { page } = await openPage();
    const files = ['Makefile', 'archive.tar.gz', 'REPORT.PDF', 'a.b'].map((name) => ({ name, type: 'application/octet-stream', base64: 'QQ==' }));
    await compose(page, null, 'new', { id: 'a1', text: 'x', attachments: files });
    // The badge is the part after the last dot in capitals, so "archive.tar.gz" gives "GZ". A name
    // without a dot is used whole and cut to six characters: "Makefile" becomes "MAKEFI".
    expect(await page.locator('.compose-file-badge').allTextContents()).toEqual(['MAKEFI', 'GZ', 'PDF', 'B']);
    // The pdf look is chosen without regard to case, as the file here is "REPORT.PDF".
    expect(await page.locator('.compose-file-badge').evaluateAll((badges) => badges.map((badge) => badge.classList.contains('pdf')))).toEqual([false, false, true, false]);
    // Four files of one byte: the total is rounded up once, not per file.
    expect(await page.locator('.compose-file-summary').textContent()).toBe('Файлов: 4 · 1 КБУдалить все');
    expect(await page.locator('#compose-size').textContent()).toBe('1 КБ / 25 МБ');
    await page.click('.compose-file-card >> nth=0 >> .compose-file-remove');
    expect(await page.locator('.compose-file-summary').textContent()).toContain('Файлов: 3');
    await page.click('.compose-files-clear');
    expect(await page.locator('.compose-file-card').count()).toBe(0);
    // Taking the translator away lasts for the rest of the page's life, so this comes last. The
    // text is then filled in directly, and a placeholder without a value, like {total}, stays as
    // written.
    expect(await page.evaluate(() => {
      (globalThis as { I18n?: unknown }).I18n = undefined;
      return [globalThis.composerText('Файлов: {count}', { count: 3 }), globalThis.composerText('{count} из {total}', { count: 1 })];
    })).toEqual(['Файлов: 3', '1 из {total}']);
  });
});

describe('contacts', () => {
  // The second contact has no name, so its entry must show the address in the name's place.
  const book = [{ email: 'olga@example.org', name: 'Ольга' }, { email: 'pavel@example.org', name: '' }];

  it('lists, adds, edits and deletes contacts of the chosen account in the settings screen', async () => {
    const { page, desktop } = await openPage({ contactList: book, saveContact: { saved: true }, removeContact: { removed: true } });
    await page.evaluate(() => globalThis.showSettingsPage('contacts'));
    const entries = page.locator('#contact-list .contact-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.locator('strong').allTextContents()).toEqual(['Ольга', 'pavel@example.org']);
    expect(desktop.callsOf('contactList')).toEqual([[{ id: 'a1', query: '' }]]);
    expect(await page.locator('#contacts-account').getAttribute('data-security-account')).toBe('a1');

    await page.click('#contact-new');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    await page.fill('#contact-editor input[name="email"]', 'not an address');
    await page.click('#contact-editor button[type="submit"]');
    // An invalid address is stopped in the form and never becomes a desktop call.
    expect(desktop.callsOf('saveContact')).toEqual([]);
    await page.fill('#contact-editor input[name="name"]', 'Вера');
    await page.fill('#contact-editor input[name="email"]', 'vera@example.org');
    await page.click('#contact-editor button[type="submit"]');
    // A new contact is sent without previousEmail. That field appears only when an existing entry
    // is edited, where it tells which entry the new address replaces.
    await expect.poll(() => desktop.callsOf('saveContact')).toEqual([[{ id: 'a1', email: 'vera@example.org', name: 'Вера' }]]);
    await expect.poll(() => desktop.callsOf('contactList').length).toBe(2);
    expect(await page.locator('.contact-edit-form').count()).toBe(0);

    // Editing opens the form in the entry and carries the former address; a refusal stays in the form.
    desktop.fail('saveContact', { message: 'Некорректный адрес' });
    await entries.nth(0).locator('.contact-edit').click();
    const form = entries.nth(0).locator('.contact-edit-form');
    expect(await form.locator('input[name="name"]').inputValue()).toBe('Ольга');
    await form.locator('input[name="email"]').fill('olga@new.example');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('.contact-form-error').textContent()).toBe('Некорректный адрес');
    expect(desktop.callsOf('saveContact').at(-1)).toEqual([{ id: 'a1', email: 'olga@new.example', name: 'Ольга', previousEmail: 'olga@example.org' }]);
    // After a refusal the button works again, so the user can correct the address and send the
    // same form once more.
    expect(await form.locator('button[type="submit"]').isDisabled()).toBe(false);

    // A push for this account does not reload under an open form; one for another account never does.
    await desktop.emit('onContactsUpdated', { id: 'a1' });
    await desktop.emit('onContactsUpdated', { id: 'a2' });
    await form.locator('.contact-form-cancel').click();
    await desktop.emit('onContactsUpdated', { id: 'a2' });
    // Pending work is allowed to finish before the check that nothing happened. The count is still
    // 2, which also shows that the a1 push ignored under the open form is not made up for when the
    // form is cancelled.
    await desktop.flush();
    expect(desktop.callsOf('contactList').length).toBe(2);
    await desktop.emit('onContactsUpdated', { id: 'a1' });
    await expect.poll(() => desktop.callsOf('contactList').length).toBe(3);

    desktop.fail('removeContact', { message: 'Нет соединения' });
    await entries.nth(1).locator('.contact-remove').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Нет соединения');
    // A failed removal is reported in the toast, as no form is open to hold the message, and the
    // button is released for another try.
    expect(await entries.nth(1).locator('.contact-remove').isDisabled()).toBe(false);
    desktop.answer('removeContact', { removed: true });
    await entries.nth(1).locator('.contact-remove').click();
    await expect.poll(() => desktop.callsOf('removeContact').at(-1)).toEqual([{ id: 'a1', email: 'pavel@example.org' }]);
    // The loads add up to four: opening the section, the successful save, the a1 push with no form
    // open, and the successful removal. The refused save and the failed removal load nothing.
    await expect.poll(() => desktop.callsOf('contactList').length).toBe(4);
  });

  it('drops a late answer after the account changed, and shows a failure in the list', async () => {
    // Holds the means to answer the a1 request, so the test decides when the late answer comes. It
    // is set only once that request has arrived.
    let release: (() => void) | undefined;
    const { page, desktop } = await openPage({
      // The two accounts behave differently on purpose: a1 stays unanswered until released, while
      // a2 fails at once. The a1 answer can thus arrive after the a2 failure is already on screen.
      contactList: (query: { id: string }) => (query.id === 'a1'
        ? new Promise((resolve) => { release = () => resolve([{ email: 'late@example.org', name: 'Поздний' }]); })
        : Promise.reject(new DesktopFailureError({ message: 'Аккаунт недоступен' }))),
    });
    await page.evaluate(() => globalThis.showSettingsPage('contacts'));
    await expect.poll(() => page.locator('#contact-list .contact-loading [data-larkwell-state="loading"]').count()).toBe(1);
    expect(await page.locator('#contact-list').getAttribute('aria-busy')).toBe('true');
    // The kit's list picker stands in front of the select; a choice there sets it and fires its change.
    await page.evaluate(() => {
      const select = document.getElementById('contacts-account') as HTMLSelectElement;
      select.value = 'a2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => page.locator('#contact-list').textContent()).toBe('Аккаунт недоступен');
    await expect.poll(() => release).toBeTypeOf('function');
    release!();
    // Gives the late a1 answer time to reach the page. Without this the next check could pass
    // simply because the answer was still on its way.
    await desktop.flush();
    expect(await page.locator('#contact-list').textContent()).toBe('Аккаунт недоступен');
    // The busy mark is removed after a failure as well, and the late answer does not bring it
    // back.
    expect(await page.locator('#contact-list').getAttribute('aria-busy')).toBeNull();
  });

  it('asks for the PIN of a protected mailbox before listing its contacts, and lists nothing while it stays locked', async () => {
    const perMailbox = security({ enabled: true, mode: 'accounts', accounts: ['a1'], configured: true });
    // Opened directly and not through openPage, because the protected state has to be in place
    // from startup. Only a1 is protected here, and it is the account the contacts section chooses
    // first.
    const session = await browser.open({
      startupState: startupState({ security: perMailbox }),
      answers: { ...answers(), securityState: perMailbox, securitySelect: perMailbox, contactList: book },
    });
    const { page, desktop } = session;
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.evaluate(() => globalThis.showSettingsPage('contacts'));
    await expect.poll(() => page.locator('#security-screen').count()).toBe(1);
    await page.click('#unlock-cancel');
    await expect.poll(() => page.locator('#security-screen').count()).toBe(0);
    // Cancelling the PIN screen must not lead to a request, so pending work is finished first and
    // the call list is then expected to be empty.
    await desktop.flush();
    expect(desktop.callsOf('contactList')).toEqual([]);
    desktop.answer('securityUnlock', { ...perMailbox, unlockedAccount: 'a1', selectedAccount: 'a1' });
    // A change event with the same account still selected starts the loading again, which brings
    // the PIN screen back for a second try.
    await page.evaluate(() => document.getElementById('contacts-account')!.dispatchEvent(new Event('change')));
    await page.fill('#unlock-pin', '1357');
    await page.press('#unlock-pin', 'Enter');
    // Exactly one request is recorded, so the contacts were asked for only after the unlock and
    // not during the cancelled attempt.
    await expect.poll(() => desktop.callsOf('contactList')).toEqual([[{ id: 'a1', query: '' }]]);
    await expect.poll(() => page.locator('#contact-list .contact-entry').count()).toBe(2);
  });

  it('says to add an account when there is none', async () => {
    const session = await browser.open({ answers: { ...answers(), ...startAnswers(snapshot([])) } });
    await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
    const { page } = session;
    await page.evaluate(() => globalThis.showSettingsPage('contacts'));
    expect(await page.locator('#contact-list').textContent()).toBe('Добавьте почтовый аккаунт');
    // Without an account there is nothing to search in or add to, so both controls are disabled
    // along with the message.
    expect([await page.locator('#contact-new').isDisabled(), await page.locator('#contacts-query').isDisabled()]).toEqual([true, true]);
  });

  it('shows the contact book and the contacts section in the interface language', async () => {
    const { page } = await openPage({ contactList: [] });
    // The language changes before the composer and the settings section are drawn, and the empty
    // contact list makes both show their "nothing here" text.
    await page.evaluate(() => globalThis.I18n?.setLanguage('en'));
    await compose(page);
    await page.click('.recipient-book-button');
    await expect.poll(() => page.locator('.contact-book-list').textContent()).toBe('No contacts yet');
    expect(await page.locator('.composer-contact-book input').getAttribute('placeholder')).toBe('Search contacts');
    await page.evaluate(() => globalThis.showSettingsPage('contacts'));
    await expect.poll(() => page.locator('#contact-list').textContent()).toBe('No contacts yet');
    expect([await page.locator('#contacts-query').getAttribute('placeholder'), await page.locator('#contact-new span').textContent()]).toEqual(['Search contacts', 'Add contact']);
  });

  it('puts a chosen contact alone into an empty field, and searches again on a push for the sender', async () => {
    const { page, desktop } = await openPage({ contactList: book });
    await compose(page);
    await page.click('.recipient-book-button');
    await expect.poll(() => page.locator('.contact-book-entry').count()).toBe(2);
    expect(await page.locator('.composer-contact-book input').getAttribute('placeholder')).toBe('Поиск контактов');
    await desktop.emit('onContactsUpdated', { id: 'a2' });
    await desktop.emit('onContactsUpdated', { id: 'a1' });
    // The first search came from opening the book and the second from the a1 push, a1 being the
    // sender. The a2 push sent before it adds none.
    await expect.poll(() => desktop.callsOf('contactList').length).toBe(2);
    await page.click('.contact-book-entry >> nth=1');
    // This contact has no name, so the bare address goes in, with no separator before or after it
    // in the empty field.
    expect(await page.inputValue('#compose-to')).toBe('pavel@example.org');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compose-to');
    // Escape closes only the book; the composer stays.
    await page.click('.recipient-book-button');
    await page.keyboard.press('Escape');
    expect([await page.locator('.composer-contact-book').count(), await page.locator('.compose-dialog').count()]).toEqual([0, 1]);
    // Closing the book with Escape returns the focus to the recipient field, just as choosing an
    // entry does, so typing can go on there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compose-to');
  });
});
