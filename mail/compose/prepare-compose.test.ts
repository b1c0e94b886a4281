/*
 * Exercises prepareCompose without a session or a server: each call gets a plain object and either
 * returns the outgoing letter or throws. A table covers the refusals, each made by spoiling a
 * letter that is otherwise valid. The remaining tests cover the order of the checks, the largest
 * attachments that still pass, and the normalising of the fields.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENTS_TOO_LARGE, BAD_ATTACHMENT, BAD_ATTACHMENTS, BAD_COPY_ADDRESS, BAD_DRAFT, BAD_RECIPIENT, NO_RECIPIENT,
  TEXT_TOO_LARGE, prepareCompose,
} from './prepare-compose';
import type { SubmittedLetter } from './compose-types';

// The composer's own wrapper and an inline image: both must reach the recipient as written.
const BODY = '<div class="larkwell-message-body" style="font-family:Arial, sans-serif;font-size:16px;line-height:1.6;white-space:pre-wrap">'
  + '<p>hi <img src="cid:image-ab-12@tamrik" alt="" /></p></div>';
/**
 * The id matters to the draft cases: a draft reference passes only when its account equals it.
 */
const profile = { id: 'acc-1', email: 'alice@example.test', name: 'alice', displayName: 'Алиса' };
const MiB = 1024 * 1024;
const file = (base64: string, extra: Record<string, unknown> = {}) => ({ name: 'a.bin', type: 'application/octet-stream', base64, ...extra });
/**
 * The count is in decoded bytes, the unit of the 25 MiB limit; the base64 text is about a third
 * longer.
 */
const bytes = (count: number) => Buffer.alloc(count, 7).toString('base64');
/**
 * The defaults pass every check on their own, so a refusal comes from the overridden fields alone.
 */
const letter = (fields: SubmittedLetter): SubmittedLetter => ({ id: 'acc-1', to: 'bob@example.test', subject: 'Тема', text: 'текст', ...fields });

describe('checking a submitted letter', () => {
  // The optional fourth member of a row submits the letter as a draft. The two 13 MiB files test
  // the sum and not the size of one file: each is about 17.3 MiB of base64, under the 36 MiB
  // limit, but together they decode to 26 MiB.
  it.each<[string, SubmittedLetter, string, boolean?]>([
    ['a draft reference outside Drafts', { draftRef: { account: 'acc-1', folder: 'inbox', uid: 3, validity: '1' } }, BAD_DRAFT],
    ['a draft reference of another account', { draftRef: { account: 'acc-2', folder: 'drafts', uid: 3, validity: '1' } }, BAD_DRAFT],
    ['a draft reference with UID 0', { draftRef: { account: 'acc-1', folder: 'drafts', uid: 0, validity: '1' } }, BAD_DRAFT],
    ['a line break in Cc', { cc: 'carol@example.test\r\nBcc: eve@example.test' }, BAD_COPY_ADDRESS],
    ['a line break in Bcc, even in a draft', { bcc: 'x@example.test\n' }, BAD_COPY_ADDRESS, true],
    ['no recipient', { to: '   ' }, NO_RECIPIENT],
    ['a line break in To', { to: 'bob@example.test\nX-Injected: 1' }, NO_RECIPIENT],
    ['a To that names no mailbox', { to: 'bob' }, `${BAD_RECIPIENT}: bob`],
    ['one entry of To that names no mailbox', { to: 'bob@example.test, carol@' }, `${BAD_RECIPIENT}: carol@`],
    ['a Cc that names no mailbox', { cc: 'nobody' }, `${BAD_COPY_ADDRESS}: nobody`],
    ['only an empty group', { to: 'undisclosed-recipients:;' }, NO_RECIPIENT],
    ['a text over 2 MiB characters', { text: 'x'.repeat(2 * MiB + 1) }, TEXT_TOO_LARGE],
    ['an HTML over 4 MiB characters', { html: 'x'.repeat(4 * MiB + 1) }, TEXT_TOO_LARGE],
    ['attachments that are no list', { attachments: { name: 'a' } }, BAD_ATTACHMENTS],
    ['an attachment without base64', { attachments: [{ name: 'a' }] }, BAD_ATTACHMENT],
    ['an attachment that is no record', { attachments: [null] }, BAD_ATTACHMENT],
    ['base64 with a line break', { attachments: [file('QUJD\nREVG')] }, BAD_ATTACHMENT],
    ['base64 with three padding signs', { attachments: [file('QQ===')] }, BAD_ATTACHMENT],
    ['a 51st attachment, however small', { attachments: Array.from({ length: 51 }, () => file('')) }, BAD_ATTACHMENT],
    ['two attachments of 13 MiB', { attachments: [file(bytes(13 * MiB)), file(bytes(13 * MiB))] }, ATTACHMENTS_TOO_LARGE],
  ])('refuses %s', (_case, fields, message, draft = false) => {
    // An Error object makes the whole message count. A plain string would match as a substring, so
    // a refusal that names the bad entry would also pass for the bare text.
    expect(() => prepareCompose(letter(fields), profile, draft)).toThrow(new Error(message));
  });

  it('reports the first fault in the fixed order', () => {
    // Four faults at once: the draft reference, Cc, To and the attachments. The checks below mend
    // the reported one each time, so the next in order has to appear; the attachments fault is not
    // reached.
    const input = letter({ to: '', cc: 'a\nb', attachments: 'x', draftRef: { folder: 'sent' } });
    expect(() => prepareCompose(input, profile)).toThrow(BAD_DRAFT);
    expect(() => prepareCompose({ ...input, draftRef: undefined }, profile)).toThrow(BAD_COPY_ADDRESS);
    expect(() => prepareCompose({ ...input, draftRef: undefined, cc: '' }, profile)).toThrow(NO_RECIPIENT);
  });

  it('lets a draft go without a recipient and 50 attachments of 25 MiB in all pass', () => {
    // 26214400 / 50 is exactly 524288 bytes a file, so the total lands on the limit itself and
    // shows that both limits, 50 files and 25 MiB, are inclusive.
    const fifty = Array.from({ length: 50 }, () => file(bytes(Math.floor((25 * MiB) / 50))));
    const out = prepareCompose(letter({ to: '', attachments: fifty }), profile, true);
    expect(out.to).toBe('');
    expect(out.attachments).toHaveLength(50);
  });

  it('builds the outgoing letter from the profile and the normalised fields', () => {
    const out = prepareCompose(letter({
      to: '  bob@example.test ', subject: `${'я'.repeat(999)}😀 tail`, html: `${BODY}<script>steal()</script>`, inReplyTo: '<orig@example.test>',
      draftRef: { account: 'acc-1', folder: 'drafts', uid: 7, validity: '5' },
      attachments: [
        file('QUJD', { name: 'dir/sub\\file\r\n.txt', type: 'Text/Plain', cid: 'image-ab-12@tamrik' }),
        file('', { name: '', type: 'not a type', cid: 'image-AB@tamrik' }),
        file('', { name: 'x'.repeat(250), type: 'image/svg+xml', cid: 'cid:image-1@tamrik' }),
      ],
    }), profile);
    // The valid draft reference is checked but not carried into the letter. In the first name the
    // slash, the backslash, CR and LF each become one underscore. The second file loses a type
    // with spaces and a cid with capitals, the third a cid with a "cid:" prefix; such values are
    // dropped without refusing the file.
    expect(out).toEqual({
      from: { name: 'Алиса', address: 'alice@example.test' },
      to: 'bob@example.test',
      // The cut falls inside the emoji's surrogate pair, which goes whole.
      subject: 'я'.repeat(999),
      text: 'текст',
      html: BODY,
      inReplyTo: '<orig@example.test>',
      references: '<orig@example.test>',
      attachments: [
        { filename: 'dir_sub_file__.txt', content: Buffer.from('ABC'), contentType: 'Text/Plain', cid: 'image-ab-12@tamrik' },
        { filename: 'Файл', content: Buffer.alloc(0) },
        { filename: 'x'.repeat(200), content: Buffer.alloc(0), contentType: 'image/svg+xml' },
      ],
    });
  });

  it('names the sender by the account name when there is no display name, and leaves out empty copies', () => {
    const out = prepareCompose(letter({ cc: '', bcc: '', subject: 's'.repeat(1500) }), { ...profile, displayName: '' });
    expect(out.from).toEqual({ name: 'alice', address: 'alice@example.test' });
    expect(out.subject).toHaveLength(1000);
    // toEqual treats a key holding undefined like a missing one, so the absence of the keys
    // themselves is checked here.
    expect(out).not.toHaveProperty('cc');
    expect(out).not.toHaveProperty('bcc');
    expect(out).not.toHaveProperty('html');
    expect(out).not.toHaveProperty('inReplyTo');
  });
});
