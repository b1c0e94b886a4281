/*
 * Exercises the page's waiting block: its markup, its phrases, the notice for a slow letter and
 * the change of language. Each test opens the kit page through open() and runs code inside it with
 * evaluate, which hands back plain data for the checks outside. Tests that depend on a delay open
 * the page with a controlled clock and move it by hand, so the moment a notice appears can be
 * fixed to the millisecond. The slow-letter sentence serves both as the translation key to
 * recognise and as the Russian text to expect.
 */
import { describe, expect, it } from 'vitest';
import { kitPage } from './kit-pages';
import { useBrowser, type OpenOptions, type PageSession } from './harness';

const browser = useBrowser();
const slowLetter = 'Письмо загружается дольше обычного. Ждём ответ почтового сервера…';

/**
 * The caller's options are spread last, so a test can ask for the controlled clock or even replace
 * the path.
 */
function open(options: OpenOptions = {}): Promise<PageSession> {
  return browser.open({ path: kitPage, ...options });
}

describe('waiting block', () => {
  it('is made for the four waits only, with a scene of its kind and a spinner only for a letter', async () => {
    const session = await open();
    const blocks = await session.page.evaluate(async () => {
      const stage = document.getElementById('stage')!;
      const made = ['opening', 'attachment', 'connecting', 'startup'].map((kind) => {
        // Adding to the end leaves the earlier blocks in place and makes the new one the last
        // child. Assigning innerHTML again would rebuild them all.
        stage.insertAdjacentHTML('beforeend', LarkwellWaiting.markup(kind, 'Загружаем письмо…'));
        const block = stage.lastElementChild as HTMLElement;
        const art = block.querySelector('.larkwell-waiting-art')!;
        return [block.getAttribute('role'), block.getAttribute('aria-live'), art.getAttribute('data-larkwell-active'),
          art.getAttribute('data-active-state'), block.querySelectorAll('.loading-spinner').length].join(' ');
      });
      // The attributes above are there at once, but the scene inside each art element is looked up
      // only after a turn of the event loop, which gives work queued by the insertion time to run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const scenes = [...stage.querySelectorAll('.larkwell-waiting-art')].map((art) => {
        const scene = art.firstElementChild as HTMLElement;
        return `${scene.dataset.kind}:${scene.dataset.state}`;
      });
      // An unknown kind gives an empty string from both calls, which leaves just the bar. The name
      // "constructor" is included because plain objects inherit a property of that name, so a
      // careless lookup would find something.
      const refused = ['exporting', 'translation', 'constructor', ''].map((kind) => `${LarkwellWaiting.markup(kind, 'x')}|${LarkwellWaiting.pick(kind)}`);
      return { made, scenes, refused };
    });
    expect(blocks).toEqual({
      made: ['status polite opening busy 1', 'status polite attachment busy 0', 'status polite connecting busy 0', 'status polite startup busy 0'],
      scenes: ['opening:busy', 'attachment:busy', 'connecting:busy', 'startup:busy'],
      refused: ['|', '|', '|', '|'],
    });
  });

  it('shows a status with markup characters literally and picks its phrases from the kind\u2019s own list', async () => {
    const session = await open();
    // The status ends up both as text and inside the data-i18n-key attribute, so it carries angle
    // brackets, an ampersand and both sorts of quotes.
    const status = `<b>"Том" & 'Джерри'</b>`;
    const result = await session.page.evaluate((text) => {
      const holder = document.createElement('div');
      holder.innerHTML = LarkwellWaiting.markup('connecting', text);
      const strong = holder.querySelector('strong')!;
      // Picks vary, so 80 of them are gathered in a set. If the three phrases are equally likely,
      // missing one is practically impossible, and sorting takes the draw order out of the
      // comparison.
      const picks = new Set(Array.from({ length: 80 }, () => LarkwellWaiting.pick('startup')));
      return {
        content: strong.textContent,
        key: strong.getAttribute('data-i18n-key'),
        injected: holder.querySelectorAll('b').length,
        phraseKey: holder.querySelector('[data-waiting-phrase]')!.getAttribute('data-i18n-key'),
        picks: [...picks].sort(),
      };
    }, status);
    expect(result).toMatchObject({ content: status, key: status, injected: 0 });
    expect(result.phraseKey).toMatch(/^(Ларкуэлл знакомится|Стучимся|Ларкуэлл наводит|Знакомим)/);
    expect(result.picks).toEqual(['Ларкуэлл выходит на смену. Кофе можно потом.', 'Поправляем перья. Проверяем конверты.', 'Приземляемся. Почти без турбулентности.']);
  });

  it('replaces the phrase with the slow-letter notice only while the block is still in its host', async () => {
    const session = await open({ clock: true });
    const setUp = () =>
      session.page.evaluate(() => {
        const stage = document.getElementById('stage')!;
        stage.innerHTML = ['a', 'b', 'c', 'd', 'e'].map((id) => `<div id="${id}">${LarkwellWaiting.markup('opening', 'Загружаем письмо…')}</div>`).join('') + '<div id="none"></div>';
        // The delay may be given as an object, as a bare number or not at all, and the hosts below
        // cover all three forms.
        const watch = (id: string, options?: { delay?: number } | number) => LarkwellWaiting.watchOpening(document.getElementById(id), options);
        const cancelB = watch('b');
        const cancels = [watch('a'), cancelB, watch('c'), watch('d', { delay: 3000 }), watch('e', 2000), watch('none')];
        // Cancelled twice on purpose: the second call must do no harm, and b has to keep its
        // phrase to the end.
        cancelB();
        cancelB();
        // The letter arrives in c before its timer fires, so the timer finds no phrase to replace
        // and must leave the new content alone.
        document.getElementById('c')!.innerHTML = '<p>Письмо</p>';
        // Functions cannot be returned from evaluate, so the cancellers stay on the page's global
        // object for the last step.
        Object.assign(globalThis, { cancels });
      });
    const phrases = () =>
      session.page.evaluate(() =>
        ['a', 'b', 'c', 'd', 'e'].map((id) => document.querySelector(`#${id} [data-waiting-phrase]`)?.getAttribute('data-i18n-key') ?? 'gone'),
      );
    await setUp();
    // The opening phrase differs from run to run, so whatever is neither the notice nor missing is
    // reduced to the word "phrase".
    const at = (keys: string[]) => keys.map((key) => (key === slowLetter ? 'slow' : key === 'gone' ? 'gone' : 'phrase'));
    await session.page.clock.runFor(2000);
    expect(at(await phrases())).toEqual(['phrase', 'phrase', 'gone', 'phrase', 'slow']);
    await session.page.clock.runFor(1000);
    expect(at(await phrases())).toEqual(['phrase', 'phrase', 'gone', 'slow', 'slow']);
    // 2000 + 1000 + 4999 makes 7999 ms, one short of the default delay of 8000. The next single
    // millisecond must turn a, and nothing else, to the notice.
    await session.page.clock.runFor(4999);
    expect(at(await phrases())).toEqual(['phrase', 'phrase', 'gone', 'slow', 'slow']);
    await session.page.clock.runFor(1);
    expect(at(await phrases())).toEqual(['slow', 'phrase', 'gone', 'slow', 'slow']);
    expect(await session.page.$eval('#a [data-waiting-phrase]', (phrase) => phrase.textContent)).toBe(slowLetter);
    // Calling a canceller after its timer fired is harmless.
    await session.page.evaluate(() => (globalThis as unknown as { cancels: (() => void)[] }).cancels.forEach((cancel) => cancel()));
  });

  it('follows a language switch through its keys, the notice included', async () => {
    const session = await open({ clock: true });
    await session.page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      stage.innerHTML = LarkwellWaiting.markup('startup', 'Приземляемся. Почти без турбулентности.');
      // The watch starts before the switch to English and fires after it, so the notice has to
      // appear in the language current at that moment.
      LarkwellWaiting.watchOpening(stage, 10);
      I18n.setLanguage('en');
    });
    await session.page.clock.runFor(10);
    const english = await session.page.$$eval('.larkwell-waiting strong, [data-waiting-phrase]', (nodes) => nodes.map((node) => node.textContent));
    expect(english).toEqual(['Landing. Almost no turbulence.', 'The letter is taking longer than usual to load. Waiting for the mail server to answer…']);
    // No timer is run after switching back: the texts already on the page are translated again
    // from their stored keys.
    await session.page.evaluate(() => I18n.setLanguage('ru'));
    const russian = await session.page.$$eval('.larkwell-waiting strong, [data-waiting-phrase]', (nodes) => nodes.map((node) => node.textContent));
    expect(russian).toEqual(['Приземляемся. Почти без турбулентности.', slowLetter]);
  });
});
