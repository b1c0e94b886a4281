/**
 * Keeps the catalogue complete: every Russian text that product code can show has a row, and every row is sound.
 *
 * What counts as a Russian text (product code only: core, mail, services, lib, platform, ui; never tests, *.d.ts
 * or test/):
 * - a string literal or a template literal without `${}` that holds Cyrillic must be a catalogue key exactly;
 * - a template literal with `${}` parts cannot be a key (its value holds data, not "{name}" placeholders), so each
 *   of its literal parts that holds Cyrillic must come out of the whole-word step with no Cyrillic left, that is
 *   it must consist of keys around punctuation and data, as "Отложенное письмо · ${subject}" does; Russian with
 *   values belongs in a key with placeholders, as t('Новых писем: {count}', { count });
 * - in page markup (*.html under ui/), text and the attributes the language layer translates (title, aria-label,
 *   placeholder, data-placeholder, alt) must translate fully as the layer would; data-i18n-key, data-i18n-title and
 *   any other attribute holding Cyrillic must be a key exactly; nothing inside data-i18n-skip, script or style.
 * Not texts: literal types, a single letter (an avatar letter such as "Я"), and anything whose line, statement or
 * declaration carries a comment with "i18n-exempt" (keyword stems, language self-names) that says why.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'htmlparser2';
import type { ChildNode } from 'domhandler';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { catalog, languages } from './catalogue';
import { translate } from './engine';

const root = fileURLToPath(new URL('../..', import.meta.url));
const productFolders = ['core', 'mail', 'services', 'lib', 'platform', 'ui'];
const CYRILLIC = /\p{Script=Cyrillic}/u;
const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;
const LAYER_ATTRIBUTES = new Set(['title', 'aria-label', 'placeholder', 'data-placeholder', 'alt']);

function productFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : productFiles(path);
    if (/\.test\.ts$|\.d\.ts$/.test(entry.name)) return [];
    return /\.(ts|html)$/.test(entry.name) ? [path] : [];
  });
}

const isText = (text: string) => CYRILLIC.test(text) && [...text.matchAll(/\p{L}/gu)].length > 1;
const isKey = (text: string) => catalog.ru.has(text);
const translatesFully = (text: string) => !CYRILLIC.test(translate(text, 'en'));

function codeProblems(file: string, source: string): string[] {
  const unit = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const problems: string[] = [];
  const report = (node: ts.Node, text: string, why: string) => {
    const line = unit.getLineAndCharacterOfPosition(node.getStart(unit)).line + 1;
    problems.push(`${file}:${line}: ${why}: ${JSON.stringify(text)}`);
  };
  const exempt = (node: ts.Node): boolean => {
    const line = unit.getLineAndCharacterOfPosition(node.getStart(unit)).line;
    if (unit.text.split('\n', line + 1)[line].includes('i18n-exempt')) return true;
    for (let at: ts.Node | undefined = node; at && !ts.isSourceFile(at); at = at.parent) {
      const comments = ts.getLeadingCommentRanges(unit.text, at.pos) ?? [];
      if (comments.some((range) => unit.text.slice(range.pos, range.end).includes('i18n-exempt'))) return true;
    }
    return false;
  };
  const visit = (node: ts.Node): void => {
    if (ts.isLiteralTypeNode(node)) return;
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && isText(node.text)) {
      if (!isKey(node.text) && !exempt(node)) report(node, node.text, 'no catalogue row');
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      for (const part of parts.filter(isText)) {
        if (!translatesFully(part) && !exempt(node)) report(node, part, 'template part not made of catalogue keys');
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(unit);
  return problems;
}

function markupProblems(file: string, source: string): string[] {
  const problems: string[] = [];
  const visit = (nodes: ChildNode[]): void => {
    for (const node of nodes) {
      if (node.type === 'text' && isText(node.data) && !translatesFully(node.data)) {
        problems.push(`${file}: text not made of catalogue keys: ${JSON.stringify(node.data.trim())}`);
      }
      if (node.type !== 'tag') continue;
      if ('data-i18n-skip' in node.attribs || node.name === 'script' || node.name === 'style') continue;
      for (const [name, value] of Object.entries(node.attribs)) {
        if (!isText(value)) continue;
        const sound = LAYER_ATTRIBUTES.has(name) ? translatesFully(value) : isKey(value);
        if (!sound) problems.push(`${file}: attribute ${name} without a catalogue row: ${JSON.stringify(value)}`);
      }
      if (!('data-i18n-key' in node.attribs)) visit(node.children);
    }
  };
  visit(parseDocument(source).children);
  return problems;
}

const placeholders = (text: string) => [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort();

describe('translation catalogue', () => {
  it('has a row for every Russian text of the product code', () => {
    const problems = productFolders.flatMap(productFiles).flatMap((path) => {
      const source = readFileSync(join(root, path), 'utf8');
      const file = relative(root, join(root, path));
      return path.endsWith('.html') ? markupProblems(file, source) : codeProblems(file, source);
    });
    expect(problems).toEqual([]);
  });

  it('has sound rows: every text present, no Russian copies, the key placeholders in every language', () => {
    const rows = readFileSync(join(root, 'core/i18n/catalogue.txt'), 'utf8').trim().split('\n');
    const names = Object.keys(languages);
    const problems = rows.flatMap((row, index) => {
      const [key, ...texts] = row.split('|');
      const at = `catalogue.txt:${index + 1}`;
      if (texts.length !== names.length - 1) return [`${at}: ${texts.length + 1} fields`];
      const wanted = placeholders(key).join(',');
      return [key, ...texts].flatMap((text, column) => {
        const language = names[column];
        if (text === '') return [`${at}: empty ${language} text`];
        if (text.includes('\r')) return [`${at}: carriage return in the ${language} text`];
        if (column > 0 && CYRILLIC.test(text)) return [`${at}: Cyrillic in the ${language} text`];
        const found = placeholders(text).join(',');
        return found === wanted ? [] : [`${at}: ${language} placeholders {${found}} instead of {${wanted}}`];
      });
    });
    expect(problems).toEqual([]);
  });
});
