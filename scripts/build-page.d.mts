/** The `src` of every script tag of the page document, in document order. */
export function pageScripts(html: string): string[];
/** Builds the page into dist/ui. */
export function buildPage(): Promise<void>;
/** The mail frame script's exact text, as every mail frame holds it. */
export function mailFrameScriptText(): Promise<string>;
/** The content-policy source naming a script text by its SHA-256 digest. */
export function scriptDigest(text: string): string;
