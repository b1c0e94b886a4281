/*
 * Runs safeFileName on a table of single names with their exact results, then on names that are
 * too long. The second group covers three separate limits: the stem's length, the byte count and
 * the extension's length.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './safe-file-name';

describe('the name a saved attachment gets', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b:c?.txt.', 'a_b_c_.txt'],
    ['<>"|*.doc', '_____.doc'],
    ['tab\there\u0000.txt', 'tab_here_.txt'],
    ['..', 'Вложение'],
    ['. . ', 'Вложение'],
    ['', 'Вложение'],
    [undefined, 'Вложение'],
    ['../../.bashrc', '.._.._.bashrc'],
    ['C:\\Windows\\evil.dll', 'C__Windows_evil.dll'],
    // Right-to-left override: shown as "invoice_fdp.exe" reversed into "…exe.pdf" without the mend.
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['photo\u2066.jpg\u2069.scr', 'photo_.jpg_.scr'],
    ['zero\u200Bwidth\u0085.txt', 'zero_width_.txt'],
    ['line\u2028break.txt', 'line_break.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['lpt9 .log', '_lpt9 .log'],
    ['console.txt', 'console.txt'],
    ['отчёт.pdf', 'отчёт.pdf'],
  ])('%j becomes %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  it('stays short enough for any file system and keeps a short extension', () => {
    // 184 bytes fit the byte limit, so only the cut of the stem to 180 characters applies.
    const latin = safeFileName(`${'a'.repeat(400)}.pdf`);
    expect(latin).toBe(`${'a'.repeat(180)}.pdf`);
    const cyrillic = safeFileName(`${'я'.repeat(400)}.pdf`);
    // 180 two-byte letters plus ".pdf" make 364 bytes; letters are dropped until 118 remain, 236 +
    // 4 = 240.
    expect(Buffer.byteLength(cyrillic)).toBeLessThanOrEqual(240);
    expect(cyrillic).toMatch(/^я+\.pdf$/);
    // With its dot the extension has 41 characters, over 25, so the whole name counts as stem and
    // is cut inside the run of "n".
    const odd = safeFileName(`${'n'.repeat(200)}.${'x'.repeat(40)}`);
    expect(odd).toBe('n'.repeat(180));
  });
});
