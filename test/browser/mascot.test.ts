/*
 * Exercises the mascot, and the synchroniser that fills host elements with animated objects,
 * inside a browser page. Functions given to `evaluate` run in the page and hand back plain
 * strings, numbers and objects, which the test then compares outside it. The first group calls
 * `createLarkwellMascot` directly and reads the element it returns. The second writes host markup
 * with `show` and reads the outcome with `hostStates`. Because `show` ends with `settle`, the
 * synchroniser has had its turn before the hosts are read.
 */
import { describe, expect, it } from 'vitest';
import { kitPage } from './kit-pages';
import { useBrowser, type OpenOptions, type PageSession } from './harness';

const browser = useBrowser();

/**
 * The kit page is the default; `options` is spread last, so a caller's own `path` would replace
 * it.
 */
function open(options: OpenOptions = {}): Promise<PageSession> {
  return browser.open({ path: kitPage, ...options });
}

/** Lets the synchroniser's watcher (a microtask) and a rendering step run. */
function settle(session: PageSession): Promise<unknown> {
  // Microtasks finish before the frame callback runs, and the timeout queued inside that callback
  // fires in a later task, so the watcher's work and the frame are both over when the promise
  // resolves.
  return session.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

async function show(session: PageSession, markup: string): Promise<void> {
  // The markup goes in as an argument because the function is carried into the page and cannot
  // reach variables of the test.
  await session.page.evaluate((html) => {
    document.getElementById('stage')!.innerHTML = html;
  }, markup);
  await settle(session);
}

describe('mascot', () => {
  it('draws the nine states, badges for five of them, and refuses any other state', async () => {
    const session = await open();
    const result = await session.page.evaluate(() => {
      const states = ['welcome', 'loading', 'waiting', 'empty', 'search', 'filtered', 'drafts', 'templates', 'reminders'];
      const drawn = states.map((state) => {
        const { element } = createLarkwellMascot({ state });
        // One string per state: class, state, viewBox, number of badge circles, number of dots,
        // and whether a drawing follows the badge. So `larkwell loading 0 0 160 160 0 3 false`
        // reads as viewBox `0 0 160 160`, no badge, three dots, no badge drawing.
        return [element.className, element.dataset.state, element.querySelector('svg')!.getAttribute('viewBox'),
          element.querySelectorAll('circle[r="29"]').length, element.querySelectorAll('.mascot-dot').length,
          element.querySelectorAll('circle[r="29"] ~ g path, circle[r="29"] ~ g circle').length > 0].join(' ');
      });
      // A plain object inherits `toString`, so a bare table lookup would accept that name. The
      // empty text is falsy, yet it must be refused as well and not swapped for the default that a
      // call without a state gets.
      const refusals = ['happy', 'toString', ''].map((state) => {
        try {
          createLarkwellMascot({ state });
          return 'made';
        } catch (error) {
          return (error as Error).message;
        }
      });
      return { drawn, refusals, fallback: createLarkwellMascot().element.dataset.state };
    });
    expect(result).toEqual({
      drawn: [
        'larkwell welcome 0 0 160 160 0 0 false', 'larkwell loading 0 0 160 160 0 3 false', 'larkwell waiting 0 0 160 160 0 0 false',
        'larkwell empty 0 0 160 160 0 0 false', 'larkwell search 0 0 160 160 1 0 true', 'larkwell filtered 0 0 160 160 1 0 true',
        'larkwell drafts 0 0 160 160 1 0 true', 'larkwell templates 0 0 160 160 1 0 true', 'larkwell reminders 0 0 160 160 1 0 true',
      ],
      refusals: ['Unknown Larkwell state: happy', 'Unknown Larkwell state: toString', 'Unknown Larkwell state: '],
      fallback: 'empty',
    });
  });

  it('greets once, only while it may move, and is never replayed once cut short', async () => {
    const session = await open();
    const steps = await session.page.evaluate(() => {
      const seen: string[] = [];
      const mascot = createLarkwellMascot({ state: 'welcome', windowVisible: false });
      // The element has to be in the document for its CSS animation to run and be listed by
      // `document.getAnimations()` below.
      document.body.append(mascot.element);
      const motion = () => mascot.element.dataset.motion;
      seen.push(motion()!);
      // Being created hidden does not use the greeting up; it starts once the window becomes
      // visible.
      mascot.setWindowVisible(true);
      seen.push(motion()!);
      const picture = mascot.element.querySelector('svg');
      // Setting the current state again must neither drop the motion nor rebuild the `svg`.
      mascot.setState('welcome');
      seen.push(`${motion()} same-picture:${mascot.element.querySelector('svg') === picture}`);
      seen.push(document.getAnimations().map((animation) => (animation as CSSAnimation).animationName).join());
      // Hiding the window cuts the greeting short and counts as having played it, so the motion
      // stays empty when the window returns.
      mascot.setWindowVisible(false);
      mascot.setWindowVisible(true);
      seen.push(motion()!);
      const second = createLarkwellMascot({ state: 'welcome' });
      seen.push(second.element.dataset.motion!);
      // This mascot was never attached, so no animation runs and no end event would come by
      // itself. The test sends one by hand, under the animation name seen running above.
      second.element.dispatchEvent(new AnimationEvent('animationend', { animationName: 'larkwell-hello' }));
      seen.push(second.element.dataset.motion!);
      const loading = createLarkwellMascot({ state: 'loading' });
      seen.push(loading.element.dataset.motion!);
      loading.setAnimationsEnabled(false);
      seen.push(loading.element.dataset.motion!);
      // Motion is allowed again before the change to `empty`, so the blank motion comes from the
      // state itself. The dots leave with the loading picture, which gives ` 0`.
      loading.setAnimationsEnabled(true);
      loading.setState('empty');
      seen.push(`${loading.element.dataset.motion} ${loading.element.querySelectorAll('.mascot-dot').length}`);
      loading.dispose();
      // After `dispose` a new state is ignored: the element still says `empty` and has no motion.
      loading.setState('loading');
      seen.push(`${loading.element.dataset.state} ${loading.element.dataset.motion}`);
      return seen;
    });
    expect(steps).toEqual(['', 'welcome', 'welcome same-picture:true', 'larkwell-hello', '', 'welcome', '', 'loading', '', ' 0', 'empty ']);
  });

  it('keeps still under reduced motion, with its loading dots solid', async () => {
    const session = await open({ reducedMotion: 'reduce' });
    const still = await session.page.evaluate(() => {
      const mascot = createLarkwellMascot({ state: 'loading' });
      document.body.append(mascot.element);
      return [mascot.element.dataset.motion, getComputedStyle(mascot.element.querySelector('.mascot-dot')!).opacity, document.getAnimations().length];
    });
    expect(still).toEqual(['', '1', 0]);
  });
});

/**
 * The wrappers let a test redraw or hide a group of hosts at once. `data-active-state` chooses the
 * state of an active host, so `attachment` shows `waiting` while `opening`, which lacks it, shows
 * `busy`.
 */
const hosts =
  '<div id="list"><span id="welcome" data-larkwell-state="welcome"></span><span id="opening" data-larkwell-active="opening"></span></div>' +
  '<span id="loading" data-larkwell-state="loading"></span>' +
  '<span id="attachment" data-larkwell-active="attachment" data-active-state="waiting"></span>' +
  '<span id="export" data-larkwell-export="exporting"></span>' +
  '<div id="panel"><span id="translator" data-larkwell-translator></span></div>';

/** What each host holds: the class of its one object and the attributes that carry its motion. */
function hostStates(session: PageSession): Promise<Record<string, string>> {
  return session.page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-larkwell-state], [data-larkwell-active], [data-larkwell-export], [data-larkwell-translator]')].map((host) => {
        const objects = [...host.children];
        const object = objects[0] as HTMLElement | undefined;
        // Mascots report `data-motion`, the other objects `data-paused`. The leading count exposes
        // a host filled twice; an unfilled one would read `0 undefined paused=undefined`.
        const motion = object?.classList.contains('larkwell') ? `motion=${object.dataset.motion}` : `paused=${object?.dataset.paused}`;
        return [host.id, `${objects.length} ${object?.dataset.state} ${motion}`];
      }),
    ),
  );
}

describe('mascot synchroniser', () => {
  it('fills every host and follows the window, the setting, hiding and the settings page', async () => {
    const session = await open();
    await show(session, hosts);
    expect(await hostStates(session)).toEqual({
      welcome: '1 welcome motion=welcome', opening: '1 busy paused=false', loading: '1 loading motion=loading',
      attachment: '1 waiting paused=false', export: '1 busy paused=false', translator: '1 busy paused=false',
    });
    expect(await session.desktop.emit('onWindowVisibility', false)).toBe(1);
    expect(await hostStates(session)).toEqual({
      welcome: '1 welcome motion=', opening: '1 busy paused=true', loading: '1 loading motion=',
      attachment: '1 waiting paused=true', export: '1 busy paused=true', translator: '1 busy paused=true',
    });
    await session.desktop.emit('onWindowVisibility', true);
    await session.page.evaluate(() => {
      // Assigning a global changes nothing in the document for a watcher to notice, so the
      // synchroniser is called directly.
      Object.assign(globalThis, { preferences: { mascotAnimations: false } });
      syncLarkwellMascots();
    });
    expect(Object.values(await hostStates(session))).toEqual([
      '1 welcome motion=', '1 busy paused=true', '1 loading motion=', '1 waiting paused=true', '1 busy paused=true', '1 busy paused=true',
    ]);
    await session.page.evaluate(() => {
      // The text `off` does not switch animations off as `false` did: `loading` moves again below.
      Object.assign(globalThis, { preferences: { mascotAnimations: 'off' } });
      const settings = document.createElement('div');
      settings.className = 'settings-page';
      document.body.append(settings);
      // A hidden panel turns its translator from `busy` to `waiting` and pauses it, whereas the
      // export host moves on to `done` and keeps running.
      document.getElementById('panel')!.hidden = true;
      document.getElementById('export')!.dataset.larkwellExport = 'done';
      syncLarkwellMascots();
    });
    // The greeting was cut short and is not played again; the list is covered by the settings page.
    expect(await hostStates(session)).toMatchObject({
      welcome: '1 welcome motion=', opening: '1 busy paused=true', loading: '1 loading motion=loading',
      export: '1 done paused=false', translator: '1 waiting paused=true',
    });
    // No direct call this time: the watcher itself must notice both the removed element and the
    // cleared `hidden` attribute.
    await session.page.evaluate(() => {
      document.querySelector('.settings-page')!.remove();
      document.getElementById('panel')!.hidden = false;
    });
    await settle(session);
    expect(await hostStates(session)).toMatchObject({ opening: '1 busy paused=false', translator: '1 busy paused=false' });
  });

  it('disposes the object of a host that left the document, and greets only once in the page', async () => {
    const session = await open();
    await show(session, hosts);
    const after = await session.page.evaluate(async () => {
      // Both objects are fetched before their hosts go, since no query on the document would find
      // them afterwards.
      const attachment = document.querySelector('#attachment > .larkwell-active') as HTMLElement;
      const welcome = document.querySelector('#welcome > .larkwell') as HTMLElement;
      document.getElementById('attachment')!.remove();
      // The list is redrawn with a fresh welcome host in place of the old one.
      document.getElementById('list')!.innerHTML = '<span id="again" data-larkwell-state="welcome"></span>';
      // A timeout runs after pending microtasks, so the watcher has already handled the removals
      // and the new host.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const fresh = document.querySelector('#again > .larkwell') as HTMLElement;
      return {
        scene: [attachment.isConnected, attachment.dataset.state, attachment.dataset.paused],
        oldMascot: welcome.dataset.motion,
        freshMascot: fresh.dataset.motion,
      };
    });
    // Both old objects are stopped, and the fresh mascot does not greet. Mascots made directly
    // each greeted in the earlier test, so the once-per-page rule comes from the synchroniser.
    expect(after).toEqual({ scene: [false, 'cancelled', 'true'], oldMascot: '', freshMascot: '' });
  });

  it('counts the window hidden until the shell answers, and visible when it cannot ask', async () => {
    // This promise never settles, which holds the page in the time before the shell's first
    // answer.
    const pending = await open({ answers: { getWindowVisibility: () => new Promise(() => undefined) } });
    await show(pending, hosts);
    expect((await hostStates(pending)).opening).toBe('1 busy paused=true');
    const failing = await open();
    // The failure is set on an open session, so the page is reloaded to start again with it in
    // place. A failed answer leaves the window counted as hidden.
    failing.desktop.fail('getWindowVisibility', { message: 'Окно недоступно' });
    await failing.page.reload();
    await show(failing, hosts);
    expect((await hostStates(failing)).opening).toBe('1 busy paused=true');
    // With both window methods absent there is nothing to ask or listen to, so objects run instead
    // of staying paused for good.
    const older = await open({ omit: ['getWindowVisibility', 'onWindowVisibility'] });
    await show(older, hosts);
    expect((await hostStates(older)).opening).toBe('1 busy paused=false');
  });
});
