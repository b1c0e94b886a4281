// Typing into the real composer in real Chromium: a reply that quotes a 50 KB letter, 200 key presses at the
// top of the body, each measured from the key event to the end of the frame that shows it. The baseline types
// the same keys into a bare editable block holding the same content, styled alike, in the same page.
import type { Page } from 'playwright-core';
import { PageBrowser } from '../test/browser/harness';
import { account, row, snapshot, startAnswers } from '../test/browser/mail-fixtures';

const PRESSES = 200;
const ROUNDS = 2;
const QUOTE_BYTES = 50 * 1024;
const AIM = 1.5;

function quotedText(): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let index = 0; bytes < QUOTE_BYTES; index += 1) {
    const line = `${index + 1}. Добрый день! Пересылаю цифры за квартал, строка ${index}: выручка, расходы и планы на весну.`;
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
}

/** The keys typed: words, spaces and a new line now and then, all of them real key presses. */
function keys(count: number): string[] {
  const phrase = 'spasibo za pismo, cifry posmotryu segodnya vecherom i otvechu zavtra utrom. ';
  return Array.from({ length: count }, (_, index) => ((index + 1) % 50 === 0 ? 'Enter' : phrase[index % phrase.length] === ' ' ? 'Space' : phrase[index % phrase.length]));
}

/** Times every key press from its event to the end of the frame that shows it. */
async function installMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const meter = globalThis as unknown as { frames: number[]; pending: Promise<void> | null };
    meter.frames = [];
    meter.pending = null;
    addEventListener('keydown', (event) => {
      const stamp = event.timeStamp;
      meter.pending = new Promise((resolve) => {
        requestAnimationFrame(() => setTimeout(() => {
          meter.frames.push(performance.now() - stamp);
          resolve();
        }, 0));
      });
    }, true);
  });
}

async function typeKeys(page: Page, list: string[]): Promise<number[]> {
  await page.evaluate(() => {
    (globalThis as unknown as { frames: number[] }).frames = [];
  });
  for (const key of list) {
    await page.keyboard.press(key);
    await page.evaluate(() => (globalThis as unknown as { pending: Promise<void> | null }).pending);
  }
  return page.evaluate(() => (globalThis as unknown as { frames: number[] }).frames);
}

async function typeIntoComposer(page: Page, letter: unknown, list: string[]): Promise<{ frames: number[]; typed: string }> {
  await page.evaluate((opened) => globalThis.showCompose?.(opened, 'reply'), letter);
  await page.waitForSelector('#compose-body .compose-quote');
  await page.click('#compose-body', { position: { x: 30, y: 12 } });
  const frames = await typeKeys(page, list);
  const typed = await page.evaluate(() => document.getElementById('compose-body')?.textContent ?? '');
  await page.evaluate(() => globalThis.closeModal());
  return { frames, typed };
}

async function typeIntoBareBlock(page: Page, letter: unknown, list: string[]): Promise<{ frames: number[]; typed: string }> {
  // The composer's content and size, copied once, then the composer is gone again.
  await page.evaluate((opened) => globalThis.showCompose?.(opened, 'reply'), letter);
  await page.waitForSelector('#compose-body .compose-quote');
  await page.evaluate(() => {
    const body = document.getElementById('compose-body')!;
    const style = getComputedStyle(body);
    const bare = document.createElement('div');
    bare.id = 'bare-editable';
    bare.contentEditable = 'true';
    bare.innerHTML = body.innerHTML;
    bare.style.cssText = `position:fixed;left:${body.getBoundingClientRect().left}px;top:60px;bottom:60px;z-index:9999;overflow:auto;`
      + `width:${style.width};box-sizing:${style.boxSizing};padding:${style.padding};border:${style.border};background:#fff;`
      + `font-family:${style.fontFamily};font-size:${style.fontSize};line-height:${style.lineHeight};white-space:pre-wrap;outline:none`;
    globalThis.closeModal();
    document.body.append(bare);
  });
  await page.click('#bare-editable', { position: { x: 30, y: 12 } });
  const frames = await typeKeys(page, list);
  const typed = await page.evaluate(() => {
    const bare = document.getElementById('bare-editable')!;
    const text = bare.textContent ?? '';
    bare.remove();
    return text;
  });
  return { frames, typed };
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
const fmt = (value: number) => `${value.toFixed(1)} ms`;
const describe = (frames: number[]) => `longest ${fmt(Math.max(...frames))}, 95th percentile ${fmt(percentile(frames, 0.95))}, median ${fmt(percentile(frames, 0.5))}`;

async function main(): Promise<void> {
  // Frames come as soon as the page is ready for one, so a frame's length is its work, not the wait for vsync.
  const browser = await PageBrowser.launch(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  try {
    const current = snapshot([account()]);
    const session = await browser.open({
      answers: { ...startAnswers(current), outbox: [], localDrafts: [], localDraftSave: null, localDraftRemove: null, contacts: [] },
      viewport: { width: 1280, height: 800 },
    });
    const { page, desktop } = session;
    while (desktop.callsOf('ready').length < 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const text = quotedText();
    const letter = {
      ...row({ subject: 'Цифры за квартал', from: 'Анна Петрова', fromAddress: 'anna@example.org' }),
      body: { messageId: '<q1@example.org>', replyTo: '', text, date: '2026-01-14T10:30:00.000Z' },
    };
    await installMeter(page);
    const list = keys(PRESSES / ROUNDS);
    const composer: number[] = [];
    const bare: number[] = [];
    // Alternating rounds, so that a slow spell of the machine falls on both sides.
    for (let round = 0; round < ROUNDS; round += 1) {
      const plain = await typeIntoBareBlock(page, letter, list);
      const real = await typeIntoComposer(page, letter, list);
      for (const typed of [plain.typed, real.typed]) {
        if (!typed.startsWith('spasibo za pismo') || !typed.includes(text.slice(-200))) throw new Error(`the keys did not land at the top of the reply: ${typed.slice(0, 80)}`);
      }
      bare.push(...plain.frames);
      composer.push(...real.frames);
    }
    const problems = session.takeProblems();
    if (problems.length > 0) throw new Error(problems.join('\n'));
    if (composer.length !== PRESSES || bare.length !== PRESSES) throw new Error(`measured ${composer.length} and ${bare.length} of ${PRESSES} key presses`);

    console.log(`reply quoting ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB, ${PRESSES} key presses each`);
    console.log(`composer: ${describe(composer)}`);
    console.log(`bare editable block, same content: ${describe(bare)}`);
    const ratio = Math.max(...composer) / Math.max(...bare);
    const p95 = percentile(composer, 0.95) / percentile(bare, 0.95);
    console.log(`composer typing: longest frame ${fmt(Math.max(...composer))} against ${fmt(Math.max(...bare))}, ratio ${ratio.toFixed(2)}x `
      + `(95th percentile ${p95.toFixed(2)}x; aim ${AIM}x): ${ratio <= AIM ? 'aim met' : 'aim missed'}`);
  } finally {
    await browser.close();
  }
}

await main();
