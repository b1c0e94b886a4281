/*
 * Drives the page's global `I18n` object in Chromium and compares what the document then shows
 * with fixed texts. A case opens a kit page with a chosen start state, usually puts markup into
 * its stage, switches the language and reads texts or attributes back. Expected words come from
 * the test catalogue that replaces the shipped one, so a change there can alter results here.
 * Writing and reading are mostly separate round trips, which gives the layer's watcher time to
 * translate in between. Each test opens its own sessions, so no language or remembered source
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { editions, startupState } from './fake-desktop';
import { kitPage, testCatalogue } from './kit-pages';
import { useBrowser, type PageSession } from './harness';

/**
 * This has to run while the file is being collected, because it registers the hooks that launch
 * the browser, close each test's pages and fail a test whose page reported a problem.
 */
const browser = useBrowser();

/**
 * Leaving the argument out and passing null differ: the default `{}` becomes a full startup state,
 * while null skips `startupState` and reaches the harness as null, which is the case without a
 * desktop object.
 */
function open(state: Record<string, unknown> | null = {}): Promise<PageSession> {
  return browser.open({ path: kitPage, substitute: testCatalogue, startupState: state && startupState(state) });
}

/** Puts markup into the stage as page code would; the watcher translates it after the task. */
async function show(session: PageSession, markup: string): Promise<void> {
  // Assigning `innerHTML` drops whatever the stage held before, so a second call starts from new
  // nodes without remembered sources.
  await session.page.evaluate((html) => {
    document.getElementById('stage')!.innerHTML = html;
  }, markup);
}

async function switchTo(session: PageSession, language: string): Promise<void> {
  await session.page.evaluate((id) => globalThis.I18n.setLanguage(id), language);
}

/**
 * Text is returned untrimmed and with that of nested elements. A selector that matches nothing
 * gives an empty list, so comparing with a full list also checks the number of matches.
 */
const texts = (session: PageSession, selector: string) =>
  session.page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent));

describe('language layer: languages', () => {
  // An edition offers a fixed set of languages and falls back to its own default: ru for the ru
  // edition, en for the international one. The name `constructor` exists on every plain object, so
  // a lookup that accepted inherited members would take it for a language.
  it.each([
    { name: 'ru edition, offered language', state: { language: 'en' }, language: 'en', locale: 'en-US', ids: ['ru', 'en'], title: 'Larkwell RU' },
    { name: 'ru edition, language it lacks', state: { language: 'de' }, language: 'ru', locale: 'ru-RU', ids: ['ru', 'en'], title: 'Larkwell RU' },
    { name: 'international edition, Russian asked', state: { edition: editions.international, language: 'ru' }, language: 'en', locale: 'en-US', ids: ['en', 'de', 'hu', 'es', 'pt'], title: 'Larkwell' },
    { name: 'international edition, Hungarian', state: { edition: editions.international, language: 'hu' }, language: 'hu', locale: 'hu-HU', ids: ['en', 'de', 'hu', 'es', 'pt'], title: 'Larkwell' },
    { name: 'inherited member as a language', state: { language: 'constructor' }, language: 'ru', locale: 'ru-RU', ids: ['ru', 'en'], title: 'Larkwell RU' },
    { name: 'no desktop object', state: null, language: 'en', locale: 'en-US', ids: ['en', 'de', 'hu', 'es', 'pt'], title: 'Larkwell' },
  ])('$name', async ({ state, language, locale, ids, title }) => {
    const session = await open(state);
    const seen = await session.page.evaluate(() => ({
      language: I18n.language,
      locale: I18n.locale,
      ids: Object.keys(I18n.languages),
      german: I18n.languages.de ?? null,
      title: document.title,
      lang: document.documentElement.lang,
    }));
    // Arrays inside `toMatchObject` must agree in length and order, so `ids` also pins the order
    // in which languages are listed. `german` is not among the expected keys and is therefore
    // checked separately below.
    expect(seen).toMatchObject({ language, locale, ids, title, lang: language });
    if (ids.includes('de')) expect(seen.german).toEqual({ name: 'Deutsch', locale: 'de-DE' });
  });

  it('raises the language event after every switch, falling back to the default language', async () => {
    const session = await open({ edition: editions.international, language: 'en' });
    const events = await session.page.evaluate(() => {
      const details: string[] = [];
      window.addEventListener('larkwell:language', (event) => details.push(`${(event as CustomEvent).detail}/${document.documentElement.lang}`));
      // The repeated `de` shows that choosing the current language still raises the event. `ru` is
      // not in this edition and `toString` is only an inherited name, so both end in `en`. The
      // listener reads the `lang` attribute during the event, so it must be set before the event
      // is raised.
      for (const id of ['de', 'de', 'ru', 'toString', 'pt']) I18n.setLanguage(id);
      return { details, title: document.title, t: I18n.t('Новых писем: {count}', { count: 3 }) };
    });
    expect(events).toEqual({ details: ['de/de', 'de/de', 'en/en', 'en/en', 'pt/pt'], title: 'Larkwell', t: 'Cartas novas: 3' });
  });
});

describe('language layer: texts and attributes', () => {
  it('translates from the remembered Russian source on every switch and restores it exactly', async () => {
    // The markup is written just as the browser serialises it, with double quotes and unclosed
    // `input` and `img` tags, because the last assertion compares it with `innerHTML` character by
    // character.
    const markup =
      '<p id="a">  Ответить всем  </p>' +
      '<button id="b" title="Закрыть" aria-label="Поиск"><span>Ответить</span></button>' +
      '<input id="c" placeholder="Поиск" data-placeholder="Папка"><img id="d" alt="Входящие">' +
      '<p id="e">«Ответить», или Ответить всем: 2</p>';
    // In the last entry known phrases are replaced inside a longer text. The longer phrase has to
    // win: replacing `Ответить` first would turn `Ответить всем` into `Reply всем`. The word `или`
    // has no translation and stays.
    const english = ['  Reply all  ', 'Close', 'Search', 'Reply', 'Search', 'Folder', 'Inbox', '«Reply», или Reply all: 2'];
    const state = (session: PageSession) =>
      session.page.evaluate(() => {
        const attribute = (id: string, name: string) => document.getElementById(id)!.getAttribute(name);
        return [
          document.getElementById('a')!.textContent, attribute('b', 'title'), attribute('b', 'aria-label'),
          document.querySelector('#b span')!.textContent, attribute('c', 'placeholder'), attribute('c', 'data-placeholder'),
          attribute('d', 'alt'), document.getElementById('e')!.textContent,
        ];
      });
    // The international edition has no Russian: English, German and back to English, each from the source.
    const international = await open({ edition: editions.international, language: 'en' });
    await show(international, markup);
    expect(await state(international)).toEqual(english);
    await switchTo(international, 'de');
    expect((await state(international)).slice(0, 4)).toEqual(['  Allen antworten  ', 'Schließen', 'Suche', 'Antworten']);
    await switchTo(international, 'en');
    expect(await state(international)).toEqual(english);
    // The ru edition: English and back to the Russian markup, white space and all.
    const russian = await open();
    await show(russian, markup);
    await switchTo(russian, 'en');
    expect(await state(russian)).toEqual(english);
    await switchTo(russian, 'ru');
    // Comparing the whole markup also proves that the layer leaves no helper attributes or altered
    // white space behind.
    expect(await russian.page.$eval('#stage', (stage) => stage.innerHTML)).toBe(markup);
  });

  it('takes a text or attribute that page code writes as the new source', async () => {
    const session = await open({ language: 'en' });
    await show(session, '<p id="a">Ответить</p><p id="b" title="Закрыть">x</p>');
    await session.page.evaluate(() => {
      // Writing to the text node changes it in place, so the node that already has a remembered
      // source stays. Setting the paragraph's own `textContent` would insert a new node and miss
      // this case.
      document.getElementById('a')!.firstChild!.textContent = 'Входящие';
      document.getElementById('b')!.title = 'Отправленные';
    });
    expect(await texts(session, '#a')).toEqual(['Inbox']);
    expect(await session.page.getAttribute('#b', 'title')).toBe('Sent');
    await session.page.evaluate(() => {
      document.getElementById('a')!.firstChild!.textContent = 'Hello';
    });
    // `Hello` stays the same in both languages. If the layer still held the earlier source,
    // switching to ru would bring back `Входящие`.
    for (const language of ['ru', 'en']) {
      await switchTo(session, language);
      expect(await texts(session, '#a')).toEqual(['Hello']);
    }
    expect(await session.page.getAttribute('#b', 'title')).toBe('Sent');
    await switchTo(session, 'ru');
    expect(await session.page.getAttribute('#b', 'title')).toBe('Отправленные');
  });

  it('writes only what changes, so other watchers settle', async () => {
    const session = await open();
    await show(session, '<p>Hello</p><p>Ответить</p><p title="Hi">x</p>');
    const changed = await session.page.evaluate(async () => {
      const records: string[] = [];
      const watcher = new MutationObserver((found) => found.forEach((record) => records.push(record.type)));
      // Assigning an equal value still produces a mutation record, so needless writes would show
      // up here. Watching only the body leaves out the `lang` attribute and the title, which a
      // switch may also change.
      watcher.observe(document.body, { subtree: true, characterData: true, attributes: true, childList: true });
      I18n.setLanguage('en');
      // Records are delivered after the running code, and `disconnect` discards those still
      // pending, so the wait must come first. It also gives a follow-up write by the layer time to
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 20));
      watcher.disconnect();
      return records;
    });
    // The single record is `Ответить` becoming `Reply`; `Hello` and the title `Hi` are not
    // rewritten.
    expect(changed).toEqual(['characterData']);
  });

  it('leaves user data alone wherever it stands, and translates the same text in a label', async () => {
    const session = await open({ language: 'en' });
    // Many samples put the text in a nested element, so the exclusion has to reach descendants as
    // well as the marked element. The last sample differs: its text comes from its key.
    const kept = [
      '<span data-i18n-skip><b>Входящие</b></span>',
      ...['plain-body', 'sender-name', 'subject', 'snippet', 'avatar', 'account-fallback', 'mail-label', 'tooltip-email',
        'contact-suggestions', 'file-title'].map((name) => `<span class="${name}"><i>Входящие</i></span>`),
      '<code>Входящие</code>', '<pre>Входящие</pre>', '<textarea>Входящие</textarea>',
      '<div contenteditable="true"><p>Входящие</p></div>', '<span id="account-label">Входящие</span>',
      '<div class="sender-popup-head"><strong>Входящие</strong></div>', '<div class="sender-popup-head"><small>Входящие</small></div>',
      '<div class="viewer-header"><strong>Входящие</strong></div>', '<span data-i18n-key="Входящие"><b>Входящие</b></span>',
    ];
    // The same two containers appear in both lists with different child tags, so excluding a whole
    // container would fail here.
    const translated = [
      '<label>Входящие</label>', '<div class="sender-popup-head"><span>Входящие</span></div>',
      '<div class="viewer-header"><small>Входящие</small></div>',
    ];
    await show(session, [...kept, ...translated].map((html) => `<div class="case">${html}</div>`).join(''));
    const results = await session.page.$$eval('.case', (cases) => cases.map((item) => item.textContent));
    // Results follow document order, kept samples first. The keyed sample is expected as `Inbox`,
    // since its key names a catalogue text.
    expect(results).toEqual([...kept.map((html) => (html.includes('data-i18n-key') ? 'Inbox' : 'Входящие')), 'Inbox', 'Inbox', 'Inbox']);
  });

  it('leaves the accessible names of rows and senders and the pictures of the composer alone', async () => {
    const session = await open({ language: 'en' });
    await show(
      session,
      '<div id="row" data-mail="1" aria-label="Входящие" title="Входящие"></div>' +
        '<span id="sender" class="sender-name" aria-label="Входящие"></span>' +
        '<button id="preview" class="file-preview-button" aria-label="Входящие"></button>' +
        '<div id="named" data-mail="2" aria-label="x" data-i18n-aria-label="Поиск"></div>' +
        '<div id="compose-files"><img id="inline" alt="Входящие"></div><img id="plain" alt="Входящие">' +
        '<div id="editor" contenteditable="true" data-placeholder="Поиск"><input id="field" placeholder="Поиск"></div>' +
        '<div id="popup" data-i18n-skip title="Поиск">Поиск</div>',
    );
    const read = await session.page.evaluate(() =>
      [['row', 'aria-label'], ['row', 'title'], ['sender', 'aria-label'], ['preview', 'aria-label'], ['named', 'aria-label'],
        ['inline', 'alt'], ['plain', 'alt'], ['editor', 'data-placeholder'], ['field', 'placeholder'], ['popup', 'title']]
        .map(([id, name]) => document.getElementById(id)!.getAttribute(name)),
    );
    // Exclusion works per attribute: the row keeps its `aria-label` but its `title` is translated,
    // and an explicit `data-i18n-aria-label` applies even on a row. The editor's own placeholder
    // is translated while the field inside it is left alone.
    expect(read).toEqual(['Входящие', 'Inbox', 'Входящие', 'Входящие', 'Search', 'Входящие', 'Inbox', 'Search', 'Поиск', 'Поиск']);
    expect(await texts(session, '#popup')).toEqual(['Поиск']);
  });
});

describe('language layer: keys and parameters', () => {
  it('fills a key from its parameters, and shows the placeholders when they are not a JSON object', async () => {
    const session = await open();
    // Only the first value is usable. The second does not parse; the other four are valid JSON but
    // not plain objects, and must neither throw nor fill anything.
    const params = ['{"count":5}', '{count:5', 'null', '[5]', '7', '"text"'];
    await show(
      session,
      params.map((value) => `<span class="keyed" data-i18n-key="Новых писем: {count}" data-i18n-params='${value}'>?</span>`).join('') +
        `<button id="titled" title="" data-i18n-title="Новых писем: {count}" data-i18n-params='{"count":2}'>Закрыть</button>`,
    );
    expect(await texts(session, '.keyed')).toEqual(['Новых писем: 5', ...Array(5).fill('Новых писем: {count}')]);
    await switchTo(session, 'en');
    expect(await texts(session, '.keyed')).toEqual(['New letters: 5', ...Array(5).fill('New letters: {count}')]);
    expect(await session.page.getAttribute('#titled', 'title')).toBe('New letters: 2');
    // The title comes from its key and the label from its own text, so one element can use both
    // ways at once.
    expect(await texts(session, '#titled')).toEqual(['Close']);
  });

  it('translates a subtree on request, even one not yet in the document', async () => {
    const session = await open({ language: 'en' });
    const result = await session.page.evaluate(() => {
      const loose = document.createElement('p');
      loose.innerHTML = 'Закрыть <b title="Поиск">Ответить</b>';
      // `loose` is never attached, so its translation must come from this call, and it is complete
      // on return because the result is read in the same task.
      I18n.apply(loose);
      const skipped = document.createElement('p');
      skipped.setAttribute('data-i18n-skip', '');
      skipped.textContent = 'Закрыть';
      I18n.apply(skipped);
      // A throw on null would reject the whole `evaluate` call and fail the test.
      I18n.apply(null);
      return [loose.innerHTML, skipped.textContent];
    });
    expect(result).toEqual(['Close <b title="Search">Reply</b>', 'Закрыть']);
  });
});
