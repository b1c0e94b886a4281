/*
 * Runs composed letters through the real MIME parser and checks the record displayBody builds from
 * them. One letter fills the address, threading and body fields; the other lacks most of them and
 * shows the fallbacks.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { compose } from '../../test/fixtures/mail/compose';
import { displayBody } from './display-body';

async function parse(options: Parameters<typeof compose>[0]) {
  // Keeps the parser from replacing cid: image links with embedded data.
  return simpleParser(await compose(options), { skipImageLinks: true });
}

describe('displayBody', () => {
  it('takes the address fields, threading ids and date of a real letter, and sanitises its HTML', async () => {
    // The recipients mix a plain mailbox with a group, so toAddresses must list Bob first and then
    // the two group members, without an entry for the group itself.
    const parsed = await parse({
      from: 'Алиса <alice@example.test>',
      to: 'Bob <bob@example.test>, friends: carol@example.test, dan@example.test;',
      cc: 'eve@example.test', bcc: 'frank@example.test',
      replyTo: 'Help <help@example.test>',
      subject: 'Отчёт за май', messageId: '<m1@example.test>', inReplyTo: '<m0@example.test>',
      references: ['<r1@example.test>', '<m0@example.test>'],
      text: 'plain text', html: '<p onclick="x()">hello<script>bad()</script></p>',
    });
    const body = displayBody(parsed, [], 5);
    // Fields not listed here, such as attachments, are not compared. The reply address is expected
    // bare, while the sender keeps its display name.
    expect(body).toMatchObject({
      renderVersion: 5,
      html: '<p>hello</p>',
      text: 'plain text',
      from: '"Алиса" <alice@example.test>',
      cc: 'eve@example.test',
      bcc: 'frank@example.test',
      toAddresses: [
        { name: 'Bob', address: 'bob@example.test' },
        { name: '', address: 'carol@example.test' },
        { name: '', address: 'dan@example.test' },
      ],
      ccAddresses: [{ name: '', address: 'eve@example.test' }],
      replyTo: 'help@example.test',
      subject: 'Отчёт за май',
      messageId: '<m1@example.test>',
      inReplyTo: '<m0@example.test>',
      references: ['<r1@example.test>', '<m0@example.test>'],
      date: '2024-05-06T07:08:09.000Z',
    });
    expect(body.to).toContain('bob@example.test');
  });

  it('falls back to the sender for replies and to empty fields for what a letter lacks', async () => {
    const parsed = await parse({ from: 'only@example.test', text: 'x', date: 'not a date' as unknown as Date });
    // The fourth argument takes the place of the parsed letter's HTML and still passes through the
    // sanitiser, which leaves this markup unchanged.
    const body = displayBody(parsed, [], 4, '<b>given</b>');
    expect(body).toMatchObject({
      html: '<b>given</b>', replyTo: 'only@example.test', to: '', cc: '', toAddresses: [], ccAddresses: [],
      subject: '', inReplyTo: '', references: [],
    });
  });
});
