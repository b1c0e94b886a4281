/*
 * Runs the Larkwell scene factories in a real browser page and checks the DOM and computed styles
 * they produce. Each test opens its own page session, builds scenes inside page.evaluate, and
 * sends plain data back for comparison, since elements can't cross from the page to the test
 * process. The motion tests also keep a scene on the page's global object so that later evaluate
 * calls can drive the same one. Timing checks wait for rendering steps before they read animation
 * state.
 */
import { describe, expect, it } from 'vitest';
import { kitPage } from './kit-pages';
import { useBrowser, type OpenOptions, type PageSession } from './harness';

const browser = useBrowser();

/**
 * The options are spread after the path, so a caller can add settings such as reducedMotion and
 * could even replace the kit page.
 */
function open(options: OpenOptions = {}): Promise<PageSession> {
  return browser.open({ path: kitPage, ...options });
}

/** Lets two frames pass: media-query changes and pending pauses take effect at a rendering step. */
function frames(session: PageSession): Promise<unknown> {
  // The first callback still runs before its own frame is drawn. Resolving from the second one
  // guarantees that a whole rendering step lies in between.
  return session.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('scenes: making them', () => {
  it('refuses unknown kinds and states before making anything, and maps the wrappers\u2019 states', async () => {
    const session = await open();
    // Everything is gathered in one page call and compared outside. None of these scenes is
    // appended to the document, so leftBehind being 0 shows that neither the refused nor the
    // successful factories attach anything by themselves.
    const result = await session.page.evaluate(() => {
      const error = (make: () => unknown) => {
        try {
          make();
          return 'made';
        } catch (failure) {
          return (failure as Error).message;
        }
      };
      // With no argument the state key is left out altogether, which exercises the default. That
      // default and 'exporting' must both come out as 'busy'.
      const exported = (state?: string) => createLarkwellExport(state === undefined ? {} : { state }).element.dataset.state;
      const translator = createLarkwellTranslator({ isTranslating: false });
      const waitingFirst = translator.element.dataset.state;
      // A number is passed on purpose: a truthy value has to count as translating, not just the
      // boolean true.
      translator.setTranslating(1);
      const busyAfter = translator.element.dataset.state;
      const scene = createActiveLarkwell({ kind: 'attachment', state: 'waiting' });
      // The refusal must come before any change, so the scene still reports 'waiting' afterwards.
      const refusedSet = error(() => scene.setState('sleeping'));
      return {
        refusals: [
          error(() => createActiveLarkwell({ kind: 'flying' })), error(() => createActiveLarkwell({ kind: 'constructor' })),
          error(() => createActiveLarkwell({ state: 'sleeping' })), error(() => createLarkwellExport({ state: 'bad' })),
        ],
        exported: [exported(), exported('exporting'), exported('busy'), exported('done'), exported('cancelled')],
        translator: { waitingFirst, busyAfter, hasSetState: 'setState' in translator, classes: translator.element.className },
        refusedSet,
        keptState: scene.element.dataset.state,
        leftBehind: document.querySelectorAll('.larkwell-active').length,
      };
    });
    // 'constructor' is refused like 'flying' although every plain object inherits a property of
    // that name. A kind lookup that consulted the prototype chain would let it through.
    expect(result).toEqual({
      refusals: ['Unknown scene flying', 'Unknown scene constructor', 'Unknown state sleeping', 'Unknown state bad'],
      exported: ['busy', 'busy', 'busy', 'done', 'cancelled'],
      translator: { waitingFirst: 'waiting', busyAfter: 'busy', hasSetState: false, classes: 'larkwell-active larkwell-translator' },
      refusedSet: 'Unknown state sleeping',
      keptState: 'waiting',
      leftBehind: 0,
    });
  });

  it('draws each kind with the named parts its motion needs', async () => {
    const session = await open();
    const pictures = await session.page.evaluate(() =>
      ['opening', 'attachment', 'connecting', 'translation', 'exporting', 'startup'].map((kind) => {
        // The scene is measured while detached. Tag names, classes and attributes need no layout,
        // so it never has to join the document.
        const { element } = createActiveLarkwell({ kind });
        const svg = element.querySelector('svg')!;
        // Parts with a count of zero are filtered out below, so a part that turns up in the wrong
        // kind fails the comparison just as a missing one does. A new part has to be added to this
        // list to be noticed.
        const parts = ['actor-bird', 'landing-bird', 'brand-wing', 'rest-eye', 'success', 'waiting-dots', 'wait-dot', 'open-back',
          'open-paper', 'reading-lines', 'open-front', 'document-loupe', 'mailbox-door', 'knock-lines', 'dictionary-page',
          'box-open', 'box-sealed', 'carried-letter', 'wordmark'];
        return {
          kind,
          element: [element.tagName, element.className, element.dataset.kind, element.getAttribute('aria-hidden'), element.children.length].join(' '),
          viewBox: svg.getAttribute('viewBox'),
          parts: Object.fromEntries(parts.map((part) => [part, element.querySelectorAll(`.${part}`).length]).filter(([, count]) => count)),
          secondGroup: svg.querySelectorAll(':scope > g')[1]?.getAttribute('class'),
        };
      }),
    );
    // These parts are common to all six kinds. The startup picture uses this set directly, because
    // it has a landing-bird in place of the actor-bird and no success badge.
    const bird = { 'brand-wing': 1, 'rest-eye': 1, 'waiting-dots': 1, 'wait-dot': 3 };
    const actor = { ...bird, 'actor-bird': 1, success: 1 };
    // secondGroup is dropped here because it matters for startup alone, where the wordmark must be
    // the second top-level group of the drawing.
    expect(pictures.map(({ kind, element, viewBox, parts }) => ({ kind, element, viewBox, parts }))).toEqual([
      { kind: 'opening', element: 'SPAN larkwell-active opening true 1', viewBox: '0 0 310 230', parts: { ...actor, 'open-back': 1, 'open-paper': 1, 'reading-lines': 1, 'open-front': 1 } },
      { kind: 'attachment', element: 'SPAN larkwell-active attachment true 1', viewBox: '0 0 310 230', parts: { ...actor, 'document-loupe': 1 } },
      { kind: 'connecting', element: 'SPAN larkwell-active connecting true 1', viewBox: '0 0 310 230', parts: { ...actor, 'mailbox-door': 1, 'knock-lines': 1 } },
      { kind: 'translation', element: 'SPAN larkwell-active translation true 1', viewBox: '0 0 310 230', parts: { ...actor, 'dictionary-page': 1 } },
      { kind: 'exporting', element: 'SPAN larkwell-active exporting true 1', viewBox: '0 50 310 170', parts: { ...actor, 'box-open': 2, 'box-sealed': 1, 'carried-letter': 1 } },
      { kind: 'startup', element: 'SPAN larkwell-active startup true 1', viewBox: '0 0 310 230', parts: { ...bird, 'landing-bird': 1, wordmark: 1 } },
    ]);
    expect(pictures[5].secondGroup).toBe('wordmark');
  });
});

describe('scenes: motion', () => {
  it('pauses while the switch, the window, the document or the system says so, and only then', async () => {
    const session = await open();
    // Dataset values are strings, so the expectations compare with 'true' and 'false' rather than
    // booleans.
    const paused = () => session.page.evaluate(() => document.querySelector<HTMLElement>('.larkwell-active')!.dataset.paused);
    await session.page.evaluate(() => {
      const scene = createActiveLarkwell({ kind: 'opening' });
      document.body.append(scene.element);
      // A scene held in a local constant would be out of reach once this call returns. Placing it
      // on the global object lets the code strings below name it.
      Object.assign(globalThis, { scene });
    });
    const call = (code: string) => session.page.evaluate(code);
    const setHidden = (hidden: boolean) =>
      session.page.evaluate((value) => {
        // An own property shadows the document's built-in getter. It must be configurable, or the
        // second call, which turns the value back, would throw. Redefining it fires no event,
        // hence the manual dispatch.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    expect(await paused()).toBe('false');
    await call('scene.setAnimationsEnabled(false)');
    expect(await paused()).toBe('true');
    // The window is hidden before the switch goes back on, so two causes overlap. The scene must
    // stay paused until the last one is gone; code that let the latest call win would fail here. 0
    // and "yes" also check truthiness.
    await call('scene.setWindowVisible(0)');
    await call('scene.setAnimationsEnabled(true)');
    expect(await paused()).toBe('true');
    await call('scene.setWindowVisible("yes")');
    expect(await paused()).toBe('false');
    await setHidden(true);
    expect(await paused()).toBe('true');
    await setHidden(false);
    expect(await paused()).toBe('false');
    await session.page.emulateMedia({ reducedMotion: 'reduce' });
    await frames(session);
    expect(await paused()).toBe('true');
    // Reduced motion has to remove the animations, not just hold them: a paused animation would
    // still be listed by getAnimations.
    expect(await session.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await session.page.emulateMedia({ reducedMotion: 'no-preference' });
    await frames(session);
    expect(await paused()).toBe('false');
    expect(await session.page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(3);
  });

  it('holds every motion at its frame while paused and goes on from there; re-entering busy starts over', async () => {
    const session = await open();
    // Maps each animation name to play state and rounded milliseconds, for instance 'paused:212'.
    // Animations sharing a name collapse into one entry, the last listed.
    const times = () =>
      session.page.evaluate(() =>
        Object.fromEntries(
          document.getAnimations().map((animation) => [(animation as CSSAnimation).animationName, `${animation.playState}:${Math.round(Number(animation.currentTime))}`]),
        ),
      );
    await session.page.evaluate(() => {
      const scene = createActiveLarkwell({ kind: 'opening' });
      document.body.append(scene.element);
      Object.assign(globalThis, { scene });
    });
    await session.page.waitForTimeout(200);
    await session.page.evaluate('scene.setWindowVisible(false)');
    // A pause stays pending until a rendering step. Reading the times earlier could catch a value
    // that still moves, and the equality check below would then be unreliable.
    await frames(session);
    const held = await times();
    expect(held['pull-paper']).toMatch(/^paused:/);
    await session.page.waitForTimeout(150);
    expect(await times()).toEqual(held);
    await session.page.evaluate('scene.setWindowVisible(true)');
    await session.page.waitForTimeout(100);
    // From an entry such as 'paused:212' this takes 212, the mark that separates going on from
    // starting over in the checks below.
    const heldAt = Number(held['pull-paper'].split(':')[1]);
    const resumed = await times();
    expect(resumed['pull-paper']).toMatch(/^running:/);
    expect(Number(resumed['pull-paper'].split(':')[1])).toBeGreaterThan(heldAt);
    // Setting the state it already has must not restart the motion, so the time may not fall below
    // the held mark.
    await session.page.evaluate('scene.setState("busy")');
    expect(Number((await times())['pull-paper'].split(':')[1])).toBeGreaterThanOrEqual(heldAt);
    // Reading the opacity forces a style update while the scene is 'waiting'. Without it the
    // browser would see just the final 'busy', find nothing changed and let the old animation run
    // on, instead of starting a new one near zero.
    await session.page.evaluate('scene.setState("waiting"); getComputedStyle(scene.element).opacity; scene.setState("busy")');
    expect(Number((await times())['pull-paper'].split(':')[1])).toBeLessThan(heldAt);
  });

  it('shows the resting poses and the end states the style sheet declares', async () => {
    // With reduced motion there is no animation to catch halfway, so the computed values are the
    // resting ones and need no waiting.
    const session = await open({ reducedMotion: 'reduce' });
    const looks = await session.page.evaluate(() => {
      const show = (kind: string, state: string) => {
        const scene = createActiveLarkwell({ kind, state });
        document.body.append(scene.element);
        return scene.element;
      };
      const style = (element: Element, part: string) => getComputedStyle(element.querySelector(`.${part}`)!);
      const busyDoor = show('connecting', 'busy');
      const waitingDoor = show('connecting', 'waiting');
      const packed = show('exporting', 'done');
      const landed = show('startup', 'done');
      const opened = show('opening', 'busy');
      // The theme changes after the scenes are made. Computed styles are read live in the object
      // below, so the dark colours must reach scenes that already exist.
      document.documentElement.dataset.theme = 'dark';
      return {
        birdBusy: style(busyDoor, 'actor-bird').transform,
        birdWaiting: style(waitingDoor, 'actor-bird').transform,
        dots: [style(busyDoor, 'waiting-dots').opacity, style(waitingDoor, 'waiting-dots').opacity],
        knocks: style(busyDoor, 'knock-lines').opacity,
        packed: ['box-sealed', 'box-open', 'carried-letter', 'success'].map((part) => style(packed, part).opacity),
        landedBadge: landed.querySelectorAll('.success').length,
        opened: [style(opened, 'open-front').opacity, style(opened, 'open-paper').transform, style(opened, 'open-back').transform],
        dark: [style(landed, 'wordmark').stroke, getComputedStyle(landed).color, getComputedStyle(busyDoor).color],
      };
    });
    // The waiting bird's matrix is a turn of about 3 degrees (sine 0.052, cosine 0.999) plus a
    // shift of 15 and 4; the pattern leaves the last digits open. For the opened letter, -36 lifts
    // the paper by 36 pixels and the -1 flips the back vertically.
    expect(looks).toEqual({
      birdBusy: 'none',
      birdWaiting: expect.stringMatching(/^matrix\(0\.99\d+, 0\.05\d+, -0\.05\d+, 0\.99\d+, 15, 4\)$/),
      dots: ['0', '1'],
      knocks: '0',
      packed: ['1', '0', '0', '1'],
      landedBadge: 0,
      opened: ['0', 'matrix(1, 0, 0, 1, 0, -36)', 'matrix(1, 0, 0, -1, 0, 0)'],
      dark: ['rgb(237, 242, 250)', 'rgb(79, 125, 232)', 'rgb(79, 125, 232)'],
    });
  });

  it('ends for good when disposed', async () => {
    const session = await open();
    const after = await session.page.evaluate(() => {
      // Starting with a hidden window makes data-paused 'true' from the outset. If it is still
      // 'true' after setWindowVisible(true), the disposed scene ignored the call.
      const scene = createActiveLarkwell({ kind: 'translation', windowVisible: false });
      document.body.append(scene.element);
      scene.dispose();
      // Disposing twice must be harmless, and the unknown state below, which a live scene refuses
      // with an error, has to pass silently. The state stays at 'cancelled'.
      scene.dispose();
      scene.setWindowVisible(true);
      scene.setState('not a state');
      document.dispatchEvent(new Event('visibilitychange'));
      return [scene.element.isConnected, scene.element.dataset.state, scene.element.dataset.paused];
    });
    expect(after).toEqual([false, 'cancelled', 'true']);
  });
});
