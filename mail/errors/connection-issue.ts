import { describe, isCommandError } from './command-rejection';
import { asFailure, text, type ConnectionIssue } from './mail-error';

export const NETWORK_CODES = new Set([
  'ETIMEDOUT', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT', 'EHOSTUNREACH', 'ENETUNREACH',
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'NoConnection',
]);
// The SMTP client reports a failed name lookup as its own EDNS.
const ADDRESS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EDNS']);
// OpenSSL's verdict for a chain it cannot complete names no certificate in its code.
const SECURITY_CODES = new Set(['UNABLE_TO_VERIFY_LEAF_SIGNATURE']);

/** The failure's own code and, for the SMTP client, the operating system's code it moved aside. */
export function failureCodes(error: unknown): string[] {
  const failure = asFailure(error);
  return [text(failure.code), text(failure.originalCode)].filter((code) => code !== '');
}

export function hasAddressCode(error: unknown): boolean {
  return failureCodes(error).some((code) => ADDRESS_CODES.has(code));
}

export function isSecurityFailure(error: unknown): boolean {
  return asFailure(error).tlsFailed === true
    || failureCodes(error).some((code) => /CERT|TLS|SSL/.test(code) || SECURITY_CODES.has(code));
}

export function hasNetworkCode(error: unknown): boolean {
  return failureCodes(error).some((code) => NETWORK_CODES.has(code));
}

function isAuthenticationFailure(error: unknown): boolean {
  const failure = asFailure(error);
  if (failure.authenticationFailed === true) return true;
  if (failureCodes(error).some((code) => code === 'EAUTH' || code === 'AUTHENTICATIONFAILED')) return true;
  if (!isCommandError(error)) return false;
  return /^(\S+\s+)?(AUTHENTICATE|LOGIN)(\s|$)/i.test(text(failure.executedCommand).trim())
    || describe(error).reason === 'authentication';
}

/** Which setting a failure points at, first match winning. */
export function connectionIssue(error: unknown): ConnectionIssue {
  if (isAuthenticationFailure(error)) return 'authentication';
  if (hasAddressCode(error)) return 'address';
  if (isSecurityFailure(error)) return 'security';
  if (hasNetworkCode(error)) return 'network';
  return '';
}
