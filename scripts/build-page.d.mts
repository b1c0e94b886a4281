/** The `src` of every script tag of the page document, in document order. */
export function pageScripts(html: string): string[];
/** Builds the page into dist/ui. */
export function buildPage(): Promise<void>;
