/*
 * Checks listPlacement with plain numbers, so no page or rendered list is needed. The table covers
 * direction and maximum height, the next test the width limits, and the last one the corner that
 * place returns for a given list size.
 */
import { describe, expect, it } from 'vitest';
import { listPlacement } from './select-placement';

const view = { left: 0, top: 0, width: 1000, height: 800 };

describe('listPlacement', () => {
  // Rooms are measured from the trigger to the viewport edge less the 14 px margin.
  it.each([
    { name: 'little room below, much above: upward, capped at 340', top: 586 - 40, bottom: 586, content: 400, upward: true, maxHeight: 340 },
    { name: '320 px below: downward, as high as the room', top: 426, bottom: 466, content: 400, upward: false, maxHeight: 320 },
    { name: 'short list fits below: downward', top: 700, bottom: 740, content: 40, upward: false, maxHeight: 46 },
    { name: 'no room anywhere: at least 40 px', top: 5, bottom: 790, content: 400, upward: false, maxHeight: 40 },
  ])('$name', ({ top, bottom, content, upward, maxHeight }) => {
    // First row traced: 800 - 586 - 14 leaves 200 below and 546 - 14 leaves 532 above, so the list
    // goes up and 532 is capped at 340.
    const placement = listPlacement({ left: 100, top, bottom, width: 300 }, view, content);
    expect(placement.upward).toBe(upward);
    expect(placement.maxHeight).toBe(maxHeight);
  });

  it('widens a narrow trigger to 220 px but never past the viewport less 20 px', () => {
    expect(listPlacement({ left: 10, top: 10, bottom: 40, width: 80 }, view, 100).width).toBe(220);
    expect(listPlacement({ left: 10, top: 10, bottom: 40, width: 80 }, { ...view, width: 200 }, 100).width).toBe(180);
    expect(listPlacement({ left: 10, top: 10, bottom: 40, width: 400 }, view, 100).width).toBe(400);
  });

  it('keeps the list 10 px inside every edge of a scrolled visual viewport', () => {
    const zoomed = { left: 50, top: 30, width: 400, height: 300 };
    const nearRight = listPlacement({ left: 420, top: 100, bottom: 130, width: 60 }, zoomed, 100);
    expect(nearRight.place(220, 100)).toEqual({ left: 50 + 400 - 220 - 10, top: 136 });
    const nearBottom = listPlacement({ left: 0, top: 40, bottom: 300, width: 60 }, zoomed, 500);
    // The wanted top of 306 is pulled up to 30 + 300 - 250 - 10 = 70, and the left of 0 is raised
    // to 60.
    expect(nearBottom.place(220, 250)).toEqual({ left: 60, top: 70 });
    const upward = listPlacement({ left: 100, top: 280, bottom: 310, width: 60 }, zoomed, 200);
    expect(upward.upward).toBe(true);
    expect(upward.place(220, 200)).toEqual({ left: 100, top: 74 });
  });
});
