// The pictures of the animated scenes. Named parts are classes (a page may show several scenes at once); the
// style sheet moves them, so their pivots and resting places here are the contract with the keyframes.

const ink = '#202C33';
/**
 * These tints are fixed, while shapes painted with currentColor follow the text colour of the
 * scene element.
 */
const light = '#dce7fb';
const paler = '#e8effc';
const deeper = '#c9d9f7';

/** The bird in its own coordinates (about x 7 to 127, y 18 to 113): wing shoulder at (65, 58), eye at (98, 43). */
const bird =
  '<path d="M40 63 9 47l12 20-14 15 34-7z" fill="currentColor"/>' +
  '<ellipse cx="68" cy="70" rx="40" ry="34" fill="currentColor"/>' +
  '<circle cx="92" cy="46" r="24" fill="currentColor"/>' +
  `<path d="M114 41.5 127 48l-13 6.5z" fill="${ink}"/>` +
  `<path d="M58 101v9m-5 3h10M78 101v9m-5 3h10" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` +
  '<g class="brand-wing">' +
  '<rect x="42" y="58" width="46" height="32" rx="5" fill="#fff" stroke="currentColor" stroke-width="2.5"/>' +
  '<path d="m45.5 61.5 19.5 15.5 19.5-15.5" stroke="currentColor" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</g>' +
  `<g class="rest-eye"><circle cx="98" cy="43" r="5" fill="${ink}"/><circle cx="99.7" cy="41.3" r="1.5" fill="#fff"/></g>`;

/**
 * The moving class sits on an outer group of its own because a CSS transform replaces the
 * transform attribute of the same element, which would lose the placement. A point maps as 10 +
 * 1.05x and 50 + 1.05y, so the eye at (98, 43) lands near (112.9, 95.2).
 */
const actor = `<g class="actor-bird"><g transform="translate(10 50) scale(1.05)">${bird}</g></g>`;

/**
 * The badge covers x 239 to 269 and y 167 to 197. Pictures add it after the bird and the props so
 * that it lies on top of them; the startup picture does without it.
 */
const success =
  '<g class="success"><circle cx="254" cy="182" r="15" fill="currentColor"/>' +
  '<path d="m247 182.5 5 5 9.5-10" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></g>';

/**
 * The given x is the centre of the middle dot and the others stand 10 units to each side: 155
 * gives 145, 155 and 165. The numbered class lets the style sheet address each dot separately.
 */
function waitingDots(x: number, y: number): string {
  const dot = (n: number) =>
    `<circle class="wait-dot wait-dot-${n}" cx="${x + (n - 2) * 10}" cy="${y}" r="2.6" fill="currentColor"/>`;
  return `<g class="waiting-dots">${dot(1)}${dot(2)}${dot(3)}</g>`;
}

/**
 * Fill, stroke and stroke width are switched off at the root and inherited, so a shape stays
 * invisible until it names its own paint, and a stroke needs its own width as well.
 */
function picture(body: string, viewBox = '0 0 310 230'): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" fill="none" stroke="none" stroke-width="0" ` +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/**
 * One path may hold several separate strokes, each begun by its own M or m command, so a whole
 * block of text lines costs a single element.
 */
const line = (d: string, color = '#9db5ea', width = 3) =>
  `<path d="${d}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;
/**
 * This is pasted into a tag as attributes. A shape using it must not set the same attributes
 * again, because the HTML parser keeps only the first of two duplicates.
 */
const outline = 'stroke="currentColor" stroke-width="3" stroke-linejoin="round"';

/**
 * Later shapes cover earlier ones, and that order makes the envelope: back flap, paper, then the
 * front pocket, which hides the lower part of the paper so that it seems to stand inside. Both
 * flaps rest pointing down from a hinge line at y 106.5, and the front one covers the paper while
 * it is there.
 */
const opening = picture(
  `<rect x="156" y="105" width="94" height="67" rx="6" fill="${light}" ${outline}/>` +
    `<path class="open-back" d="M158 106.5 203 141l45-34.5z" fill="${deeper}" ${outline}/>` +
    '<g class="open-paper">' +
    '<rect x="168" y="98" width="70" height="64" rx="4" fill="#fff" stroke="currentColor" stroke-width="2.5"/>' +
    `<g class="reading-lines">${line('M179 112h48M179 122h48M179 132h32')}</g>` +
    '</g>' +
    `<path d="m156 118 47 30 47-30v48a6 6 0 0 1-6 6h-82a6 6 0 0 1-6-6z" fill="${paler}" ${outline}/>` +
    '<path d="m160 168 32-25m54 25-32-25" stroke="currentColor" stroke-width="2" stroke-linecap="round" opacity="0.45"/>' +
    `<path class="open-front" d="M156 106.5 203 143l47-36.5z" fill="${light}" ${outline}/>` +
    actor +
    success +
    waitingDots(155, 211),
);

/**
 * The loupe comes after the bird and the page, with its lens centred at (214, 140) over the small
 * picture, which shows through the half-transparent glass. The handle starts at (230, 156), about
 * 22.6 units from that centre, so the rim of radius 22 and width 6, painted afterwards, hides the
 * joint.
 */
const attachment = picture(
  `<path d="M176 88a6 6 0 0 1 6-6h48l20 20v72a6 6 0 0 1-6 6h-62a6 6 0 0 1-6-6z" fill="#fff" ${outline}/>` +
    `<path d="M230 82v16a4 4 0 0 0 4 4h16" fill="${light}" ${outline}/>` +
    line('M188 100h30M188 110h42') +
    `<rect x="188" y="122" width="50" height="42" rx="4" fill="${light}" stroke="currentColor" stroke-width="2.5"/>` +
    '<path d="m192 158 13-15 9 9 7-7 13 13" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<circle cx="226" cy="133" r="4" fill="currentColor"/>' +
    actor +
    '<g class="document-loupe">' +
    `<path d="m230 156 16 16" stroke="${ink}" stroke-width="9" stroke-linecap="round"/>` +
    `<circle cx="214" cy="140" r="22" fill="#eef5ff" fill-opacity="0.55" stroke="${ink}" stroke-width="6"/>` +
    '<path d="M202 134a13 13 0 0 1 9-9" stroke="#fff" stroke-width="4" stroke-linecap="round"/>' +
    '</g>' +
    success +
    waitingDots(155, 211),
);

/**
 * The dark opening and the mailbox door share one path, so the inside stays covered until the door
 * moves; change both together. The line and the letter on the door are in its group and move with
 * it. The waiting dots stand at y 139 here instead of 211.
 */
const connecting = picture(
  `<rect x="198" y="180" width="14" height="38" rx="2" fill="${deeper}" ${outline}/>` +
    '<path d="M184 219h42" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>' +
    `<path d="M172 118a33 33 0 0 1 66 0v62h-66z" fill="${light}" ${outline}/>` +
    '<path d="M240 132V96" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>' +
    `<path d="M240 96h22v13h-22z" fill="currentColor" ${outline}/>` +
    '<path d="M183 176v-54a22 22 0 0 1 44 0v54z" fill="#7f9bd6"/>' +
    `<g class="mailbox-door"><path d="M183 176v-54a22 22 0 0 1 44 0v54z" fill="${paler}" ${outline}/>` +
    line('M195 128h20', 'currentColor', 3) +
    `<rect x="196" y="142" width="18" height="12" rx="2" fill="#fff" stroke="currentColor" stroke-width="2"/>` +
    '<path d="m197.5 143.5 7.5 5.5 7.5-5.5" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></g>' +
    actor +
    `<g class="knock-lines">${line('m176 116-8-5m6 15h-10m12 10-8 5', 'currentColor', 3)}</g>` +
    success +
    waitingDots(160, 139),
);

/**
 * The turning page repeats the outline of the left page, with the spine at x 205 from y 112 to
 * 183. At rest it hides the fixed page, whose own lines appear once it turns, so both outlines
 * have to stay equal.
 */
const translation = picture(
  `<path d="M205 112c-13-8-27-10-43-5v71c16-5 30-3 43 5z" fill="#fff" ${outline}/>` +
    `<path d="M205 112c13-8 27-10 44-5v71c-17-5-31-3-44 5z" fill="#fff" ${outline}/>` +
    line('M172 122c9-2 18-1 25 2M172 133c9-2 18-1 25 2M172 144c9-2 18-1 25 2M214 124c7-3 16-4 25-2M214 135c7-3 16-4 25-2M214 146c7-3 16-4 25-2') +
    '<g class="dictionary-page">' +
    `<path d="M205 112c-13-8-27-10-43-5v71c16-5 30-3 43 5z" fill="${paler}" stroke="#3d63c4" stroke-width="3" stroke-linejoin="round"/>` +
    line('M172 122c9-2 18-1 25 2M172 133c9-2 18-1 25 2M172 144c9-2 14-1 18 0', '#b4c8f0') +
    '</g>' +
    actor +
    success +
    waitingDots(155, 211),
);

/**
 * The letter is painted after the back flaps and before the two front walls, so lowering it makes
 * it vanish into the box. The class box-open is on two groups, one behind the bird and one in
 * front of the walls, and both must change together when the sealed lid shows. The cropped view
 * runs from y 50 to 220, which still holds the bird's top near 69 and the dots at 211.
 */
const exporting = picture(
  `<ellipse cx="210" cy="203" rx="54" ry="7" fill="${light}"/>` +
    '<g class="box-open">' +
    `<path d="m168 128-8-28 40-12 8 28z" fill="${deeper}" ${outline}/>` +
    `<path d="m208 116 6-30 44 12-6 30z" fill="${deeper}" ${outline}/>` +
    '</g>' +
    `<path d="m168 128 40-12 44 12-40 14z" fill="#9db5ea" ${outline}/>` +
    actor +
    '<g class="carried-letter">' +
    '<rect x="143" y="80" width="47" height="31" rx="3" fill="#fff" stroke="currentColor" stroke-width="2.5"/>' +
    '<path d="m145.5 82.5 21 15 21-15" stroke="currentColor" stroke-width="2.5" stroke-linejoin="round"/>' +
    '</g>' +
    `<path d="M168 128l44 14v58l-44-14z" fill="${light}" ${outline}/>` +
    `<path d="M212 142l40-14v58l-40 14z" fill="${paler}" ${outline}/>` +
    '<g class="box-open">' +
    `<path d="m168 128-24 4 44 16 24-6z" fill="${paler}" ${outline}/>` +
    `<path d="m212 142 22 8 40-15-22-7z" fill="${light}" ${outline}/>` +
    '</g>' +
    '<g class="box-sealed">' +
    `<path d="m168 128 40-12 44 12-40 14z" fill="${deeper}" ${outline}/>` +
    '<path d="m188 122 44 13" stroke="#f2c572" stroke-width="7" stroke-linecap="round"/>' +
    '<path d="M212 143v16" stroke="#f2c572" stroke-width="7" stroke-linecap="round"/>' +
    '</g>' +
    success +
    waitingDots(155, 211),
  '0 50 310 170',
);

/** The product name under the landing bird, its letters drawn with one thick pen. */
const wordmark =
  `<g class="wordmark" stroke="${ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">` +
  '<path d="M62 160v40h22"/>' +
  '<circle cx="104" cy="188" r="11"/><path d="M115 177v23"/>' +
  '<path d="M130 200v-23m0 10c3-7 9-10 16-10"/>' +
  '<path d="M156 160v40m20-23-18 13 20 10"/>' +
  '<path d="m187 177 7 23 7-17 7 17 7-23"/>' +
  '<path d="M226 189h22c0-7-5-12-11-12s-11 5-11 12 5 12 11 12c4 0 7-1 9-4"/>' +
  '<path d="M262 160v40M276 160v40"/>' +
  '</g>';

/**
 * Scaled by 1.25 and moved by (82, 5), the bird spans about y 27 to 146, which leaves it clear of
 * the letters that begin at y 160.
 */
const startup = picture(
  `<g class="landing-bird"><g transform="translate(82 5) scale(1.25)">${bird}</g></g>` + wordmark + waitingDots(155, 211),
);

/**
 * The keys are the accepted scene kinds. createScene tests them with Object.hasOwn, and the
 * missing prototype means that a plain lookup of a name such as "constructor" finds nothing
 * either.
 */
export const sceneArt: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    opening,
    attachment,
    connecting,
    translation,
    exporting,
    startup,
  }),
);
