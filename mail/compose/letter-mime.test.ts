/*
 * Runs one fixed letter through buildMessage and checks the resulting bytes in two ways. The Bcc
 * rule is read from the raw header text, while structure, names and reply headers are read back
 * through mailparser, as a receiving client would decode them. The shared letter mixes Cyrillic
 * text, a named hidden recipient, an inline image and a file without a type.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { buildMessage } from './letter-mime';
import type { OutgoingLetter } from './compose-types';

const letter: OutgoingLetter = {
  from: { name: 'Алиса', address: 'alice@example.test' },
  to: 'bob@example.test',
  cc: 'carol@example.test',
  bcc: 'Скрытый <dave@example.test>',
  subject: 'Привет',
  text: 'текст',
  html: '<div class="larkwell-message-body"><img src="cid:image-1f-2a@tamrik"></div>',
  attachments: [
    { filename: 'pic.png', content: Buffer.from('png bytes'), contentType: 'image/png', cid: 'image-1f-2a@tamrik' },
    { filename: 'отчёт.pdf', content: Buffer.from('%PDF-1.4') },
  ],
  inReplyTo: '<orig@example.test>',
  references: '<orig@example.test>',
};

/**
 * Decoding as latin1 keeps one character per byte, and cutting at the first blank line stops body
 * text from matching a header pattern.
 */
const headerBlock = (raw: Buffer) => raw.toString('latin1').split('\r\n\r\n')[0];

describe('the MIME form of a letter', () => {
  it('keeps the Bcc header only when asked, while the envelope always reaches every recipient', async () => {
    const draft = await buildMessage(letter, { keepBcc: true });
    const sent = await buildMessage(letter, { keepBcc: false, messageId: '<job@outbox.larkwell.invalid>' });
    expect(headerBlock(draft.raw)).toMatch(/^Bcc: /m);
    expect(headerBlock(sent.raw)).not.toMatch(/^Bcc:/im);
    // Recipients come out in the order To, Cc, Bcc as bare addresses: the display name on the Bcc
    // entry is dropped.
    expect(sent.envelope).toEqual({ from: 'alice@example.test', to: ['bob@example.test', 'carol@example.test', 'dave@example.test'] });
    expect(sent.messageId).toBe('<job@outbox.larkwell.invalid>');
    // Neither the options nor the letter gave an id here, so the composer generated one with the
    // sender's domain.
    expect(draft.messageId).toMatch(/^<[^@>]+@example\.test>$/);
  });

  it('carries the inline image under its Content-ID beside the HTML, inside a whole document, with the reply headers', async () => {
    const { raw } = await buildMessage(letter, { keepBcc: false, messageId: '<m1@outbox.larkwell.invalid>' });
    expect(raw.toString('latin1')).toMatch(/multipart\/related/);
    const parsed = await simpleParser(raw);
    expect(parsed.messageId).toBe('<m1@outbox.larkwell.invalid>');
    expect(parsed.inReplyTo).toBe('<orig@example.test>');
    expect(parsed.references).toBe('<orig@example.test>');
    expect(parsed.subject).toBe('Привет');
    expect(parsed.from?.value).toEqual([{ name: 'Алиса', address: 'alice@example.test' }]);
    expect(parsed.html).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><\/head><body><div class="larkwell-message-body">/);
    const [image, pdf] = parsed.attachments;
    expect(image).toMatchObject({ cid: 'image-1f-2a@tamrik', contentDisposition: 'inline', contentType: 'image/png' });
    expect(image.content.toString()).toBe('png bytes');
    // The letter gave this file no type, so application/pdf was derived from the .pdf ending.
    expect(pdf).toMatchObject({ filename: 'отчёт.pdf', contentDisposition: 'attachment', contentType: 'application/pdf' });
    expect(pdf.cid).toBeUndefined();
  });
});
