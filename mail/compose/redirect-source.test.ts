/*
 * Checks how a received letter is rewritten for passing on: byte equality of the result, the
 * sources that are refused, the address filter and the date format. Letters are compared as latin1
 * buffers, where one character is one byte, so a lost or re-encoded byte fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { isPlainAddress, redirectSource, rfc5322Date, UNREADABLE_SOURCE } from './redirect-source';

const resent = { from: 'alice@example.test', to: 'carol@example.test', date: Date.UTC(2026, 1, 5, 7, 8, 9), id: 'u-1' };
/**
 * Date.UTC counts months from 0, so month 1 above is February; the Message-ID takes its domain
 * from the sender.
 */
const RESENT = ['Resent-Date: Thu, 05 Feb 2026 07:08:09 +0000', 'Resent-From: alice@example.test', 'Resent-To: carol@example.test', 'Resent-Message-ID: <u-1@example.test>'];

describe('redirecting a letter', () => {
  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
  ])('keeps headers and body byte for byte with %s line breaks, minus the hidden fields, behind the Resent fields', (_case, nl) => {
    // The leading line break joins the one that ends the last header field to form the blank line
    // before the body.
    const body = `${nl}Тело\xff письма${nl}${nl}второй абзац${nl}`;
    const source = Buffer.concat([
      Buffer.from([
        'Return-Path: <bounce@example.test>', 'From: Bob <bob@example.test>', `Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=${nl}\tfolded`,
        'BCC: secret@example.test', `Resent-Bcc: old@example.test,${nl} other@example.test`, 'X-Bcc-Note: stays', 'Subject-Like: \xe9',
      ].join(nl), 'latin1'),
      Buffer.from(nl, 'latin1'),
      Buffer.from(body, 'latin1'),
    ]);
    const out = redirectSource(source, resent);
    // Resent-Bcc goes together with its folded second line, while X-Bcc-Note stays because field
    // names are compared whole.
    const expected = [...RESENT, 'From: Bob <bob@example.test>', `Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=${nl}\tfolded`, 'X-Bcc-Note: stays', 'Subject-Like: \xe9'].join(nl);
    expect(out.equals(Buffer.concat([Buffer.from(expected, 'latin1'), Buffer.from(nl + body, 'latin1')]))).toBe(true);
  });

  it.each([
    ['no header block', 'From: bob@example.test\r\nno end'],
    ['an empty header block', '\r\n\r\nbody'],
    ['no From field', 'Subject: x\r\nX-From: y\r\n\r\nbody'],
  ])('refuses a source with %s', (_case, text) => {
    // With an empty block the blank line is found at index 0, which is refused just as -1 is.
    expect(() => redirectSource(Buffer.from(text), resent)).toThrow(UNREADABLE_SOURCE);
  });

  it.each([
    ['bob@example.test', true],
    ["o'brien+tag`{x}@mail-1.example.test", true],
    ['BOB@EXAMPLE.TEST', true],
    ['bob@x', true],
    ['bob@example.test\r\nRCPT TO:<eve@example.test>', false],
    ['Bob <bob@example.test>', false],
    ['bob@-example.test', false],
    ['bob@example.test.', false],
    ['bob@exam_ple.test', false],
    ['bob@', false],
    ['бob@example.test', false],
    [`${'a'.repeat(243)}@example.test`, false],
    [42, false],
  ])('takes %j as a plain address: %s', (value, plain) => {
    // The long case has 243 + 13 = 256 characters, over the limit of 254.
    expect(isPlainAddress(value)).toBe(plain);
  });

  it('writes the date with English names, two-digit day and a zero zone', () => {
    expect(rfc5322Date(Date.UTC(2027, 0, 3, 23, 59, 0))).toBe('Sun, 03 Jan 2027 23:59:00 +0000');
  });
});
