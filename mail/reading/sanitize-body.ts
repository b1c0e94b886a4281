import sanitizeHtml from 'sanitize-html';
import { flattenNesting } from './flatten-nesting';
import { allowedStyleRules, scrubStyleSheet } from './style-rules';

const EXTRA_TAGS = ['img', 'h1', 'h2', 'font', 'center', 'style'];
const SHARED_ATTRIBUTES = ['style', 'class', 'id', 'hidden', 'align', 'valign', 'width', 'height', 'bgcolor'];

// The reader's own inline-image references, remote images, and the four raster types as data. Anything else,
// an SVG document as data among them, is no image the letter may show.
const IMAGE_SOURCE = /^(?:cid:image-[a-z0-9-]+@tamrik$|https?:\/\/|data:image\/(?:png|jpeg|gif|webp);base64,)/i;

// The installed type declarations lag behind the library on this one option.
const OPTIONS: sanitizeHtml.IOptions & { allowedEmptyAttributes: string[] } = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, ...EXTRA_TAGS],
  // A style element is allowed on purpose; its text is scrubbed below.
  allowVulnerableTags: true,
  nonTextTags: ['script', 'textarea', 'option', 'noscript', 'title'],
  disallowedTagsMode: 'discard',
  allowedAttributes: {
    '*': SHARED_ATTRIBUTES,
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt'],
    table: ['cellpadding', 'cellspacing', 'border', 'role'],
    td: ['colspan', 'rowspan'],
    font: ['color', 'size', 'face'],
  },
  allowedEmptyAttributes: ['alt', 'hidden'],
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['data', 'https', 'http', 'cid'] },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite'],
  allowedStyles: allowedStyleRules(),
  parseStyleAttributes: true,
  transformTags: {
    body: sanitizeHtml.simpleTransform('div', {}),
    a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } }),
    img: (tagName, attribs): sanitizeHtml.Tag => {
      const raw = attribs.src ?? '';
      const src = raw.startsWith('//') ? `https:${raw}` : raw;
      if (IMAGE_SOURCE.test(src)) return { tagName, attribs: { ...attribs, src } };
      return { tagName, attribs: { alt: attribs.alt ?? '' } };
    },
  },
};

// The sanitiser writes a style element's text through untouched. In its output "<style" can only open a real
// element (text and attribute values have their angle brackets escaped), and an element left open runs to the end.
const STYLE_ELEMENT = /(<style\b[^>]*>)([\s\S]*?)(<\/style>|$)/gi;

/** A letter's HTML cut down to harmless markup; the only HTML the reader, sending and export ever use. */
export function sanitizeBody(html: string | null | undefined): string {
  const clean = sanitizeHtml(flattenNesting(html ?? ''), OPTIONS);
  return clean.replace(STYLE_ELEMENT, (_all, open: string, css: string) => `${open}${scrubStyleSheet(css)}</style>`);
}
