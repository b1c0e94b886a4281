// Where the list picker's open list goes, in CSS pixels of the layout viewport.

export interface Viewport {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TriggerBox {
  readonly left: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
}

export interface ListPlacement {
  readonly upward: boolean;
  readonly width: number;
  readonly maxHeight: number;
  /** The list's corner once its rendered size (after width and maximum height) is known. */
  place(listWidth: number, listHeight: number): { left: number; top: number };
}

const margin = 14;
const edge = 10;
const gap = 6;

export function listPlacement(trigger: TriggerBox, view: Viewport, contentHeight: number): ListPlacement {
  const below = view.top + view.height - trigger.bottom - margin;
  const above = trigger.top - view.top - margin;
  // Upward needs both too little room below and more room above. A 40 px list with 46 px below
  // stays down, however much is free above.
  const upward = below < Math.min(300, contentHeight) && above > below;
  // The floor of 40 may exceed the real room; place then moves the list inside the view, even over
  // the trigger.
  const space = Math.max(40, upward ? above : below);
  return {
    upward,
    width: Math.min(Math.max(trigger.width, 220), view.width - 2 * edge),
    maxHeight: Math.min(340, space, view.height - 2 * edge),
    place(listWidth, listHeight) {
      // The outer maximum wins, so a list too wide for the view starts at its left edge and
      // overflows to the right. The top works alike.
      const left = Math.max(view.left + edge, Math.min(trigger.left, view.left + view.width - listWidth - edge));
      const wanted = upward ? trigger.top - listHeight - gap : trigger.bottom + gap;
      const top = Math.max(view.top + edge, Math.min(wanted, view.top + view.height - listHeight - edge));
      return { left, top };
    },
  };
}
