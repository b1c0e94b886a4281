// The still mascot: an envelope with a face whose expression and badge say what the place is about.
// Paper and ink come from the page's custom properties (through classes, which presentation attributes
// could not read); the accent is the element's colour.

const eye = (x: number) => `<circle cx="${x}" cy="63" r="2.8" class="mascot-ink-fill"/>`;
const roundEyes = eye(63) + eye(97);
const face = (parts: string) =>
  `<g class="mascot-ink" stroke-linecap="round" stroke-linejoin="round" fill="none">${parts}</g>`;
const brow = (d: string) => `<path d="${d}" stroke-width="2.3"/>`;
const mouth = (d: string) => `<path d="${d}" stroke-width="2.7"/>`;
const archedBrows = brow('M57 55q6-5 12 0') + brow('M91 55q6-5 12 0');
const smallSmile = mouth('M74 76.5q6 5 12 0');
const curiousFace = brow('M91 50.5q6-5.5 12 0') + mouth('M72 79q8 4 16-4');

interface MascotLook {
  readonly face: string;
  readonly extra?: string;
  /** Icon of the set for the badge, and the light fills drawn under its lines (in its 24-unit square). */
  readonly badge?: { readonly icon: string; readonly fills: string };
}

const looks: Readonly<Record<string, MascotLook>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, MascotLook>, {
    welcome: { face: roundEyes + face(archedBrows) + '<path d="M71 74.5h18a9 8.5 0 0 1-18 0z" class="mascot-ink-fill"/>' },
    loading: {
      face:
        '<ellipse cx="63" cy="63.5" rx="3.6" ry="1.4" class="mascot-ink-fill"/>' + eye(97) +
        face(brow('M91 55q6-5 12 0') + '<circle cx="80" cy="78.5" r="3.4" stroke-width="2.7"/>'),
      extra:
        '<g class="mascot-dots" fill="currentColor">' +
        '<circle class="mascot-dot mascot-dot-1" cx="64" cy="137" r="3"/>' +
        '<circle class="mascot-dot mascot-dot-2" cx="80" cy="137" r="3"/>' +
        '<circle class="mascot-dot mascot-dot-3" cx="96" cy="137" r="3"/></g>',
    },
    waiting: { face: roundEyes + face(brow('M57 55h12') + brow('M91 55h12') + mouth('M73 79q7 1.2 14 0')) },
    empty: { face: face(mouth('M59 62q4 4 8 0') + mouth('M93 62q4 4 8 0') + smallSmile) },
    search: {
      face: roundEyes + face(curiousFace),
      badge: { icon: 'search', fills: '<circle cx="10.5" cy="10.5" r="6.5" class="mascot-light"/>' },
    },
    filtered: {
      face: roundEyes + face(curiousFace),
      badge: { icon: 'filter', fills: '<path d="M4 5.5h16l-6.2 7.3v5.4l-3.6 1.8v-7.2z" class="mascot-light"/>' },
    },
    drafts: {
      face: roundEyes + face(archedBrows + smallSmile),
      badge: { icon: 'compose', fills: '<path d="M17.6 3.9a1.9 1.9 0 0 1 2.7 2.7l-7.8 7.8L9 15l.6-3.5z" class="mascot-light"/>' },
    },
    templates: {
      face: roundEyes + face(archedBrows + smallSmile),
      badge: {
        icon: 'settings-templates',
        fills: '<path d="M4 8h12v12.5H6a2 2 0 0 1-2-2z" class="mascot-light"/><rect x="8" y="3.5" width="12" height="14" rx="2" fill="#fff"/>',
      },
    },
    reminders: { face: roundEyes + face(archedBrows + smallSmile), badge: { icon: 'settings-reminders', fills: '' } },
  }),
);

export const mascotStates: readonly string[] = Object.keys(looks);

export function isMascotState(state: unknown): state is string {
  return typeof state === 'string' && Object.hasOwn(looks, state);
}

/** The lines of an icon of the set, without its root element; "" when the icon set is not on the page. */
function iconLines(name: string): string {
  const table = globalThis.softIcons;
  const markup = table && Object.hasOwn(table, name) ? table[name] : '';
  return markup ? markup.slice(markup.indexOf('>') + 1, markup.lastIndexOf('</svg>')) : '';
}

export function mascotPicture(state: string): string {
  const look = looks[state];
  const badge = look.badge
    ? '<circle cx="126" cy="116" r="29" fill="#fff"/>' +
      `<g transform="translate(99 89) scale(2.25)">${look.badge.fills}` +
      `<g class="mascot-ink" fill="none" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">${iconLines(look.badge.icon)}</g></g>`
    : '';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" fill="none" stroke="none" aria-hidden="true" focusable="false">' +
    '<rect x="26" y="36" width="108" height="80" rx="12" fill="currentColor"/>' +
    '<path d="M34 47h92l-40.2 44.3a7.8 7.8 0 0 1-11.6 0z" class="mascot-paper"/>' +
    look.face +
    (look.extra ?? '') +
    badge +
    '</svg>'
  );
}
