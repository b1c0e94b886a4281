import { MailError } from '../../mail/errors';
import type { Clipboard, SystemOpener } from '../../platform/shell/desktop-layers';
import { supportUrl, type Edition } from '../edition';
import { BAD_ADDRESS, fieldsOf, knownAccount, type KnownAccounts } from './shared-checks';

const URL_LIMIT = 8192;
// Control characters, any blank and DEL: none belongs in an address a letter may hand to the browser.
const FORBIDDEN = /[\p{Cc}\s]/u;

export interface AppInfo {
  version: string;
  edition: string;
  productName: string;
  /** The version of the desktop shell the application runs in. */
  shellVersion: string;
  packaged: boolean;
}

export interface LinkHandlerDeps {
  accounts: KnownAccounts;
  edition: Edition;
  opener: Pick<SystemOpener, 'openExternal'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  /** The interface language the support page is chosen for. */
  language(): string;
  app: { version: string; shellVersion: string; packaged: boolean };
}

/** A web address of a letter, parsed, in its normalised form; anything but plain http and https is refused. */
export function webAddress(url: unknown): string {
  if (typeof url !== 'string' || url.length > URL_LIMIT || FORBIDDEN.test(url)) throw new MailError(BAD_ADDRESS);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new MailError(BAD_ADDRESS);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') throw new MailError(BAD_ADDRESS);
  return parsed.href;
}

/** Links out of the application: a letter's web links, the support page, and what the about box shows. */
export function linkHandlers(deps: LinkHandlerDeps) {
  return {
    async externalMailLink(request: unknown): Promise<true> {
      const input = fieldsOf(request);
      knownAccount(deps.accounts, input.account);
      const address = webAddress(input.url);
      if (input.copy === true) await deps.clipboard.writeText(address);
      else await deps.opener.openExternal(address);
      return true;
    },

    async support(): Promise<void> {
      await deps.opener.openExternal(supportUrl(deps.language(), deps.edition));
    },

    appInfo: (): AppInfo => ({
      version: deps.app.version, edition: deps.edition.id, productName: deps.edition.name,
      shellVersion: deps.app.shellVersion, packaged: deps.app.packaged,
    }),
  };
}
