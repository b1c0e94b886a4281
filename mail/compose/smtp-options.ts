import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';
import { bridgeTLS, type AccountProfile } from '../accounts';
import { appPassword, isOAuthCredential, type Credential } from '../engine/app-password';

export type SmtpProfile = Pick<AccountProfile, 'provider' | 'user' | 'smtpHost' | 'smtpPort' | 'smtpSecure' | 'bridgeCertificate' | 'imapHost'>;

/**
 * How every SMTP connection of an account is made: implicit TLS or a required STARTTLS (never a silent fall
 * back to plain text), verified certificates or the bridge's pinned one, and no protocol log that could hold
 * the password.
 */
export function smtpOptions(profile: SmtpProfile, credential: Credential): SMTPTransportOptions {
  const auth = isOAuthCredential(credential)
    ? { type: 'OAuth2', user: profile.user, accessToken: credential.accessToken }
    : { user: profile.user, pass: appPassword(profile, credential ?? '') };
  return {
    host: profile.smtpHost,
    port: profile.smtpPort,
    secure: profile.smtpSecure,
    requireTLS: !profile.smtpSecure,
    auth,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    tls: profile.provider === 'proton' ? bridgeTLS(profile) : { rejectUnauthorized: true },
    logger: false,
    debug: false,
  };
}
