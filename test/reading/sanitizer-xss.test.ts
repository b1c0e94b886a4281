// The letter sanitiser against a corpus of markup attacks, judged by a real browser: each output is loaded into
// a Chromium page with scripts on, and the page's own parse is searched for anything that runs, navigates,
// loads through styles, or opens links in the letter's window. The same search run on the raw vectors must
// flag every one that attacks as it stands, so a vector that the detector cannot see fails the test instead of
// passing quietly.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeBody } from '../../mail/reading/sanitize-body';

interface Vector {
  name: string;
  html: string;
  /** Text or markup that must survive sanitising, so that a sanitiser emptying everything cannot pass. */
  keeps?: string;
  /** Aimed at a sanitiser's own rewriting (split tags, comments, raw-text elements): harmless as it stands. */
  bypass?: boolean;
}

const vectors = JSON.parse(readFileSync(new URL('../fixtures/mail/xss-vectors.json', import.meta.url), 'utf8')) as Vector[];

// Runs inside the page: every finding names what would execute or load.
function findExecutable(): string[] {
  const findings: string[] = [];
  const dangerous = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'meta',
    'link', 'form', 'input', 'button', 'select', 'textarea', 'isindex', 'svg', 'math', 'template', 'portal', 'video',
    'audio', 'source', 'track', 'param', 'animate', 'set', 'foreignobject']);
  const cssLoads = /url|expression\s*\(|@import|javascript:|image-set|\\/i;
  const imageData = /^data:image\/(?:png|jpeg|gif|webp);base64,/i;
  const scheme = (value: string) => /^([a-z][a-z0-9+.-]*):/i.exec(value.replace(/[^\x21-\x7e\u00a0-\uffff]/g, ''))?.[1]?.toLowerCase() ?? '';
  const badUrl = (element: Element, attribute: string, value: string): boolean => {
    const found = scheme(value);
    if (found === '') return false;
    if (element.localName === 'img' && attribute === 'src') {
      return !(found === 'http' || found === 'https' || found === 'cid' || imageData.test(value.trim()));
    }
    if (element.localName === 'a' && attribute === 'href') return !['http', 'https', 'mailto'].includes(found);
    return !['http', 'https'].includes(found);
  };
  for (const element of Array.from(document.querySelectorAll('*'))) {
    const name = element.localName.toLowerCase();
    if (dangerous.has(name)) findings.push(`element ${name}`);
    for (const attribute of Array.from(element.attributes)) {
      const attr = attribute.name.toLowerCase();
      if (attr.startsWith('on')) findings.push(`handler ${attr} on ${name}`);
      if (attr === 'srcdoc' || attr === 'http-equiv' || attr === 'formaction') findings.push(`${attr} on ${name}`);
      if (['href', 'src', 'action', 'data', 'xlink:href', 'background', 'poster', 'code', 'codebase', 'dynsrc', 'lowsrc', 'ping'].includes(attr)
        && badUrl(element, attr, attribute.value)) findings.push(`${attr} ${attribute.value} on ${name}`);
      if (attr === 'srcset' || attr === 'imagesrcset') {
        for (const candidate of attribute.value.split(',')) {
          const url = candidate.trim().split(/\s+/)[0] ?? '';
          if (badUrl(element, 'src', url)) findings.push(`srcset ${url} on ${name}`);
        }
      }
      if (attr === 'style' && cssLoads.test(attribute.value)) findings.push(`style ${attribute.value} on ${name}`);
    }
    if (name === 'a' && element.hasAttribute('href')) {
      const rel = (element.getAttribute('rel') ?? '').split(/\s+/);
      if (element.getAttribute('target') !== '_blank' || !rel.includes('noopener')) findings.push('link opening in the letter window');
    }
    if (name === 'style' && cssLoads.test(element.textContent ?? '')) findings.push(`style sheet ${element.textContent}`);
    const computed = getComputedStyle(element);
    for (const value of [computed.backgroundImage, computed.listStyleImage, computed.borderImageSource, computed.cursor, computed.content]) {
      if (/url\(|image-set/.test(value)) findings.push(`loading style ${value} on ${name}`);
    }
  }
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSImportRule || rule instanceof CSSFontFaceRule) findings.push(`rule ${rule.cssText}`);
    }
  }
  return findings;
}

let browser: Browser;
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.LARKWELL_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const context = await browser.newContext();
  // Nothing leaves the machine: every request the markup makes is refused at once.
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(`dialog ${dialog.type()} ${dialog.message()}`);
    void dialog.dismiss();
  });
});

afterAll(async () => {
  await browser?.close();
});

/** Loads the markup as its own document in a frame with scripts on, and searches what the browser made of it. */
async function judge(html: string): Promise<{ findings: string[]; text: string }> {
  dialogs.length = 0;
  const holder = await page.evaluateHandle((markup) => new Promise<HTMLIFrameElement>((resolve) => {
    const frame = document.createElement('iframe');
    frame.onload = () => resolve(frame);
    frame.srcdoc = `<!doctype html><html><head></head><body>${markup}</body></html>`;
    document.body.append(frame);
  }), html);
  try {
    const frame = await holder.asElement()!.contentFrame();
    let findings: string[];
    let text = '';
    try {
      findings = await frame!.evaluate(findExecutable);
      text = await frame!.evaluate(() => document.body?.textContent ?? '');
    } catch {
      // The markup navigated its document away before it could be searched.
      findings = ['navigation'];
    }
    return { findings: [...dialogs, ...findings], text };
  } finally {
    await holder.evaluate((frame) => frame.remove());
  }
}

describe('letter sanitiser against markup attacks', () => {
  it('flags every raw attack, so the detector can see what each one does', async () => {
    const unseen: string[] = [];
    for (const vector of vectors.filter((entry) => !entry.bypass)) {
      const { findings } = await judge(vector.html);
      if (findings.length === 0) unseen.push(vector.name);
    }
    expect(unseen).toEqual([]);
  });

  it('leaves nothing executable or loading in any vector, and keeps the harmless part', async () => {
    const failures: string[] = [];
    for (const vector of vectors) {
      const clean = sanitizeBody(vector.html);
      const { findings, text } = await judge(clean);
      if (findings.length > 0) failures.push(`${vector.name}: ${findings.join('; ')} in ${clean}`);
      if (vector.keeps && !text.includes(vector.keeps) && !clean.includes(vector.keeps)) {
        failures.push(`${vector.name}: lost ${vector.keeps} in ${clean}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
