/**
 * Registrable domains of common infrastructure: a link to them says nothing about who sent a letter, so they
 * never count towards a link fingerprint.
 */
export const sharedLinkHosts: readonly string[] = [
  // search and portal companies, their static-content and API domains
  'google.com', 'googleapis.com', 'gstatic.com', 'googleusercontent.com', 'yandex.ru', 'yandex.net', 'yastatic.net',
  'bing.com', 'microsoft.com', 'apple.com', 'mail.ru', 'yahoo.com',
  // video sites
  'youtube.com', 'youtu.be', 'vimeo.com', 'rutube.ru',
  // office and cloud suites
  'office.com', 'live.com', 'microsoftonline.com', 'sharepoint.com', 'icloud.com',
  // large mail providers
  'gmail.com', 'outlook.com', 'hotmail.com', 'aol.com', 'yandex.com', 'rambler.ru',
  // social networks and messengers
  'facebook.com', 'instagram.com', 'twitter.com', 'x.com', 'linkedin.com', 'vk.com', 'ok.ru', 't.me', 'telegram.org',
  'whatsapp.com', 'wa.me',
  // URL shorteners
  'bit.ly', 'tinyurl.com', 'goo.gl', 'clck.ru', 'ow.ly',
  // code hosting
  'github.com', 'githubusercontent.com', 'gitlab.com',
  // cloud hosting and content-delivery networks
  'amazonaws.com', 'cloudfront.net', 'cloudflare.com', 'azureedge.net', 'akamaihd.net', 'fastly.net',
  // blog and site builders
  'wordpress.com', 'blogspot.com', 'wixsite.com', 'tilda.ws',
  // file-transfer services
  'dropbox.com', 'wetransfer.com', 'mega.nz',
  // newsletter and bulk-mail delivery services
  'mailchimp.com', 'list-manage.com', 'sendgrid.net', 'mailgun.org', 'sendpulse.com', 'unisender.com',
  // marketplaces and payment services
  'amazon.com', 'ebay.com', 'aliexpress.com', 'paypal.com', 'stripe.com', 'ozon.ru', 'wildberries.ru', 'avito.ru',
];

export function isSharedLinkHost(host: string): boolean {
  return sharedLinkHosts.some((shared) => host === shared || host.endsWith(`.${shared}`));
}
