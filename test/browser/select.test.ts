/*
 * Runs the list picker in a browser page and checks the button and popup list that take the place
 * of a native select. Each test puts its own markup into the page, acts on it with the pointer,
 * the keyboard or page code, and compares what the page then shows. State travels through a log
 * kept on the page: the listeners write keys and select events to it, and every reading of the
 * picker empties it, so a reading covers only what happened since the one before. The markup must
 * be in place before the select's listeners are attached, and a key needs a focused element to
 * land on.
 */
import { describe, expect, it } from 'vitest';
import { unlockedSecurity } from './fake-desktop';
import { kitPage, testCatalogue } from './kit-pages';
import { useBrowser, type OpenOptions, type PageSession } from './harness';

const browser = useBrowser();

/**
 * The preselected option is the second one, so a picker that simply showed the first option would
 * fail. A disabled option, a hidden option and a hidden group sit between the drafts and the
 * archive, which makes moving keys prove that they skip all three. The input at the end is a place
 * for focus outside the picker.
 */
const folderSelect =
  '<label id="folder-label">Папка <select id="s">' +
  '<optgroup label="Почта"><option value="inbox">Входящие</option><option value="sent" selected>Отправленные</option>' +
  '<option value="drafts">Черновики</option><option value="spam" disabled>Спам</option><option value="hidden" hidden>Скрытая</option></optgroup>' +
  '<optgroup label="Скрытая группа" hidden><option value="x">Икс</option></optgroup>' +
  '<optgroup label="Архив"><option value="archive">Архив</option><option value="trash">Корзина</option></optgroup>' +
  '</select></label>' +
  '<input id="elsewhere">';

/** Opens the fixture with the markup in place; the page's own key handler and the select's events are logged. */
async function open(markup = folderSelect, options: OpenOptions = {}): Promise<PageSession> {
  // The options are spread last, so a test can replace the path or the catalogue as well as add a
  // viewport or a clock.
  const session = await browser.open({ path: kitPage, substitute: testCatalogue, ...options });
  // The callback runs inside the page and cannot see variables of the test, so the markup is
  // handed over as an argument.
  await session.page.evaluate((html) => {
    const log: string[] = [];
    // Later evaluate calls share nothing with this one except the page's globals. The listeners
    // keep hold of this very array, so it must be emptied in place; assigning a new array to the
    // global would leave them writing to the old one.
    Object.assign(globalThis, { pickerLog: log });
    // The page's own first handler: registered after the picker, in the earliest phase there is.
    window.addEventListener('keydown', (event) => log.push(`page:${event.key}`), true);
    // This creates the selects, so the search for them below has to come after it.
    document.getElementById('stage')!.innerHTML = html;
    for (const select of document.querySelectorAll('select')) {
      // An entry holds the event type, the value at that moment and whether the event bubbles, for
      // example input:drafts:true. Recording the value shows that it was already changed when the
      // event fired.
      for (const type of ['input', 'change']) select.addEventListener(type, (event) => log.push(`${type}:${(event.target as HTMLSelectElement).value}:${event.bubbles}`));
    }
  }, markup);
  return session;
}

/** Presses a key on the focused element; Cyrillic letters, which the keyboard driver lacks, as their key event. */
async function press(session: PageSession, key: string): Promise<void> {
  // Only a single Cyrillic letter fails this test; names such as ArrowDown and combinations such
  // as Control+a go to the real keyboard driver.
  if (!/^\p{Script=Cyrillic}$/u.test(key)) return session.page.keyboard.press(key);
  // The event is cancelable so that a handler can take the key as it would a real one. Being made
  // by script, it causes no typing or other default action in the browser, and no keyup follows.
  await session.page.evaluate((letter) => {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: letter, bubbles: true, cancelable: true }));
  }, key);
}

/**
 * The active field is the option's index within the select, as the string held in the row's data
 * attribute. It is null both when the list is closed and when an open list has no active row.
 */
interface PickerState {
  open: boolean;
  active: string | null;
  value: string;
  focused: boolean;
  log: string[];
}

/**
 * Reading has a side effect: it empties the log. Two readings in a row therefore give an empty log
 * the second time, and a test that cares about events must look at the first.
 */
function picker(session: PageSession, id = 's'): Promise<PickerState> {
  return session.page.evaluate((selectId) => {
    const select = document.getElementById(selectId) as HTMLSelectElement;
    const trigger = select.nextElementSibling;
    // The popup is searched for in the whole document because it hangs from the body, not next to
    // its select. So the open flag is true for any open list, whichever id was passed.
    const popup = document.querySelector('.select-popup');
    // Removing everything from position 0 returns the entries and clears the same array the
    // listeners write to.
    const log = (globalThis as unknown as { pickerLog: string[] }).pickerLog.splice(0);
    return {
      open: popup !== null,
      active: popup?.querySelector<HTMLElement>('.select-option.active')?.dataset.selectIndex ?? null,
      value: select.value,
      focused: document.activeElement === trigger,
      log,
    };
  }, id);
}

describe('list picker: the trigger', () => {
  it('stands in for the select with its value, name and state', async () => {
    const session = await open(
      folderSelect +
        '<select id="own" aria-label="Своё имя"><option>Один</option></select>' +
        '<label>Подпись <button>кнопка</button><select id="labelled"><option>Два</option></select></label>' +
        '<select id="titled" title="Подсказка"><option>Три</option></select>' +
        '<select id="bare"><option>Четыре</option></select>' +
        '<select id="blank" required><option value="" selected>Выберите</option><option value="a">А</option></select>' +
        '<select id="empty"></select>' +
        '<select id="multi" multiple><option>Пять</option></select>',
    );
    const triggers = await session.page.evaluate(() =>
      [...document.querySelectorAll('select')].map((select) => {
        const trigger = select.nextElementSibling as HTMLButtonElement | null;
        // A select without a trigger yields this short record, which is what the multiple select
        // is expected to give: it keeps its native form.
        if (!trigger?.classList.contains('select-trigger')) return { id: select.id, trigger: false };
        return {
          id: select.id,
          hidden: getComputedStyle(select).display === 'none',
          text: trigger.querySelector('.select-value')!.textContent,
          name: trigger.getAttribute('aria-label'),
          title: trigger.title,
          required: trigger.getAttribute('aria-required'),
          disabled: trigger.disabled,
          placeholder: trigger.classList.contains('select-placeholder'),
        };
      }),
    );
    // Holds what a usual trigger looks like, so each expected row below names only its own
    // differences.
    const base = { hidden: true, required: 'false', disabled: false, placeholder: false };
    // The cases show where the name comes from: the label's own text without the button inside it,
    // aria-label, the title, and otherwise the shown option. The tooltip joins name and value with
    // a dot, except where the select has a title of its own, which stays as it is. An empty value
    // on the required select marks the trigger as a placeholder, and a select with no options gets
    // a disabled trigger.
    expect(triggers).toEqual([
      { ...base, id: 's', text: 'Отправленные', name: 'Папка', title: 'Папка · Отправленные' },
      { ...base, id: 'own', text: 'Один', name: 'Своё имя', title: 'Своё имя · Один' },
      { ...base, id: 'labelled', text: 'Два', name: 'Подпись', title: 'Подпись · Два' },
      { ...base, id: 'titled', text: 'Три', name: 'Подсказка', title: 'Подсказка' },
      { ...base, id: 'bare', text: 'Четыре', name: 'Четыре', title: 'Четыре · Четыре' },
      { ...base, id: 'blank', text: 'Выберите', name: 'Выберите', title: 'Выберите · Выберите', required: 'true', placeholder: true },
      { ...base, id: 'empty', text: '', name: '', title: '', disabled: true },
      { id: 'multi', trigger: false },
    ]);
    // The click is made by page code because the driver's own click would wait for the button to
    // become enabled, which never happens here.
    await session.page.evaluate(() => (document.querySelector('#empty + .select-trigger') as HTMLButtonElement).click());
    expect((await picker(session, 'empty')).open).toBe(false);
  });

  it('follows a select that is removed, loses its trigger, or gets a value from code', async () => {
    const session = await open(folderSelect + '<div id="box"><select id="moved"><option>Один</option></select></div>');
    const result = await session.page.evaluate(async () => {
      // A zero timeout runs after pending microtasks, among them mutation observer callbacks, so
      // reactions to a change in the document are finished when it resolves.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
      const select = document.getElementById('s') as HTMLSelectElement;
      const text = () => (select.nextElementSibling as HTMLElement).querySelector('.select-value')!.textContent;
      // Assigning a value from code fires no input or change event, so the trigger still shows the
      // old text after the tick. The refresh event below is what brings it up to date, and its
      // effect is read without waiting.
      select.value = 'trash';
      await tick();
      const beforeEvent = text();
      select.dispatchEvent(new Event('larkwell:select-refresh'));
      const afterEvent = text();
      // The trigger is taken away while its select stays, and one more change is made in the same
      // box. After the tick the select must have a trigger as its next sibling again.
      document.querySelector('#moved + .select-trigger')!.remove();
      document.getElementById('box')!.append(document.createElement('span'));
      await tick();
      const restored = document.getElementById('moved')!.nextElementSibling?.className;
      // The reference is taken while the select is still there; once it is gone, the sibling
      // selector could no longer find a trigger left behind.
      const trigger = document.querySelector('#moved + .select-trigger')!;
      document.getElementById('moved')!.remove();
      await tick();
      return { beforeEvent, afterEvent, restored, removed: !trigger.isConnected };
    });
    expect(result).toEqual({ beforeEvent: 'Отправленные', afterEvent: 'Корзина', restored: 'select-trigger', removed: true });
  });

  it('shows the default again after a form reset', async () => {
    const session = await open(`<form id="form">${folderSelect}</form>`);
    const text = await session.page.evaluate(async () => {
      const select = document.getElementById('s') as HTMLSelectElement;
      select.value = 'trash';
      // Without this step the trigger would still show the default text, and the final check would
      // pass even if the reset had no effect on it.
      select.dispatchEvent(new Event('larkwell:select-refresh'));
      // A form sends its reset event before it puts the default values back, so a handler reading
      // the select at once would still see trash. The wait that follows leaves time for an update
      // made after the reset.
      (document.getElementById('form') as HTMLFormElement).reset();
      await new Promise((resolve) => setTimeout(resolve, 10));
      return select.nextElementSibling!.querySelector('.select-value')!.textContent;
    });
    expect(text).toBe('Отправленные');
  });
});

describe('list picker: the open list', () => {
  it('lists the visible options under their groups and chooses by pointer', async () => {
    const session = await open();
    await session.page.click('.select-trigger');
    // The list is read in one go as plain strings. A heading becomes a line starting with a hash
    // sign; an option becomes its text, then aria-selected and aria-disabled, then a tick if it
    // carries the check icon.
    const list = await session.page.evaluate(() => {
      const popup = document.querySelector('.select-popup') as HTMLElement;
      const trigger = document.querySelector('.select-trigger')!;
      return {
        parent: popup.parentElement === document.body,
        role: popup.getAttribute('role'),
        skip: popup.hasAttribute('data-i18n-skip'),
        name: popup.getAttribute('aria-label'),
        expanded: trigger.getAttribute('aria-expanded'),
        descendant: trigger.getAttribute('aria-activedescendant') === popup.querySelector('.active')?.id,
        rows: [...popup.children].map((row) =>
          row.classList.contains('select-group')
            ? `# ${row.textContent}`
            : `${row.textContent} ${row.getAttribute('aria-selected')}/${row.getAttribute('aria-disabled')}${row.querySelector('[data-icon="check"]') ? ' ✓' : ''}`,
        ),
      };
    });
    // Neither the hidden option nor the hidden group with its heading may appear, while the
    // disabled option is listed and marked as disabled.
    expect(list).toEqual({
      parent: true, role: 'listbox', skip: true, name: 'Папка', expanded: 'true', descendant: true,
      rows: ['# Почта', 'Входящие false/false', 'Отправленные true/false ✓', 'Черновики false/false', 'Спам false/true',
        '# Архив', 'Архив false/false', 'Корзина false/false'],
    });
    expect((await picker(session)).active).toBe('1');
    // Force skips the driver's wait for an enabled element, which could hold up a click on a row
    // marked aria-disabled. The click must leave the list open and the value unchanged.
    await session.page.click('.select-option >> text=Спам', { force: true });
    expect(await picker(session)).toMatchObject({ open: true, value: 'sent' });
    await session.page.click('.select-option >> text=Черновики');
    // The exact comparison also fixes the order, input before change, once each, and that focus is
    // back on the trigger after the choice.
    expect(await picker(session)).toEqual({ open: false, active: null, value: 'drafts', focused: true, log: ['input:drafts:true', 'change:drafts:true'] });
    await session.page.click('.select-trigger');
    // Choosing the option that is already selected closes the list but sends no events. The empty
    // log is meaningful because the previous reading cleared it.
    await session.page.click('.select-option >> text=Черновики');
    expect(await picker(session)).toMatchObject({ open: false, value: 'drafts', log: [] });
    await session.page.click('.select-trigger');
    // The second click on the trigger closes the list; it must not count as a press elsewhere that
    // closes it and then open it again.
    await session.page.click('.select-trigger');
    expect((await picker(session)).open).toBe(false);
  });

  // Option indexes: 0 inbox, 1 sent (selected), 2 drafts, 3 spam (disabled), 4 hidden, 5 in a hidden group,
  // 6 archive, 7 trash.
  const keyPaths: { keys: string[]; open: boolean; active?: string; value?: string; focused?: boolean; page: string[]; log?: string[] }[] = [
    { keys: ['ArrowDown'], open: true, active: '1', page: [] },
    { keys: ['Enter'], open: true, active: '1', page: [] },
    { keys: [' '], open: true, active: '1', page: [] },
    { keys: ['ArrowDown', 'ArrowDown'], open: true, active: '2', page: [] },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'], open: true, active: '6', page: [] },
    { keys: ['ArrowDown', 'End', 'ArrowDown'], open: true, active: '0', page: [] },
    { keys: ['ArrowDown', 'Home', 'ArrowUp'], open: true, active: '7', page: [] },
    { keys: ['к'], open: true, active: '7', page: [] },
    { keys: ['ArrowDown', 'а', 'р'], open: true, active: '6', page: [] },
    { keys: ['ArrowDown', 'я'], open: true, active: '1', page: [] },
    { keys: ['ArrowDown', 'ArrowDown', 'Enter'], open: false, value: 'drafts', focused: true, page: [], log: ['input:drafts:true', 'change:drafts:true'] },
    { keys: ['ArrowDown', 'Escape'], open: false, value: 'sent', focused: true, page: [] },
    { keys: ['ArrowDown', 'Alt+ArrowUp'], open: false, value: 'sent', focused: true, page: ['page:Alt'] },
    { keys: ['ArrowDown', 'Tab'], open: false, value: 'sent', focused: false, page: ['page:Tab'] },
    { keys: ['ArrowDown', 'Control+a'], open: true, active: '1', page: ['page:Control', 'page:a'] },
    { keys: ['ArrowDown', 'PageDown'], open: true, active: '1', page: ['page:PageDown'] },
  ];
  // Three presses of ArrowDown show the rule for moving: the first opens the list on the selected
  // index 1, the second goes to 2, and the third passes over 3, 4 and 5 to reach 6. Movement wraps
  // at the ends, so ArrowDown after End goes from 7 to 0. Letters typed in a row form one search,
  // and one without a match leaves the active row alone.
  it('answers the keyboard on the trigger and in the list, ahead of the page', async () => {
    const session = await open();
    // What remains in expected is the open flag plus whichever of active, value and focused the
    // case names; fields it leaves out are not compared. A case without a log expects no select
    // events.
    for (const { keys, page: seenByPage, log = [], ...expected } of keyPaths) {
      // All cases share one page, so each starts from a closed list, the sent option and an empty
      // log. Otherwise the case that chooses drafts would change the starting row of those after
      // it.
      await session.page.evaluate(() => {
        LarkwellSelect.close();
        const select = document.getElementById('s') as HTMLSelectElement;
        select.value = 'sent';
        select.dispatchEvent(new Event('larkwell:select-refresh'));
        (globalThis as unknown as { pickerLog: string[] }).pickerLog.length = 0;
      });
      await session.page.focus('.select-trigger');
      for (const key of keys) await press(session, key);
      const state = await picker(session);
      // The keys are passed as the message, so a failure tells which case broke.
      const label = keys.join(' ');
      expect(state, label).toMatchObject(expected);
      // A key the picker handles must not reach the page's handler, so an empty list means it took
      // them all. With Alt+ArrowUp only the press of Alt itself gets through, while the arrow
      // closes the list.
      expect(state.log.filter((entry) => entry.startsWith('page:')), label).toEqual(seenByPage);
      expect(state.log.filter((entry) => !entry.startsWith('page:')), label).toEqual(log);
    }
  });

  it('starts a new search after a pause of more than 700 ms', async () => {
    const session = await open(folderSelect, { clock: true });
    await session.page.focus('.select-trigger');
    await press(session, 'а');
    expect((await picker(session)).active).toBe('6');
    // Within the pause the letter is added to the one before. No option starts with both letters
    // together, so row 6 stays active, whereas a new search would have moved to row 2.
    await press(session, 'ч');
    expect((await picker(session)).active).toBe('6');
    // Moves the page's clock forward without real waiting, to one millisecond past the limit, so
    // the same letter now starts a search of its own and finds the drafts at index 2.
    await session.page.clock.runFor(701);
    await press(session, 'ч');
    expect((await picker(session)).active).toBe('2');
  });

  it('opens a list of disabled options without an active row, where no key chooses', async () => {
    // A drop-down select picks its first enabled option by default. With none enabled nothing is
    // selected, which is why the value is expected to be empty.
    const session = await open('<select id="off"><option value="1" disabled>Один</option><option value="2" disabled>Два</option></select>');
    await session.page.focus('.select-trigger');
    // The first ArrowDown opens the list and is taken; the second has nowhere to move. That is why
    // the expected log holds ArrowDown once, not twice.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter', ' ', 'End']) await session.page.keyboard.press(key);
    // Enter and Space are taken (and choose nothing); moving keys find no option and are left to the page.
    expect(await picker(session, 'off')).toMatchObject({ open: true, active: null, value: '', log: ['page:ArrowDown', 'page:End'] });
  });

  it('closes on a press elsewhere, a focus move, the window losing focus and a pushed lock state', async () => {
    const session = await open(folderSelect, { answers: {} });
    // Checking that the list is open before each step makes the later closed state proof of that
    // step, rather than of a list that never opened.
    const reopen = async () => {
      await session.page.click('.select-trigger');
      expect((await picker(session)).open).toBe(true);
    };
    await reopen();
    await session.page.mouse.click(1000, 700);
    expect((await picker(session)).open).toBe(false);
    await reopen();
    await session.page.focus('#elsewhere');
    expect((await picker(session)).open).toBe(false);
    await reopen();
    // The event is sent by hand to the window itself. The focused element keeps its focus, so this
    // covers a different path from the focus move above.
    await session.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect((await picker(session)).open).toBe(false);
    await reopen();
    expect(await session.desktop.emit('onSecurity', unlockedSecurity)).toBe(1);
    expect((await picker(session)).open).toBe(false);
  });

  it('redraws in place when options change and closes when the select is disabled', async () => {
    const session = await open();
    await session.page.focus('.select-trigger');
    await session.page.keyboard.press('ArrowDown');
    // The second press moves the active row from the selected index 1 to 2. Only then can the
    // redraw show that it keeps the active row instead of going back to the selected one.
    await session.page.keyboard.press('ArrowDown');
    const redrawn = await session.page.evaluate(async () => {
      const select = document.getElementById('s') as HTMLSelectElement;
      const extra = document.createElement('option');
      extra.textContent = 'Новая';
      // Added straight to the select after the last group, so it has to come last in the redrawn
      // list.
      select.append(extra);
      select.options[0].hidden = true;
      await new Promise((resolve) => setTimeout(resolve, 0));
      const rows = [...document.querySelectorAll('.select-option')].map((row) => row.textContent);
      return { rows, active: document.querySelector<HTMLElement>('.select-option.active')?.dataset.selectIndex };
    });
    expect(redrawn).toEqual({ rows: ['Отправленные', 'Черновики', 'Спам', 'Архив', 'Корзина', 'Новая'], active: '2' });
    await session.page.evaluate(() => {
      (document.getElementById('s') as HTMLSelectElement).disabled = true;
    });
    expect((await picker(session)).open).toBe(false);
  });
});

describe('list picker: placement', () => {
  const placed = (top: number, left: number, width: number) =>
    `<div style="position:absolute; top:${top}px; left:${left}px; width:${width}px">${folderSelect}</div>`;
  const geometry = (session: PageSession) =>
    session.page.evaluate(() => {
      const list = document.querySelector('.select-popup') as HTMLElement;
      const trigger = document.querySelector('.select-trigger')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // The height limit is read from the inline style, not from the rendered box, which is
      // smaller when the rows need less room. Everything else is measured in viewport coordinates.
      return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, width: box.width, maxHeight: parseFloat(list.style.maxHeight), trigger: { top: trigger.top, bottom: trigger.bottom } };
    });

  it('opens upward near the bottom, widens a narrow trigger and stays inside the viewport', async () => {
    // The box starts 60 px above the bottom edge and 50 px from the right one. A list 220 px wide
    // that started at 1050 would end at 1270, so it has to shift left to end at 1090 or before.
    const session = await open(placed(700, 1050, 40), { viewport: { width: 1100, height: 760 } });
    await session.page.evaluate(() => {
      (document.querySelector('.select-trigger') as HTMLElement).style.width = '40px';
    });
    await session.page.click('.select-trigger');
    const box = await geometry(session);
    // With zero digits of precision the two sides may differ by less than half a pixel, which
    // absorbs fractional layout. The gap between list and trigger is 6 px on either side.
    expect(box.bottom).toBeCloseTo(box.trigger.top - 6, 0);
    expect(box.maxHeight).toBeLessThanOrEqual(340);
    expect(box.width).toBe(220);
    expect(box.right).toBeLessThanOrEqual(1100 - 10);
  });

  it('opens downward with room below and closes when the page scrolls the trigger out of sight', async () => {
    // The tall block makes the page scrollable; the absolutely positioned box adds nothing to the
    // height of the normal flow.
    const session = await open(`${placed(40, 20, 300)}<div style="height:3000px"></div>`);
    await session.page.click('.select-trigger');
    const box = await geometry(session);
    expect(box.top).toBeCloseTo(box.trigger.bottom + 6, 0);
    await session.page.evaluate(async () => {
      // Scrolling by 400 px puts a trigger that sat about 40 px from the top well above the
      // viewport.
      window.scrollTo(0, 400);
      // Scroll events are delivered while a frame is being prepared, so the test lets two frames
      // pass before it looks at the list.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect((await picker(session)).open).toBe(false);
  });
});

describe('list picker: language', () => {
  it('shows the translated option after a language switch, but never translates user data again', async () => {
    // The selection moves from sent to inbox so that both selects show the same word. Only the
    // skip mark on the second one's option tells interface text from user data.
    const session = await open(
      folderSelect.replace('<option value="sent" selected>', '<option value="sent">').replace('value="inbox"', 'value="inbox" selected') +
        '<select id="account"><option data-i18n-skip>Входящие</option></select>',
    );
    const read = () =>
      session.page.evaluate(() =>
        ['s', 'account'].map((id) => {
          const trigger = document.getElementById(id)!.nextElementSibling as HTMLElement;
          return [trigger.querySelector('.select-value')!.textContent, trigger.getAttribute('aria-label'), trigger.title];
        }),
      );
    await session.page.evaluate(() => I18n.setLanguage('en'));
    await session.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The account select has no label, so its name falls back to the option text, and the name and
    // tooltip must stay untranslated too.
    expect(await read()).toEqual([['Inbox', 'Folder', 'Folder · Inbox'], ['Входящие', 'Входящие', 'Входящие · Входящие']]);
    // Switching back checks that the Russian texts return, in the name and tooltip as well as in
    // the value.
    await session.page.evaluate(() => I18n.setLanguage('ru'));
    await session.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect((await read())[0]).toEqual(['Входящие', 'Папка', 'Папка · Входящие']);
  });
});
