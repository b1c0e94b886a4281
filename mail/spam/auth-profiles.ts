/**
 * The mail services whose own Authentication-Results we trust, and only inside their own relay chain. The first
 * profile whose IMAP host list holds the account's IMAP host applies; every other server gets no profile.
 */
export interface AuthProfile {
  service: string;
  hosts: readonly string[];
  /** A receiving host belongs to the service when it equals one of these or ends with "." and one of these. */
  domains: readonly string[];
  /** What the authentication-service id of a trusted header must match. */
  auth: RegExp;
  /** The service writes its results without a service id; such a header is accepted too. */
  anonymous?: boolean;
}

const under = (...domains: string[]) => new RegExp(`^(?:[a-z0-9-]+\\.)+(?:${domains.map((d) => d.replace(/\./g, '\\.')).join('|')})$`);
const itselfOrUnder = (...domains: string[]) => new RegExp(`^(?:[a-z0-9-]+\\.)*(?:${domains.map((d) => d.replace(/\./g, '\\.')).join('|')})$`);

export const authProfiles: readonly AuthProfile[] = [
  { service: 'gmail', hosts: ['imap.gmail.com', 'imap.googlemail.com'], domains: ['google.com'], auth: /^mx\.google\.com$/ },
  { service: 'mail', hosts: ['imap.mail.ru'], domains: ['mail.ru'], auth: /^mxs\.mail\.ru$/ },
  { service: 'yandex', hosts: ['imap.yandex.ru', 'imap.yandex.com', 'imap.yandex.net'], domains: ['mail.yandex.net'], auth: under('mail.yandex.net') },
  {
    service: 'icloud', hosts: ['imap.mail.me.com'], domains: ['icloud.com', 'me.com'],
    auth: /^(?:dmarc|arc|spf|dkim|bimi)\.icloud\.com$/,
  },
  { service: 'yahoo', hosts: ['imap.mail.yahoo.com', 'imap.aol.com'], domains: ['yahoo.com', 'aol.com'], auth: under('yahoo.com', 'aol.com') },
  {
    service: 'outlook', hosts: ['outlook.office365.com', 'imap-mail.outlook.com'], domains: ['hotmail.com', 'outlook.com'],
    auth: new RegExp(`^mx\\.microsoft\\.com$|${under('hotmail.com', 'outlook.com').source}`), anonymous: true,
  },
  { service: 'rambler', hosts: ['imap.rambler.ru'], domains: ['rambler.ru'], auth: under('rambler.ru') },
  { service: 'fastmail', hosts: ['imap.fastmail.com'], domains: ['messagingengine.com', 'fastmail.com'], auth: under('messagingengine.com', 'fastmail.com') },
  {
    service: 'zoho',
    hosts: ['imap.zoho.com', 'imappro.zoho.com', 'imap.zoho.eu', 'imappro.zoho.eu', 'imap.zoho.in', 'imappro.zoho.in'],
    domains: ['zoho.com', 'zoho.eu', 'zoho.in'], auth: itselfOrUnder('zoho.com', 'zoho.eu', 'zoho.in'),
  },
  { service: 'gmx', hosts: ['imap.gmx.com', 'imap.gmx.net', 'imap.web.de'], domains: ['gmx.com', 'gmx.net', 'web.de'], auth: itselfOrUnder('gmx.com', 'gmx.net', 'web.de') },
  { service: 'tonline', hosts: ['secureimap.t-online.de'], domains: ['t-online.de'], auth: itselfOrUnder('t-online.de') },
];

export function profileFor(imapHost: string): AuthProfile | undefined {
  const host = String(imapHost ?? '').toLowerCase();
  return authProfiles.find((profile) => profile.hosts.includes(host));
}

/** Whether a host equals one of the domains or lies under one of them. */
export function inDomains(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
