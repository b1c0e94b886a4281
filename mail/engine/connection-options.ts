import type { ImapFlowOptions } from 'imapflow';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { ConnectionOptions } from 'node:tls';
import { bridgeTLS, type AccountProfile } from '../accounts';
import { appPassword, isOAuthCredential, type Credential } from './app-password';
import { commandLogger } from './command-logger';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function tlsFor(profile: AccountProfile, gmailIPv4: boolean): ConnectionOptions {
  if (profile.provider === 'proton') return bridgeTLS(profile);
  return { rejectUnauthorized: true, ...(gmailIPv4 && profile.provider === 'gmail' ? { family: 4 } : {}) };
}

/**
 * IMAP settings of an account. STARTTLS, where it is used, is required: without it the password would cross a
 * plain connection whenever the server (or someone on the path) leaves the capability out.
 */
export function imapOptions(profile: AccountProfile, credential: Credential): ImapFlowOptions {
  const secure = profile.provider === 'proton' ? profile.imapSecurity === 'tls' : profile.imapPort !== 143;
  return {
    host: profile.imapHost,
    port: profile.imapPort,
    secure,
    ...(secure ? {} : { doSTARTTLS: true }),
    auth: isOAuthCredential(credential)
      ? { user: profile.user, accessToken: credential.accessToken }
      : { user: profile.user, pass: appPassword(profile, credential ?? '') },
    connectionTimeout: 15 * SECOND,
    greetingTimeout: 15 * SECOND,
    socketTimeout: 35 * MINUTE,
    autoIdleDelay: 100,
    maxIdleTime: 25 * MINUTE,
    missingIdleCommand: 'NOOP',
    tls: tlsFor(profile, true),
    logger: commandLogger,
  };
}

/** SMTP settings of an account: implicit TLS, or STARTTLS required. */
export function smtpOptions(profile: AccountProfile, credential: Credential): SMTPTransport.Options {
  return {
    host: profile.smtpHost,
    port: profile.smtpPort,
    secure: profile.smtpSecure,
    requireTLS: !profile.smtpSecure,
    auth: isOAuthCredential(credential)
      ? { type: 'OAuth2', user: profile.user, accessToken: credential.accessToken }
      : { user: profile.user, pass: appPassword(profile, credential ?? '') },
    connectionTimeout: 15 * SECOND,
    greetingTimeout: 15 * SECOND,
    socketTimeout: 30 * SECOND,
    tls: tlsFor(profile, false),
    logger: false,
    debug: false,
  };
}
