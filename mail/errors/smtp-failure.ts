import type { AccountProfile } from '../accounts';
import { appPassword, isOAuthCredential, type Credential } from '../engine/app-password';
import { connectionIssue } from './connection-issue';
import { asFailure, MailError, text } from './mail-error';
import { safeError } from './safe-error';

export const SMTP_AUTH_REJECTED = 'Сервер отклонил вход по SMTP. Проверьте логин, пароль и разрешение отправки';
const HIDDEN = '[скрыто]';
const SEP = ' · ';
const STAGES = new Set(['CONN', 'EHLO', 'HELO', 'STARTTLS', 'AUTH', 'MAIL FROM', 'RCPT TO', 'DATA', 'QUIT']);
const REPLY_LIMIT = 400;

function codePart(error: unknown): string {
  const code = text(asFailure(error).code);
  return /^[A-Z0-9_]{1,40}$/.test(code) ? ` [${code}]` : '';
}

/**
 * The new failure keeps the codes, so that it reads the same wherever it is classified again, and nothing else of
 * the raw failure: its reply and message may echo the secret, and a printed error shows its cause.
 */
function codes(error: unknown): { code: string; originalCode: string } {
  const failure = asFailure(error);
  return { code: text(failure.code), originalCode: text(failure.originalCode) };
}

// Control characters of a reply (line breaks, NUL, DEL) become one space each run.
// eslint-disable-next-line no-control-regex
const CONTROL_RUNS = /[\x00-\x1f\x7f]+/g;

const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');

// Where a reply breaks between two of its lines: the line break, then the next line's reply code and enhanced status.
const LINE_BREAK = String.raw`(?:\r?\n(?:\d{3}[ -](?:\d\.\d{1,3}\.\d{1,3} )?)?)?`;

/** A pattern for one echoed form, in any letter case and also when the reply breaks a line inside it. */
function echoPattern(form: string): RegExp {
  const chars = [...form].map((char) => char.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'));
  return new RegExp(chars.join(LINE_BREAK), 'giu');
}

/** Every form in which a sign-in may echo the secret: plain, Base64, and the SASL PLAIN, LOGIN-style and XOAUTH2 answers. */
function scrub(reply: string, user: string, secret: string): string {
  if (secret === '') return reply;
  const forms = [
    secret,
    base64(secret),
    base64(`\0${user}\0${secret}`),
    base64(`${user}:${secret}`),
    base64(`user=${user}\x01auth=Bearer ${secret}\x01\x01`),
  ];
  return forms.reduce((scrubbed, form) => scrubbed.replace(echoPattern(form), HIDDEN), reply);
}

function secretOf(profile: Pick<AccountProfile, 'provider'>, credential: Credential): string {
  if (isOAuthCredential(credential)) return credential.accessToken;
  return typeof credential === 'string' ? appPassword(profile, credential) : '';
}

type SmtpProfile = Pick<AccountProfile, 'provider' | 'user' | 'smtpHost' | 'smtpPort'>;

/** The failure of an SMTP submission or test: host, code and stage, and the server's reply with the secret hidden. */
export function smtpFailure(profile: SmtpProfile, error: unknown, credential: Credential): MailError {
  const failure = asFailure(error);
  const stage = text(failure.command).toUpperCase();
  const auth = stage.startsWith('AUTH');
  const stagePart = STAGES.has(stage) || /^AUTH [A-Z0-9_-]+$/.test(stage) ? `${SEP}${stage}` : '';
  const response = text(failure.response);
  const reply = !auth && /^\d{3}[ -]/.test(response)
    ? scrub(response, profile.user, secretOf(profile, credential)).replace(CONTROL_RUNS, ' ').slice(0, REPLY_LIMIT)
    : '';
  const explanation = auth || failure.code === 'EAUTH' ? SMTP_AUTH_REJECTED : reply || safeError(error);
  const issue = connectionIssue(error) || (auth ? 'authentication' : '');
  return new MailError(`SMTP${SEP}${profile.smtpHost}:${profile.smtpPort}${codePart(error)}${stagePart}${SEP}${explanation}`, {
    ...codes(error), connectionIssue: issue,
  });
}

type ProbeProfile = Pick<AccountProfile, 'imapHost' | 'imapPort' | 'smtpHost' | 'smtpPort'>;

/** The failure of an account test for one protocol. */
export function probeError(profile: ProbeProfile, protocol: string, error: unknown): MailError {
  const [host, port] = protocol === 'IMAP' ? [profile.imapHost, profile.imapPort] : [profile.smtpHost, profile.smtpPort];
  return new MailError(`${protocol}${SEP}${host}:${port}${codePart(error)}. ${safeError(error)}`, {
    ...codes(error), connectionIssue: connectionIssue(error),
  });
}
