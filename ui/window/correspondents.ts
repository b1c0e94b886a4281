// Who a row is shown as, the avatar's initials and colour, site logos with their background requests, the day
// groups and date texts of the list, and selectable addresses. Logos come only as data addresses of images:
// anything else the background might hand over is taken as "no logo".
import { escapeMarkup } from '../kit/escape-markup';
import type { AccountEntry, MessageRow } from './window-types';

const palette = ['#e4ebe9', '#e9e5ef', '#e5ebf2', '#f0e9df', '#e5eee7', '#ece6e7'];
/**
 * Domains where an address says nothing about the sender's organisation. senderDomain gives them
 * no logo; accountLogoDomain doesn't consult this set, so the user's own mail.ru account can still
 * have one.
 */
const freeMail = new Set([
  'gmail.com', 'mail.ru', 'yandex.ru', 'ya.ru', 'outlook.com', 'hotmail.com', 'yahoo.com', 'icloud.com', 'rambler.ru', 'bk.ru',
]);
/**
 * Built without a prototype, so a provider named like an Object member, such as "constructor",
 * finds nothing here.
 */
const serviceLogoDomains: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  gmail: 'google.com', mail: 'mail.ru', yandex: 'yandex.ru',
});
/**
 * Matches the whole string: a listed image type, base64, and at least one character of data. A web
 * address, another data type or an empty image fails.
 */
const imageAddress = /^data:image\/(png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml);base64,[A-Za-z0-9+/]+=*$/;

/**
 * Logo by domain, with three states: no entry means never asked for, '' means asked for or
 * answered without a usable logo, and anything else is an accepted image data address.
 */
export const logoImages = new Map<string, string>();

function esc(value: unknown): string {
  return value === undefined || value === null ? '' : escapeMarkup(String(value));
}

/**
 * Without I18n the key itself is the text, and its placeholders are filled from params: "{name}"
 * with name "Работа" gives "Работа". A placeholder that params lacks stays as written.
 */
function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

/** Only an image data address counts as a logo. */
export function acceptedLogo(url: unknown): string {
  return typeof url === 'string' && imageAddress.test(url) ? url : '';
}

/**
 * Shows a sent letter under its recipients instead of its sender. Rows of other folders come back
 * as the same object; a sent one comes back as a copy, so the stored row keeps its real sender.
 * Names are joined in the order to, cc, bcc, and fromAddress is the first recipient's, which then
 * decides colour and logo.
 */
export function sentCorrespondent(row: MessageRow): MessageRow {
  if (row.folder !== 'sent') return row;
  const recipients = [...(row.toAddresses ?? []), ...(row.ccAddresses ?? []), ...(row.bccAddresses ?? [])].filter((entry) => entry?.address);
  const from = recipients.length > 0 ? recipients.map((entry) => entry.name || entry.address).join(', ') : t('Получатель не указан');
  return { ...row, from, fromAddress: recipients[0]?.address ?? '' };
}

export function senderInitials(row: Pick<MessageRow, 'from' | 'fromAddress'>): string {
  const shown = String(row.from || row.fromAddress || '').replace(/<[^>]*>/g, '').trim();
  if (!shown || shown === 'Неизвестный отправитель') return '?';
  const parts = shown.includes('@') ? shown.split('@')[0].split(/[._-]/) : shown.split(/\s+/);
  const words = parts.filter(Boolean);
  if (words.length === 0) return '?';
  // The first letter or digit of a part ("«Северный»" gives "С"), else its first character.
  const initial = (word: string) => (/[\p{L}\p{N}]/u.exec(word) ?? [[...word][0]])[0];
  return words.slice(0, 2).map(initial).join('').toUpperCase();
}

/**
 * The same address gives the same colour in every session, with nothing stored. For "ab" the hash
 * is 97, then 97 * 31 + 98 = 3105, and 3105 % 6 = 3 picks the fourth colour. Upper and lower case
 * hash differently.
 */
export function senderTone(row: Pick<MessageRow, 'from' | 'fromAddress'>): string {
  const text = String(row.fromAddress || row.from || '');
  let h = 0;
  // Math.imul keeps the product within 32 bits, and the shift makes the result non-negative, so
  // the remainder below is a valid index.
  for (let index = 0; index < text.length; index += 1) h = (Math.imul(h, 31) + text.charCodeAt(index)) >>> 0;
  // The 6 is the length of palette; the two must change together.
  return palette[h % 6];
}

function senderDomain(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return '';
  const domain = address.slice(at + 1).toLowerCase();
  return freeMail.has(domain) ? '' : domain;
}

/**
 * A known provider name wins over the address, so a gmail account on a company domain gets the
 * google.com logo. Otherwise the domain after the last @ is used.
 */
function accountLogoDomain(account: AccountEntry): string {
  const provider = account.provider ?? '';
  if (Object.hasOwn(serviceLogoDomains, provider)) return serviceLogoDomains[provider];
  const at = account.email.lastIndexOf('@');
  return at < 0 ? '' : account.email.slice(at + 1).toLowerCase();
}

/**
 * Gives '' both for an unknown domain and for one whose logo is still awaited, so the caller can
 * fall back without telling the two apart.
 */
function logoMarkup(domain: string): string {
  const image = domain ? logoImages.get(domain) : '';
  return image ? `<img class="logo-image" data-logo="${esc(domain)}" alt="" src="${esc(image)}">` : '';
}

function pictureMarkup(avatar: string): string {
  return `<img class="logo-image" alt="" src="${esc(avatar)}">`;
}

export function accountLogo(account: AccountEntry): string {
  if (account.avatar && acceptedLogo(account.avatar)) return pictureMarkup(account.avatar);
  return logoMarkup(accountLogoDomain(account));
}

/**
 * A sender that is one of the user's own accounts is shown with that account's avatar, if it is an
 * accepted image; only then does the domain's logo come into question. Addresses are compared in
 * lower case.
 */
export function senderLogo(row: Pick<MessageRow, 'fromAddress'>): string {
  const address = String(row.fromAddress || '').toLowerCase();
  const own = address ? globalThis.accounts.find((account) => account.avatar && account.email.toLowerCase() === address && acceptedLogo(account.avatar)) : undefined;
  if (own?.avatar) return pictureMarkup(own.avatar);
  return logoMarkup(senderDomain(address));
}

function enterLogo(domain: string, url: unknown): void {
  logoImages.set(domain, acceptedLogo(url));
}

/**
 * Takes a single logo and raises the revision, but doesn't redraw by itself, unlike the answers in
 * requestLogos.
 */
export function receiveLogo(domain: string, url: unknown): void {
  enterLogo(domain, url);
  globalThis.logoRevision += 1;
}

/**
 * Asks for the logos of all accounts and current rows that have no entry yet. Sent rows pass
 * through sentCorrespondent first, so the domain asked for is the recipient's, the one the list
 * shows.
 */
export function requestLogos(): void {
  const api = globalThis.api;
  if (!api || typeof api.logos !== 'function') return;
  const wanted = new Set<string>();
  for (const account of globalThis.accounts) wanted.add(accountLogoDomain(account));
  for (const row of globalThis.rows()) wanted.add(senderDomain(String(sentCorrespondent(row).fromAddress || '')));
  const fresh = [...wanted].filter((domain) => domain && domain.includes('.') && !logoImages.has(domain));
  if (fresh.length === 0) return;
  // Entered before the requests go out, so another call made while they run finds nothing fresh
  // and doesn't ask twice. If a request fails, its domains keep this '' until receiveLogo brings
  // something.
  for (const domain of fresh) logoImages.set(domain, '');
  // Sends at most 100 domains per request: 250 become three requests of 100, 100 and 50, each
  // handled on its own.
  for (let start = 0; start < fresh.length; start += 100) {
    api.logos(fresh.slice(start, start + 100)).then((answer) => {
      const entries = Object.entries(answer ?? {});
      for (const [domain, url] of entries) enterLogo(domain, url);
      globalThis.logoRevision += 1;
      // An answer with no usable logo changes nothing on screen, so it costs no redraw.
      if (entries.some(([, url]) => acceptedLogo(url))) globalThis.render();
    }, () => undefined);
  }
}

interface DateFormats {
  locale: string;
  month: Intl.DateTimeFormat;
  day: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
  full: Intl.DateTimeFormat;
}

let formats: DateFormats | null = null;

/**
 * Creating Intl formatters is slow compared with using them, so one set is kept until the locale
 * changes. Callers should fetch the set each time and not hold on to it.
 */
export function syncDateFormats(): DateFormats {
  const locale = globalThis.I18n?.locale || 'ru-RU';
  if (!formats || formats.locale !== locale) {
    formats = {
      locale,
      month: new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }),
      day: new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }),
      time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }),
      full: new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeStyle: 'medium' }),
    };
  }
  return formats;
}

// A redraw dates thousands of rows: the two midnights are worked out once per second, not once per row.
let midnights = { at: Number.NEGATIVE_INFINITY, today: 0, yesterday: 0 };

function midnight(daysBack: 0 | 1): number {
  const clock = Date.now();
  // The absolute difference also catches a clock that was set back. After midnight the old values
  // can last for up to one second.
  if (Math.abs(clock - midnights.at) > 1000) {
    const now = new Date(clock);
    midnights = {
      at: clock,
      today: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
      yesterday: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime(),
    };
  }
  return daysBack === 0 ? midnights.today : midnights.yesterday;
}

/**
 * Yields the heading a letter is grouped under. A time in the future counts as today, and an
 * unreadable one gives ''. On the 2nd of a month, a letter from the 1st falls under "Вчера" and
 * anything older under its month and year.
 */
export function dateGroup(time: string): string {
  const current = syncDateFormats();
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return '';
  if (at >= midnight(0)) return 'Сегодня';
  if (at >= midnight(1)) return 'Вчера';
  return current.month.format(at);
}

export function shortDate(time: string): string {
  const current = syncDateFormats();
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return '';
  return at >= midnight(0) ? current.time.format(at) : current.day.format(at);
}

export function fullDate(time: string): string {
  const at = Date.parse(time);
  return Number.isFinite(at) ? syncDateFormats().full.format(at) : '';
}

const addressRun = /[^\s<>,;:"()]+@[^\s<>,;:"()]+/g;

/**
 * Finds addresses in the raw text and escapes each piece afterwards. Searching text that was
 * already escaped would let parts of entities such as "&gt" run into an address.
 */
export function addressMarkup(text: unknown): string {
  const source = String(text ?? '');
  let markup = '';
  let last = 0;
  for (const match of source.matchAll(addressRun)) {
    markup += esc(source.slice(last, match.index)) + `<span class="select-email">${esc(match[0])}</span>`;
    last = (match.index ?? 0) + match[0].length;
  }
  return markup + esc(source.slice(last));
}

interface BodyAddresses {
  to?: string;
  cc?: string;
  bcc?: string;
}

/**
 * Can be called before the body is loaded and again after it, since each call replaces the whole
 * block. Until then only the "to" line can be shown, taken from the row; cc and bcc come from the
 * body alone. Lines without a value are left out.
 */
export function letterRecipients(row: MessageRow, body?: BodyAddresses): void {
  const element = document.getElementById('letter-recipients');
  if (!element) return;
  const to = body?.to || (row.toAddresses ?? []).map((entry) => (entry.name ? `${entry.name} <${entry.address}>` : entry.address)).join(', ');
  const lines: [string, string | undefined][] = [['Кому', to], ['Копия', body?.cc], ['Скрытая копия', body?.bcc]];
  element.innerHTML = lines
    .filter(([, value]) => value)
    .map(([label, value]) => `<div><span data-i18n-key="${esc(label)}">${esc(t(label))}</span>: <span data-i18n-skip>${addressMarkup(value)}</span></div>`)
    .join('');
}

function selectAddress(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('#detail .select-email, .sender-popup .select-email') : null;
  if (!target) return;
  event.preventDefault();
  if (target.closest('.sender-button')) globalThis.closeSender?.();
  // Selects the address as a whole, where the browser's double click would stop at a dot or the @.
  const range = document.createRange();
  range.selectNodeContents(target);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

document.addEventListener('dblclick', selectAddress, true);
document.addEventListener('mousedown', (event) => {
  // From the second press of a multiple click on, the browser would start its own word selection;
  // preventing it leaves the selection to selectAddress. A single press is untouched, so dragging
  // over part of an address still works.
  if (event.detail > 1 && event.target instanceof Element && event.target.closest('#detail .select-email, .sender-popup .select-email')) event.preventDefault();
}, true);

Object.assign(globalThis, {
  logoImages, sentCorrespondent, senderInitials, senderTone, senderLogo, accountLogo, requestLogos, receiveLogo,
  acceptedLogo, syncDateFormats, dateGroup, shortDate, fullDate, addressMarkup, letterRecipients,
});
