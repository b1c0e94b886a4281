import { createHash, X509Certificate } from 'node:crypto';
import type { ConnectionOptions, PeerCertificate } from 'node:tls';
import type { AccountInput, AccountProfile, BridgeCertificate, BridgeSecurity } from './account-types';

export const BRIDGE_LOOPBACK = ['127.0.0.1', '::1'] as const;
export const BRIDGE_NOT_LOCAL = 'Proton Bridge должен работать на этом компьютере';
export const BRIDGE_NOT_PEM = 'Выберите сертификат Bridge в формате PEM';
export const BRIDGE_EXPIRED = 'Срок действия сертификата Bridge истёк или ещё не начался';
export const BRIDGE_CHANGED = 'Сертификат Bridge изменился. Импортируйте актуальный сертификат';
const BRIDGE_SECURITY = 'Для Bridge выберите TLS или STARTTLS';
const MAX_PEM = 65_536;

/** Checks a bridge certificate in PEM form; `now` is the clock's current time in ms. */
export function bridgeCertificate(pem: unknown, now = Date.now()): BridgeCertificate {
  if (typeof pem !== 'string' || pem.length > MAX_PEM || pem.includes('PRIVATE KEY')) throw new Error(BRIDGE_NOT_PEM);
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    throw new Error(BRIDGE_NOT_PEM);
  }
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  if (!(now >= from && now <= to)) throw new Error(BRIDGE_EXPIRED);
  return { pem: cert.toString(), fingerprint: cert.fingerprint256, subject: cert.subject, validTo: cert.validTo };
}

function loopbackHost(value: unknown): string {
  const host = typeof value === 'string' ? value.trim() : '';
  return host === '' ? '127.0.0.1' : host;
}

function security(value: unknown): BridgeSecurity {
  const text = value === undefined || value === null || value === '' ? 'starttls' : value;
  if (text !== 'tls' && text !== 'starttls') throw new Error(BRIDGE_SECURITY);
  return text;
}

/** The three bridge fields of a profile of the local bridge service. */
export function bridgeProfile(input: AccountInput, now = Date.now()): Pick<AccountProfile, 'bridgeCertificate' | 'imapSecurity' | 'smtpSecurity'> {
  for (const host of [input.imapHost, input.smtpHost]) {
    if (!(BRIDGE_LOOPBACK as readonly string[]).includes(loopbackHost(host))) throw new Error(BRIDGE_NOT_LOCAL);
  }
  const raw = input.bridgeCertificate;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new Error(BRIDGE_NOT_PEM);
  const certificate = raw ? bridgeCertificate(raw, now).pem : '';
  return { bridgeCertificate: certificate, imapSecurity: security(input.imapSecurity), smtpSecurity: security(input.smtpSecurity) };
}

/**
 * TLS settings that trust exactly the imported bridge certificate: it is the only root, and the host-name
 * check becomes a comparison with its SHA-256 pin. A server presenting any other certificate already fails the
 * chain check; both failures carry a certificate code, so the connection reports them as a security failure.
 */
export function bridgeTLS(profile: Pick<AccountProfile, 'bridgeCertificate' | 'imapHost' | 'smtpHost'>, now = Date.now()): ConnectionOptions {
  const checked = bridgeCertificate(profile.bridgeCertificate ?? '', now);
  const pin = createHash('sha256').update(new X509Certificate(checked.pem).raw).digest('hex');
  for (const host of [profile.imapHost, profile.smtpHost]) {
    if (!(BRIDGE_LOOPBACK as readonly string[]).includes(host)) throw new Error(BRIDGE_NOT_LOCAL);
  }
  return {
    ca: [checked.pem],
    rejectUnauthorized: true,
    checkServerIdentity(_host: string, peer: PeerCertificate) {
      if (peer?.raw && createHash('sha256').update(peer.raw).digest('hex') === pin) return undefined;
      return Object.assign(new Error(BRIDGE_CHANGED), { code: 'ERR_TLS_CERT_PIN_MISMATCH' });
    },
  };
}
