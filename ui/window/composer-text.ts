// The composer's text helpers: its text function, the plain text of the body read from its blocks, the outgoing
// HTML wrapper, the allow-list cleaning of stored HTML before it enters the live page, and the test whether the
// body holds text the user wrote.
import DOMPurify from 'dompurify';

export function composerText(key: string, params?: Record<string, unknown>): string {
  const translated = globalThis.I18n ? globalThis.I18n.t(key, params) : '';
  if (translated) return translated;
  return key.replace(/\{(\w+)\}/g, (all, name: string) => (params && Object.hasOwn(params, name) ? String(params[name]) : all));
}

const blockTags = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DD', 'DIV', 'DL', 'DT', 'FIGURE', 'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5',
  'H6', 'HEADER', 'HR', 'LI', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'TR', 'UL',
]);

/**
 * The body as text, read from its nodes rather than from the rendered layout: the layout gives nothing while the
 * composer is hidden by the lock, and the letter must still carry its text then.
 */
export function composerPlainText(root: Node): string {
  let out = '';
  const breakLine = () => {
    if (out && !out.endsWith('\n')) out += '\n';
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      out += node.nodeValue ?? '';
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const tag = (node as Element).tagName;
    if (tag === 'BR') {
      out += '\n';
      return;
    }
    if (tag === 'STYLE' || tag === 'SCRIPT') return;
    const block = blockTags.has(tag);
    if (block) breakLine();
    for (const child of node.childNodes) walk(child);
    if (block) breakLine();
  };
  for (const child of root.childNodes) walk(child);
  return out.replace(/\n+$/, '');
}

export const WRAPPER_CLASS = 'larkwell-message-body';

/** The outgoing HTML body: one wrapper division holding the copy's children. */
export function composerMessageHtml(copy: Element | DocumentFragment): string {
  const only = copy.childNodes.length === 1 ? copy.firstChild : null;
  let wrapper: HTMLElement;
  if (only instanceof HTMLElement && only.classList.contains(WRAPPER_CLASS)) {
    wrapper = only;
  } else {
    // Made in the copy's own document: in the live page its content-id pictures would try to load.
    wrapper = (copy.ownerDocument ?? document).createElement('div');
    wrapper.className = WRAPPER_CLASS;
    wrapper.style.fontFamily = 'Arial, sans-serif';
    wrapper.style.fontSize = '16px';
    wrapper.style.lineHeight = '1.6';
    wrapper.append(...copy.childNodes);
  }
  wrapper.style.whiteSpace = 'pre-wrap';
  return wrapper.outerHTML;
}

let hooked = false;

/**
 * Stored HTML (a server draft's body, a local draft, a template) cleaned with an allow-list before it enters the
 * live page: no scripts, forms, styles or document-level elements, pictures only from data or content-id
 * addresses and no style that points at an address, so a stored letter can neither run code nor make the page
 * fetch anything. Answers the body of a
 * detached document.
 */
export function cleanStoredHtml(html: string): HTMLElement {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'IMG') {
        const source = node.getAttribute('src') ?? '';
        if (!/^(data:image\/|cid:)/i.test(source)) node.removeAttribute('src');
        node.removeAttribute('srcset');
      }
      // A style may fetch too (a background picture, a cursor): read through the style parser, which also
      // undoes escapes, every declaration that points at an address goes.
      if (node.hasAttribute('style')) {
        const style = (node as HTMLElement).style;
        for (const name of [...style]) if (/url\(|image-set\(|image\(/i.test(style.getPropertyValue(name))) style.removeProperty(name);
        if (style.length === 0) node.removeAttribute('style');
      }
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(html, {
    // The cleaned tree stays in the cleaner's own document, where pictures never load, until the caller has
    // pointed its content-id pictures at their files.
    RETURN_DOM: true,
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'base', 'link', 'meta', 'iframe', 'object', 'embed', 'video', 'audio', 'source', 'picture', 'svg', 'math'],
    FORBID_ATTR: ['srcset', 'background', 'formaction', 'ping'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|cid:|data:image\/(?:png|jpeg|gif|webp);base64,|#)/i,
  }) as HTMLElement;
}

const ownMarkers = '.compose-quote, [data-compose-quote], .compose-signature';

/** A copy of a live element in a detached document, where changing a picture's address loads nothing. */
export function detachedCopy(element: Element): HTMLElement {
  const inert = document.implementation.createHTMLDocument('');
  return inert.importNode(element, true) as HTMLElement;
}

export function composerHasWrittenText(editor: Element): boolean {
  const copy = editor.cloneNode(true) as Element;
  for (const marked of copy.querySelectorAll(ownMarkers)) marked.remove();
  return Boolean(copy.textContent?.trim()) || Boolean(copy.querySelector('img, table, hr'));
}

Object.assign(globalThis, { composerText, composerPlainText, composerMessageHtml, cleanStoredHtml, composerHasWrittenText, detachedCopy });
