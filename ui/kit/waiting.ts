// The waiting block: a busy scene of the bird beside a status line and one light-hearted phrase for the kind of
// wait. It only writes markup; the mascot synchroniser puts the scene into the block's picture host, and the
// language layer translates the texts again through their keys when the language changes.
import { escapeMarkup } from './escape-markup';

export interface LarkwellWaitingApi {
  pick(kind: string): string;
  markup(kind: string, status: string): string;
  watchOpening(host: Element | null | undefined, options?: { delay?: number } | number): () => void;
}

const phrases: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly string[]>, {
    opening: [
      'Вскрываем конверт. Аккуратно, без зубов.',
      'Сейчас узнаем, что вам понаписали.',
      'Достаём письмо. Уголки не помнём.',
      'Ларкуэлл открывает. Читать первым обещал не начинать.',
    ],
    attachment: [
      'Ларкуэлл смотрит, что вам тут прикрепили.',
      'Проверяем, что скрывается за “финал_точно_последний”.',
      'Сейчас покажем. Ларкуэлл уже протёр лупу.',
      'Разглядываем вложение. Масштаб любопытства растёт.',
    ],
    connecting: [
      'Ларкуэлл знакомится с вашим ящиком. Кажется, они поладят.',
      'Стучимся к вашей почте. Мы по предварительной договорённости.',
      'Ларкуэлл наводит связь. Просит пока не отвлекать.',
      'Знакомим ящик с новым почтальоном.',
    ],
    startup: [
      'Приземляемся. Почти без турбулентности.',
      'Поправляем перья. Проверяем конверты.',
      'Ларкуэлл выходит на смену. Кофе можно потом.',
    ],
  }),
);

const slowLetter = 'Письмо загружается дольше обычного. Ждём ответ почтового сервера…';

function translated(text: string): string {
  return globalThis.I18n?.t(text) || text;
}

function pick(kind: string): string {
  if (!Object.hasOwn(phrases, kind)) return '';
  const list = phrases[kind];
  return list[Math.floor(Math.random() * list.length)];
}

function markup(kind: string, status: string): string {
  if (!Object.hasOwn(phrases, kind)) return '';
  const phrase = pick(kind);
  const text = String(status ?? '');
  const spinner = kind === 'opening' ? '<span class="loading-spinner" aria-hidden="true"></span>' : '';
  return (
    '<div class="larkwell-waiting" role="status" aria-live="polite">' +
    `<span class="larkwell-waiting-art" data-larkwell-active="${kind}" data-active-state="busy"></span>` +
    '<span class="larkwell-waiting-copy">' +
    `<span class="larkwell-waiting-status">${spinner}<strong data-i18n-key="${escapeMarkup(text)}">${escapeMarkup(translated(text))}</strong></span>` +
    `<span data-waiting-phrase data-i18n-key="${escapeMarkup(phrase)}">${escapeMarkup(translated(phrase))}</span>` +
    '</span></div>'
  );
}

function watchOpening(host: Element | null | undefined, options?: { delay?: number } | number): () => void {
  const block = host?.querySelector?.('.larkwell-waiting');
  const phrase = block?.querySelector('[data-waiting-phrase]');
  if (!host || !block || !phrase) return () => undefined;
  const requested = typeof options === 'number' ? options : options?.delay;
  const delay = typeof requested === 'number' && Number.isFinite(requested) && requested >= 0 ? requested : 8000;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    // The letter arrived (or another was opened) and the pane was redrawn: the block is gone, nothing to say.
    if (!block.isConnected || !host.contains(block)) return;
    phrase.setAttribute('data-i18n-key', slowLetter);
    phrase.textContent = translated(slowLetter);
  }, delay);
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

export const LarkwellWaiting: LarkwellWaitingApi = Object.freeze({ pick, markup, watchOpening });

Object.assign(globalThis, { LarkwellWaiting });
