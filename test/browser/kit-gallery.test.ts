/*
 * Draws the kit's fixture page with the gallery's stylesheet and script and then measures what
 * appears, so most checks read boxes and computed styles. One page carries the whole test: the
 * icons are measured first, four turned icons are added and taken away again, and then the picker
 * is opened for the counts. The screenshot comes last, so it is taken after the assertions have
 * passed and shows the picker open.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { kitPage } from './kit-pages';
import { useBrowser } from './harness';

const browser = useBrowser();
const screenshot = fileURLToPath(new URL('../../docs/interface-kit.png', import.meta.url));

// The gallery renders the whole kit at once. With LARKWELL_UPDATE_SCREENSHOTS=1 it also refreshes the
// screenshot in docs/ (taken under reduced motion, so every scene shows its resting pose).
it('renders every icon in the text colour, the picker open, the scenes and the mascots', async () => {
  const { page } = await browser.open({ path: kitPage, viewport: { width: 1280, height: 1020 }, reducedMotion: 'reduce' });
  await page.addStyleTag({ url: '/fixtures/kit/gallery.css' });
  await page.addScriptTag({ url: '/fixtures/kit/gallery.js' });
  const icons = await page.evaluate(() =>
    [...document.querySelectorAll('.icon-cell')].map((cell) => {
      const svg = cell.querySelector('svg')!;
      const box = svg.getBoundingClientRect();
      // The shapes are measured apart from their svg, because an svg can have the right size and
      // draw nothing. One non-zero side is enough, since a straight line can have a box without
      // height or width.
      const drawn = [...svg.querySelectorAll('path, circle, rect')].map((part) => part.getBoundingClientRect());
      return {
        name: (cell as HTMLElement).dataset.icon,
        sized: box.width === 22 && box.height === 22,
        inked: drawn.length > 0 && drawn.every((part) => part.width > 0 || part.height > 0),
        coloured: getComputedStyle(svg).stroke === getComputedStyle(cell).color,
      };
    }),
  );
  expect(icons).toHaveLength(110);
  expect(icons.filter((icon) => !icon.sized || !icon.inked || !icon.coloured)).toEqual([]);
  const turned = await page.evaluate(() =>
    ['up', 'down', 'previous', 'next'].map((name) => {
      const holder = document.createElement('span');
      holder.innerHTML = suppliedIcon(name);
      // The holder must be in the document before the style is read: a detached element has no
      // computed transform.
      document.body.append(holder);
      return getComputedStyle(holder.firstElementChild!).transform;
    }),
  );
  // A half turn is matrix(-1, 0, 0, -1), so "up" and "previous" are the turned icons while "down"
  // and "next" stay as drawn.
  expect(turned).toEqual([expect.stringMatching(/^matrix\(-1, 0, 0, -1/), 'none', expect.stringMatching(/^matrix\(-1, 0, 0, -1/), 'none']);
  await page.evaluate(() => document.querySelectorAll('body > span').forEach((holder) => holder.remove()));

  await page.click('.select-trigger');
  const stage = await page.evaluate(() => ({
    rows: document.querySelectorAll('.select-popup .select-option').length,
    scenes: [...document.querySelectorAll('.scene-row > span > .larkwell-active')].map((scene) => (scene as HTMLElement).dataset.kind),
    mascots: document.querySelectorAll('.mascot-row > span > .larkwell').length,
    waiting: document.querySelectorAll('#waiting .larkwell-waiting-art > .larkwell-active').length,
  }));
  expect(stage).toEqual({ rows: 6, scenes: ['opening', 'attachment', 'connecting', 'translation', 'exporting', 'startup'], mascots: 9, waiting: 1 });
  if (process.env.LARKWELL_UPDATE_SCREENSHOTS === '1') {
    mkdirSync(fileURLToPath(new URL('../../docs/', import.meta.url)), { recursive: true });
    await page.screenshot({ path: screenshot });
  }
});
