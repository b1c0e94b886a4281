// Opening a cached letter in the real page and real Chromium: from the click to the first frame painted with the
// letter at its final height (a 200 KB HTML newsletter in the mail frame, a 5 KB plain letter as text), beside
// writing the same sanitised body into a bare sandboxed inline frame of the same page and waiting for its first
// painted frame. The background's answer comes at once, as it does for a cached letter; a second figure for the
// newsletter includes the round trip through the desktop stand-in's binding.
import type { Page } from 'playwright-core';
import { sanitizeBody } from '../mail/reading/sanitize-body';
import { PageBrowser } from '../test/browser/harness';
import { account, row, snapshot, startAnswers } from '../test/browser/mail-fixtures';

const RUNS = 9;
// The newsletter's pictures as the cache holds them for an opened letter: data addresses, no network in between.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const AIM = 1.5;

function newsletter(bytes: number): string {
  const blocks: string[] = [];
  let index = 0;
  let size = 0;
  while (size < bytes) {
    const block = `<table width="100%" cellpadding="0" cellspacing="0" style="border-collapse:collapse;margin:0 0 16px"><tr>` +
      `<td style="padding:12px;background:#f4f6fa;font-family:Arial,sans-serif;font-size:15px;color:#222">` +
      `<h2 style="margin:0 0 8px;font-size:20px;color:#1a3c7a">Новость ${index}: итоги недели и планы на весну</h2>` +
      `<p style="margin:0 0 8px;line-height:1.5">Команда подготовила обзор событий: новые выпуски, исправления, встречи с читателями и ответы на частые вопросы. ` +
      `Подробности по ссылке ниже, а в конце письма — расписание мероприятий на ближайший месяц.</p>` +
      `<a href="https://news.example.org/item/${index}?utm_source=mail" style="color:#426ce0">Читать полностью</a></td>` +
      `<td width="120" style="padding:12px"><img src="${PIXEL}" width="120" height="80" alt="Иллюстрация ${index}"></td></tr></table>`;
    blocks.push(block);
    size += block.length;
    index += 1;
  }
  return `<div style="max-width:680px;margin:0 auto">${blocks.join('')}</div>`;
}

function plainLetter(bytes: number): string {
  const line = 'Добрый день! Пересылаю договор и короткое описание сроков поставки, прошу посмотреть до пятницы.\n';
  return line.repeat(Math.ceil(bytes / Buffer.byteLength(line))).slice(0, bytes / 2);
}

interface Timing {
  reader: number;
  baseline: number;
}

/** In the page: opens the letter with an answer at once and waits for the painted frame at its final height. */
async function timeOpening(page: Page, body: { html: string; text: string }, viaBinding: boolean): Promise<Timing> {
  return page.evaluate(async ({ body, runs, viaBinding }) => {
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const desktop = globalThis.desktop as unknown as Record<string, unknown>;
    const answered = Object.create(desktop, { read: { value: async () => structuredClone({ ...body, attachments: [] }) } });
    const row = globalThis.rows()[0];
    const readerTimes: number[] = [];
    const baseTimes: number[] = [];
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (let run = 0; run < runs; run += 1) {
      globalThis.api = viaBinding ? (desktop as never) : answered;
      globalThis.back();
      await painted();
      const start = performance.now();
      const opened = globalThis.openLetter(row);
      if (body.html) {
        // The final height is the one the frame reports once its content is laid out; it stays put afterwards.
        await opened;
        const frame = document.getElementById('mail-html') as HTMLIFrameElement;
        await new Promise<void>((resolve) => {
          const check = () => (frame.style.height ? resolve() : setTimeout(check, 0));
          check();
        });
      } else {
        await opened;
      }
      readerTimes.push((await painted()) - start);
      // The baseline: the same body written into a bare sandboxed frame of the same page.
      const holder = document.createElement('div');
      holder.style.cssText = 'position:absolute;left:0;top:0;width:760px;background:#fff';
      document.getElementById('detail')?.append(holder);
      await painted();
      const baseStart = performance.now();
      const bare = document.createElement('iframe');
      bare.setAttribute('sandbox', '');
      bare.style.cssText = 'width:100%;border:0';
      // The document is given before the frame enters the page, so the load awaited is that of the letter and
      // not of the blank document a frame starts with.
      bare.srcdoc = body.html || `<pre style="white-space:pre-wrap">${body.text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)}</pre>`;
      const loaded = new Promise<void>((resolve) => bare.addEventListener('load', () => resolve(), { once: true }));
      holder.append(bare);
      await loaded;
      baseTimes.push((await painted()) - baseStart);
      holder.remove();
    }
    globalThis.api = desktop as never;
    return { reader: middle(readerTimes), baseline: middle(baseTimes) };
  }, { body, runs: RUNS, viaBinding });
}

const fmt = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const browser = await PageBrowser.launch();
  try {
    const html = sanitizeBody(newsletter(200 * 1024));
    const text = plainLetter(5 * 1024);
    const letter = row({ uid: 1, subject: 'Еженедельная рассылка' });
    const session = await browser.open({
      viewport: { width: 1280, height: 800 },
      answers: { ...startAnswers(snapshot([account({ rows: [letter] })])), read: { html, text: '', attachments: [] }, releaseStorage: true },
    });
    const { page, desktop } = session;
    while (desktop.callsOf('ready').length < 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const large = await timeOpening(page, { html, text: '' }, false);
    const plain = await timeOpening(page, { html: '', text }, false);
    desktop.answer('read', { html, text: '', attachments: [] });
    const bound = await timeOpening(page, { html, text: '' }, true);
    console.log(`newsletter ${Math.round(html.length / 1024)} KB sanitised: reader ${fmt(large.reader)}, bare frame ${fmt(large.baseline)}, ratio ${(large.reader / large.baseline).toFixed(2)}`);
    console.log(`newsletter through the binding: reader ${fmt(bound.reader)}, bare frame ${fmt(bound.baseline)}, ratio ${(bound.reader / bound.baseline).toFixed(2)}`);
    console.log(`plain letter ${Math.round(Buffer.byteLength(text) / 1024)} KB: reader ${fmt(plain.reader)}, bare frame ${fmt(plain.baseline)}, ratio ${(plain.reader / plain.baseline).toFixed(2)}`);
    const worst = Math.max(large.reader / large.baseline, plain.reader / plain.baseline);
    console.log(`opening a cached letter: worst ratio ${worst.toFixed(2)} against a bare sandboxed frame (aim ≤ ${AIM})`);
    await session.context.close();
  } finally {
    await browser.close();
  }
}

await main();
