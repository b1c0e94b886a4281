// The mail the main-road test reads: a few hundred plain letters for the inbox, and a folder with the letters a
// reader gets wrong most easily: one in an older Russian single-byte charset, and an HTML letter whose picture is
// an inline part beside a PDF attachment.
import MailComposer from 'nodemailer/lib/mail-composer';
import { PNG } from 'pngjs';

export const INBOX_SIZE = 300;
export const inboxSubject = (n: number) => `Письмо номер ${n}`;

export function inboxLetters(): string[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: INBOX_SIZE }, (_, n) => [
    'From: Bob <bob@example.test>', 'To: alice@example.test', `Subject: =?UTF-8?B?${Buffer.from(inboxSubject(n)).toString('base64')}?=`,
    `Date: ${new Date(start + n * 3_600_000).toUTCString()}`, `Message-ID: <road-${n}@example.test>`, 'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', `Текст письма ${n}.`, '',
  ].join('\r\n'));
}

/** Russian text in windows-1251: the Cyrillic block maps one to one onto 0xC0..0xFF. */
function windows1251(text: string): Buffer {
  return Buffer.from([...text].map((char) => {
    const code = char.codePointAt(0)!;
    return code >= 0x410 && code <= 0x44f ? code - 0x410 + 0xc0 : code;
  }));
}

export const LEGACY_SUBJECT = 'Протокол собрания';
export const LEGACY_BODY = 'Решено перенести сдачу этапа на две недели';
export const HTML_SUBJECT = 'Фото и отчёт';
export const PDF_NAME = 'report.pdf';

function picture(): Buffer {
  const png = new PNG({ width: 40, height: 30 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0x20, 0xa0, 0x40, 0xff], i);
  return PNG.sync.write(png);
}

function pdf(): Buffer {
  const text = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n' +
    '4 0 obj<</Length 41>>stream\nBT /F1 18 Tf 20 70 Td (Report 7) Tj ET\nendstream endobj\n' +
    '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
  return Buffer.from(text, 'latin1');
}

export async function projectLetters(): Promise<Buffer[]> {
  const head = [
    'From: Oleg <oleg@example.test>', 'To: alice@example.test',
    `Subject: =?windows-1251?B?${windows1251(LEGACY_SUBJECT).toString('base64')}?=`, 'Date: Mon, 05 Jan 2026 10:00:00 +0000',
    'Message-ID: <legacy@example.test>', 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=windows-1251',
    'Content-Transfer-Encoding: 8bit', '', '',
  ].join('\r\n');
  const legacy = Buffer.concat([Buffer.from(head, 'latin1'), windows1251(`${LEGACY_BODY}.\r\n`)]);
  const html = await new MailComposer({
    from: 'Anna <anna@example.test>', to: 'alice@example.test', subject: HTML_SUBJECT, date: new Date(Date.UTC(2026, 0, 6, 10)),
    messageId: '<html-photo@example.test>',
    html: '<p>Смотри, <b>какой вид</b>:</p><p><img src="cid:view@example.test" alt="вид" width="40" height="30"></p>',
    attachments: [
      { filename: 'view.png', content: picture(), cid: 'view@example.test' },
      { filename: PDF_NAME, content: pdf(), contentType: 'application/pdf' },
    ],
  }).compile().build();
  return [legacy, html];
}
