/*
 * Builds a complete account profile from loosely typed input, or throws with a message for the
 * user. Small helpers coerce single values, and validateAccount runs them in a fixed order, so the
 * first failing rule decides the message. The service entry from PROVIDERS supplies the defaults
 * and says whether browser sign-in is possible. The bridge service gets an extra check of its own
 * before the general server rules.
 */
import { randomUUID } from 'node:crypto';
import { PROVIDERS, providerId } from '../providers';
import type { AccountInput, AccountProfile, AuthType } from './account-types';
import { bridgeProfile } from './bridge';

const ACCOUNT_ID = /^[0-9a-f-]{36}$/;
const ADDRESS = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/;
const HOST = /^[A-Za-z0-9.-]{1,253}$/;
const AVATAR = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;
const MAX_AVATAR = 500_000;

const BAD_HOST = 'Укажите имя почтового сервера без https://';
const BAD_PORT = 'Некорректный порт';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * A blank value takes the fallback, and with no fallback either the pattern fails and the call
 * throws. `::1` needs its own exception because HOST has no colon, and HOST alone would accept two
 * dots in a row.
 */
function host(value: unknown, fallback: string | undefined): string {
  const given = text(value).trim();
  const chosen = given === '' ? (fallback ?? '') : given;
  if (chosen !== '::1' && !(HOST.test(chosen) && !chosen.includes('..'))) throw new Error(BAD_HOST);
  return chosen;
}

function port(value: unknown, fallback: number): number {
  if (missing(value) || value === '') return fallback;
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  // Zero counts as not given, which also covers a string of blanks, as Number turns it into 0.
  // Text such as "143" becomes 143, while "abc" becomes NaN and is refused below.
  if (number === 0) return fallback;
  if (!Number.isInteger(number) || number < 1 || number > 65_535) throw new Error(BAD_PORT);
  return number;
}

/** Turns what the account form, an import or a stored record offers into a complete profile, or refuses it. */
export function validateAccount(input: unknown, now = Date.now()): AccountProfile {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('Укажите параметры аккаунта');
  const given = input as AccountInput;
  const provider = providerId(given.provider);
  const entry = PROVIDERS[provider];

  const email = text(given.email).trim();
  if (email.length > 254 || !ADDRESS.test(email)) throw new Error('Укажите корректный адрес почты');
  if (entry.supported === false) throw new Error('Этот сервис требует другого способа подключения');

  const authType: AuthType = given.authType === 'oauth2' && entry.oauth ? 'oauth2' : 'password';
  if (provider === 'outlook' && authType !== 'oauth2') throw new Error('Войдите через браузер для этого сервиса');
  // Must come before the host checks below, so that a remote host gets the bridge message. For
  // other services the empty object adds no keys to the profile.
  const bridge = provider === 'proton' ? bridgeProfile(given, now) : {};
  const oauth = authType === 'oauth2';

  const name = (text(given.name).trim() === '' ? entry.name : text(given.name)).trim().slice(0, 80);
  // An empty string counts as a deliberate choice here, so the display name can stay empty. Only a
  // value that is not a string moves on to the name and then the service label.
  const sender = typeof given.displayName === 'string' ? given.displayName
    : typeof given.name === 'string' ? given.name : entry.name;
  const displayName = sender.replace(/\r\n|[\r\n]/g, ' ').trim().slice(0, 100);
  const signature = text(given.signature).slice(0, 5_000);
  const avatarText = text(given.avatar);
  const avatar = avatarText.length < MAX_AVATAR && AVATAR.test(avatarText) ? avatarText : '';
  const user = (oauth || text(given.user).trim() === '' ? email : text(given.user).trim()).slice(0, 254);

  const imapHost = oauth ? host(undefined, entry.imapHost) : host(given.imapHost, entry.imapHost);
  const imapPort = oauth ? 993 : port(given.imapPort, entry.imapPort ?? 993);
  const smtpHost = oauth ? host(undefined, entry.smtpHost) : host(given.smtpHost, entry.smtpHost);
  const smtpPort = oauth ? (entry.smtpPort ?? 465) : port(given.smtpPort, entry.smtpPort ?? 465);
  // Port 465 means TLS from the first byte, so 587 or 25 gives false. The bridge uses its own
  // ports, so its chosen mode decides instead.
  const smtpSecure = provider === 'proton' ? bridge.smtpSecurity === 'tls' : smtpPort === 465;

  return {
    id: typeof given.id === 'string' && ACCOUNT_ID.test(given.id) ? given.id : randomUUID(),
    provider,
    authType,
    ...bridge,
    name,
    email,
    displayName,
    signature,
    avatar,
    user,
    imapHost,
    imapPort,
    smtpHost,
    smtpPort,
    smtpSecure,
    color: entry.color,
    letter: entry.letter,
    remember: given.remember !== false,
  };
}
