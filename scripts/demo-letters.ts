// The demo mailbox: a few hundred letters of the kinds people really get, spread over four months and several
// folders: conversations, HTML newsletters, notifications with attachments, and letters in older Russian and
// Western charsets that the reader has to decode.
import MailComposer from 'nodemailer/lib/mail-composer';
import { deflateSync } from 'node:zlib';

/**
 * Letters are complete raw messages, headers and body together, lying oldest first, so the unread
 * ones are the last of the array: with 240 letters and unread 18 they are indexes 222 to 239. The
 * count must not exceed the number of letters; Junk sets it equal, so that whole folder is unread.
 */
export interface DemoFolder {
  name: string;
  letters: Buffer[];
  /** How many of the newest letters stay unread. */
  unread: number;
}

const DAY = 86_400_000;

/**
 * Ten senders, the same number as TOPICS. Loops pick from both lists by remainder, so entries can
 * be added or removed freely, but a new length changes which sender goes with which text.
 */
const PEOPLE = [
  ['Анна Смирнова', 'anna.smirnova@example.ru'], ['Дмитрий Волков', 'd.volkov@example.ru'], ['Мария Кузнецова', 'maria.k@example.ru'],
  ['Илья Морозов', 'ilya@example.com'], ['Екатерина Павлова', 'kate.pavlova@example.org'], ['Sarah Miller', 'sarah.miller@example.com'],
  ['Tom Becker', 'tom.becker@example.de'], ['Léa Martin', 'lea.martin@example.fr'], ['Олег Соколов', 'oleg.sokolov@example.ru'],
  ['Наталья Лебедева', 'n.lebedeva@example.ru'],
] as const;

/**
 * Pairs of subject and body. In the inbox the same remainder picks sender and topic, so each topic
 * there keeps one sender; the other folders step through the two lists at different rates to get
 * other pairs.
 */
const TOPICS = [
  ['Встреча в четверг', 'Предлагаю перенести встречу на четверг, 15:00. Повестка: сроки, бюджет и распределение задач.'],
  ['Отчёт за квартал', 'Во вложении черновик отчёта. Посмотри, пожалуйста, раздел про расходы — цифры ещё уточняются.'],
  ['Отпуск в июле', 'Я беру отпуск с 8 по 22 июля. На время отпуска вопросы по проекту — к Дмитрию.'],
  ['Договор с поставщиком', 'Юристы прислали правки к договору. Основное — срок оплаты 30 дней вместо 45.'],
  ['Quarterly planning', 'Could you send me your estimates for the next quarter by Friday? A rough range is fine.'],
  ['Ремонт в офисе', 'С понедельника на третьем этаже ремонт. Переговорная «Волга» закрыта до конца месяца.'],
  ['Re: фотографии с конференции', 'Выложила все фотографии в общую папку, отметь те, что подойдут для сайта.'],
  ['Code review', 'I left a few comments on the pull request; mostly naming, one real bug in the retry loop.'],
  ['День рождения Ольги', 'Собираем на подарок до пятницы. Идеи приветствуются!'],
  ['Счёт на оплату', 'Направляем счёт № 2417 за услуги хостинга. Оплатить до 25 числа.'],
];

const NEWSLETTERS = [
  ['Книжный клуб', 'news@books.example.ru', 'Новинки недели: пять книг, о которых говорят'],
  ['TechWeekly', 'digest@techweekly.example.com', 'This week: faster builds, smaller bundles'],
  ['Городская афиша', 'afisha@city.example.ru', 'Куда пойти в выходные: концерты и выставки'],
  ['Travel Deals', 'deals@travel.example.com', 'Weekend getaways from 99 €'],
] as const;

/**
 * Draws an RGB gradient and packs it as a PNG by hand, with zlib's deflate as the only help. The
 * hue shifts the red channel, so letters with different numbers get different pictures.
 */
function tinyPng(width: number, height: number, hue: number): Buffer {
  // Each row is one filter byte followed by three bytes a pixel. The buffer starts zeroed and the
  // loop skips the filter byte, leaving 0, which means an unfiltered row.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // For width 64 a row takes 193 bytes, so the first pixel of row 1 starts at 193 + 1 = 194.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // The masks wrap the channels into a byte: hue 250 at x = 3 gives 262, stored as 6.
      raw[at] = (hue + x * 4) & 255;
      raw[at + 1] = (120 + y * 3) & 255;
      raw[at + 2] = (200 - x) & 255;
    }
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    let c = 0xffffffff;
    for (const byte of body) {
      c ^= byte;
      // CRC-32 bit by bit in its reflected form: the low bit decides whether the polynomial is
      // mixed in after the shift.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
    // as writeUInt32BE throws on a negative value.
    tail.writeUInt32BE((c ^ 0xffffffff) >>> 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, plain RGB without alpha, matching the three bytes a
  // pixel above. The last three header bytes stay 0: standard compression, standard filtering, no
  // interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The title lands in a PDF string between parentheses, so it should hold no unbalanced parenthesis
 * or backslash. Characters outside printable ASCII become "?", which keeps the text at one byte a
 * character.
 */
function tinyPdf(title: string): Buffer {
  const text = `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n` +
    `3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n` +
    `4 0 obj<</Length 44>>stream\nBT /F1 18 Tf 20 70 Td (${title.replace(/[^\x20-\x7e]/g, '?')}) Tj ET\nendstream endobj\n` +
    `5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * Resolves to the whole message as bytes. Callers await it inside their loops, so letters are
 * pushed in date order.
 */
async function compose(options: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  return new MailComposer(options).compile().build();
}

/**
 * The position of a letter is its offset in the KOI8-R table, which follows Latin sound order, not
 * the alphabet: lower case starts at 0xc0, upper case at 0xe0. Reordering either string would
 * garble the encoded text.
 */
const KOI8_LOWER = 'юабцдефгхийклмнопярстужвьызшэщчъ';
const KOI8_UPPER = 'ЮАБЦДЕФГХИЙКЛМНОПЯРСТУЖВЬЫЗШЭЩЧЪ';

/** Russian text in one of the single-byte charsets older mail programs still send. */
function encodeSingleByte(text: string, charset: 'windows-1251' | 'koi8-r' | 'iso-8859-1'): Buffer {
  // Latin-1 code points equal their byte values, so Node's own encoding suffices. It keeps just
  // the low byte of characters above U+00FF, so the text must stay within Latin-1.
  if (charset === 'iso-8859-1') return Buffer.from(text, 'latin1');
  const bytes: number[] = [];
  // Iterates by code point, so a character outside the basic plane yields one "?" rather than two.
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else if (charset === 'windows-1251') {
      // А to я are contiguous in both Unicode and windows-1251, so a fixed shift works: П, U+041F,
      // becomes 0xcf. Ё and ё lie outside that run and need the table, along with the punctuation;
      // what the table lacks becomes "?".
      if (code >= 0x410 && code <= 0x44f) bytes.push(code - 0x410 + 0xc0);
      else bytes.push({ 'Ё': 0xa8, 'ё': 0xb8, '«': 0xab, '»': 0xbb, '—': 0x97, '№': 0xb9 }[char] ?? 0x3f);
    } else {
      const lower = KOI8_LOWER.indexOf(char);
      const upper = KOI8_UPPER.indexOf(char);
      // О stands at index 15 of the upper-case string and becomes 0xef. KOI8-R has no long dash or
      // angle quotes, so a hyphen and straight quotes take their place; other characters without a
      // mapping become "?".
      bytes.push(lower >= 0 ? 0xc0 + lower : upper >= 0 ? 0xe0 + upper : { 'ё': 0xa3, 'Ё': 0xb3, '—': 0x2d, '«': 0x22, '»': 0x22 }[char] ?? 0x3f);
    }
  }
  return Buffer.from(bytes);
}

/**
 * Assembles the message by hand, so that the body goes out as raw 8-bit bytes in the very charset
 * its header names. The number n shows in the subject and, with the date, makes the Message-ID
 * distinct.
 */
function legacyLetter(n: number, date: Date, charset: 'windows-1251' | 'koi8-r' | 'iso-8859-1'): Buffer {
  const latin = charset === 'iso-8859-1';
  const subject = latin ? `Réunion de l'équipe n°${n}` : `Старая почта: протокол собрания ${n}`;
  const body = latin
    ? `Bonjour,\r\n\r\nVoici le compte rendu de la réunion. Prochaine étape : révision du budget à la fin du mois.\r\n\r\nÀ bientôt,\r\nLéa`
    : `Добрый день!\r\n\r\nПересылаю протокол собрания. Решено: перенести сдачу этапа на две недели,\r\nответственный — Соколов О. «Срочно» не ставить.\r\n\r\nС уважением,\r\nОлег`;
  // The two encoded-word forms are both exercised: Q, where =E9 is é and an underscore is a space,
  // and B, base64 over the single-byte text rather than over UTF-8.
  const encodedFrom = latin ? `=?iso-8859-1?Q?L=E9a_Martin?= <lea.martin@example.fr>` : `=?${charset}?B?${encodeSingleByte('Олег Соколов', charset).toString('base64')}?= <oleg.sokolov@example.ru>`;
  // The two empty strings at the end make the join finish with the blank line that separates
  // headers from body. Non-ASCII header text is already encoded, so this block is pure ASCII.
  const head = [
    `From: ${encodedFrom}`,
    'To: Demo <demo@example.test>',
    `Subject: =?${charset}?B?${encodeSingleByte(subject, charset).toString('base64')}?=`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <legacy-${n}.${date.getTime()}@example.ru>`,
    'MIME-Version: 1.0',
    `Content-Type: text/plain; charset=${charset}`,
    'Content-Transfer-Encoding: 8bit',
    '', '',
  ].join('\r\n');
  // Joined as bytes, since passing the encoded body through a string could change its charset.
  return Buffer.concat([Buffer.from(head, 'latin1'), encodeSingleByte(body, charset), Buffer.from('\r\n', 'latin1')]);
}

/**
 * The issue number goes into the links too, so issue 6 points to article/6-0 through article/6-3.
 */
function newsletterHtml(title: string, n: number): string {
  const items = Array.from({ length: 4 }, (_, i) => `<tr><td style="padding:12px;border-bottom:1px solid #e5e7eb">
    <h3 style="margin:0 0 6px;font-family:Arial,sans-serif;color:#1f2937">${title} — ${i + 1}</h3>
    <p style="margin:0;font-family:Arial,sans-serif;color:#4b5563">Выпуск ${n}. Короткое описание материала номер ${i + 1}: о чём он и почему его стоит прочитать.</p>
    <a href="https://example.com/article/${n}-${i}" style="color:#4f7de8">Читать дальше</a></td></tr>`).join('');
  return `<!doctype html><html><body style="margin:0;background:#f3f4f6"><table width="600" align="center" style="background:#ffffff">
    <tr><td style="background:#4f7de8;color:#fff;padding:20px;font:bold 22px Arial,sans-serif">${title}</td></tr>${items}
    <tr><td style="padding:12px;font:12px Arial,sans-serif;color:#9ca3af">Вы получили это письмо, потому что подписались на рассылку.
    <a href="https://example.com/unsubscribe">Отписаться</a></td></tr></table></body></html>`;
}

/** Every folder of the demo mailbox with its letters, oldest first. */
export async function demoFolders(now = Date.now()): Promise<DemoFolder[]> {
  const me = { name: 'Demo', address: 'demo@example.test' };
  // Spreads dates evenly from spanDays ago towards now, less 61 seconds per index so the clock
  // times vary. For the inbox, index 0 is 120 days old and index 239 about 16 hours. Dates keep
  // rising as long as spanDays / total is well above a minute.
  const at = (index: number, total: number, spanDays: number) => new Date(now - ((total - index) / total) * spanDays * DAY - index * 61_000);
  const inbox: Buffer[] = [];
  const total = 240;
  for (let i = 0; i < total; i++) {
    const date = at(i, total, 120);
    const [name, address] = PEOPLE[i % PEOPLE.length];
    // The order of the branches matters, as the first match wins: 18 is a newsletter although 9
    // divides it, and 189 is a legacy letter because 189 % 23 is 5.
    if (i % 23 === 5) {
      // The charsets take turns: 5 gives iso-8859-1, 28 koi8-r, 51 windows-1251.
      inbox.push(legacyLetter(i, date, (['windows-1251', 'koi8-r', 'iso-8859-1'] as const)[i % 3]));
    } else if (i % 6 === 0) {
      const [brand, from, title] = NEWSLETTERS[i % NEWSLETTERS.length];
      inbox.push(await compose({
        from: { name: brand, address: from }, to: me, subject: title, date, messageId: `<news-${i}@example.com>`,
        html: newsletterHtml(title, i), text: `${title}\n\nВыпуск ${i}.`, headers: { 'List-Unsubscribe': '<https://example.com/unsubscribe>' },
      }));
    } else if (i % 9 === 0) {
      // Multiples of 18 were taken by the newsletters, so this gets odd multiples of 9, starting
      // with 9 itself.
      inbox.push(await compose({
        from: { name, address }, to: me, subject: `Документы к встрече ${i}`, date, messageId: `<docs-${i}@example.ru>`,
        text: 'Добрый день! Прикладываю документы и схему, о которых говорили. Жду замечаний.',
        attachments: [
          { filename: `Отчёт-${i}.pdf`, content: tinyPdf(`Report ${i}`), contentType: 'application/pdf' },
          { filename: 'схема.png', content: tinyPng(64, 48, i * 13), contentType: 'image/png' },
          { filename: 'budget.csv', content: 'item;amount\nhosting;1200\ndesign;800\n', contentType: 'text/csv' },
        ],
      }));
    } else if (i % 11 === 0) {
      // The picture shows inline because the attachment's cid equals the one in the img tag;
      // change both together.
      inbox.push(await compose({
        from: { name, address }, to: me, subject: `Фото с выходных`, date, messageId: `<photo-${i}@example.ru>`,
        html: `<p>Смотри, какой вид! <b>Это было в субботу.</b></p><p><img src="cid:view-${i}" alt="вид"></p><p>Обнимаю, ${name.split(' ')[0]}</p>`,
        attachments: [{ filename: 'view.png', content: tinyPng(120, 80, i * 7), cid: `view-${i}` }],
      }));
    } else {
      const [subject, text] = TOPICS[i % TOPICS.length];
      // Requiring i > 4 keeps the number i - 4 in the reply header positive.
      const reply = i % 4 === 1 && i > 4;
      inbox.push(await compose({
        from: { name, address }, to: me, cc: i % 5 === 0 ? [{ name: PEOPLE[(i + 3) % PEOPLE.length][0], address: PEOPLE[(i + 3) % PEOPLE.length][1] }] : undefined,
        subject: reply ? `Re: ${subject}` : subject, date, messageId: `<topic-${i}@example.ru>`,
        inReplyTo: reply ? `<topic-${i - 4}@example.ru>` : undefined,
        text: `${text}\n\n${name.split(' ')[0]}`,
      }));
    }
  }

  const work: Buffer[] = [];
  for (let i = 0; i < 40; i++) {
    // Steps of 3 and 7 share no factor with the list length of ten, so any ten letters in a row
    // use every sender and every topic once.
    const [name, address] = PEOPLE[(i * 3) % PEOPLE.length];
    const [subject, text] = TOPICS[(i * 7) % TOPICS.length];
    work.push(await compose({ from: { name, address }, to: me, subject: `[Проект] ${subject}`, date: at(i, 40, 90), text, messageId: `<work-${i}@example.ru>` }));
  }
  const newsletters: Buffer[] = [];
  for (let i = 0; i < 40; i++) {
    const [brand, from, title] = NEWSLETTERS[i % NEWSLETTERS.length];
    newsletters.push(await compose({ from: { name: brand, address: from }, to: me, subject: `${title} (${i + 1})`, date: at(i, 40, 100), html: newsletterHtml(title, i), messageId: `<letter-${i}@news.example.com>` }));
  }
  const archive: Buffer[] = [];
  for (let i = 0; i < 60; i++) {
    const [name, address] = PEOPLE[(i * 7) % PEOPLE.length];
    const [subject, text] = TOPICS[(i * 3) % TOPICS.length];
    // Numbers from 1000 up keep these legacy letters apart from those of the inbox, whose numbers
    // stay below 240.
    archive.push(i % 10 === 3
      ? legacyLetter(1000 + i, at(i, 60, 400), (['koi8-r', 'windows-1251', 'iso-8859-1'] as const)[i % 3])
      : await compose({ from: { name, address }, to: me, subject, date: at(i, 60, 400), text, messageId: `<old-${i}@example.ru>` }));
  }
  const sent: Buffer[] = [];
  for (let i = 0; i < 40; i++) {
    const [name, address] = PEOPLE[(i * 3 + 1) % PEOPLE.length];
    sent.push(await compose({ from: me, to: { name, address }, subject: `Re: ${TOPICS[i % TOPICS.length][0]}`, date: at(i, 40, 110), text: 'Спасибо, посмотрю сегодня вечером и отвечу.', messageId: `<sent-${i}@example.test>` }));
  }
  // Index 39 of 40 over 3 days puts the draft about two and a half hours before now.
  const drafts = [await compose({ from: me, to: { name: 'Анна Смирнова', address: 'anna.smirnova@example.ru' }, subject: 'Черновик: предложение по проекту', date: at(39, 40, 3), text: 'Анна, вот что я думаю о…' })];
  const spam: Buffer[] = [];
  for (let i = 0; i < 10; i++) {
    spam.push(await compose({ from: { name: 'Prize Center', address: `winner${i}@prize.example.net` }, to: me, subject: 'Вы выиграли iPhone!!! Заберите приз сегодня', date: at(i, 10, 30), html: '<h1 style="color:red">ПОЗДРАВЛЯЕМ!</h1><p>Перейдите по ссылке, чтобы получить приз.</p>' }));
  }
  return [
    { name: 'INBOX', letters: inbox, unread: 18 },
    { name: 'Работа', letters: work, unread: 3 },
    { name: 'Рассылки', letters: newsletters, unread: 6 },
    { name: 'Archive', letters: archive, unread: 0 },
    { name: 'Sent', letters: sent, unread: 0 },
    { name: 'Drafts', letters: drafts, unread: 0 },
    { name: 'Junk', letters: spam, unread: 10 },
  ];
}
