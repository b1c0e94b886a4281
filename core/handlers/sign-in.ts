/*
 * Passes a browser sign-in from the form to the OAuth service and its credential on to the engine
 * for saving. Staleness is checked when the credential arrives and again through the callback
 * given to the engine.
 */
import type { AccountInput, OAuthCredential } from '../../mail/accounts';
import { MailError } from '../../mail/errors';
import { SIGN_IN_CANCELLED } from '../../mail/sign-in/sign-in-errors';
import { fieldsOf, textOf } from './shared-checks';

const BROWSER_SIGN_IN_ONLY = 'Войдите через браузер для этого сервиса';
const MAX_EMAIL = 254;

export interface SignInHandlerDeps {
  oauth: {
    status(): unknown;
    authorize(provider: 'gmail' | 'outlook', email: string): Promise<OAuthCredential>;
    cancel(): void;
  };
  engine: {
    saveOAuth(input: AccountInput, credential: OAuthCredential, commit: () => boolean | Promise<boolean>): Promise<{ id: string }>;
  };
}

/**
 * Browser sign-in from the connection form. A generation counter makes every sign-in but the newest stale, so that a
 * credential arriving after a cancel, or after another sign-in began, is never stored.
 */
export function signInHandlers(deps: SignInHandlerDeps) {
  let generation = 0;
  return {
    oauthStatus: () => deps.oauth.status(),
    connectOAuth: async (input: unknown) => {
      const fields = fieldsOf(input);
      const provider = fields.provider;
      if (provider !== 'gmail' && provider !== 'outlook') throw new MailError(BROWSER_SIGN_IN_ONLY);
      // Taken before the wait and after the provider check, so a refused provider does not make a
      // running sign-in stale.
      const mine = ++generation;
      const hint = textOf(fields.email).slice(0, MAX_EMAIL);
      const credential = await deps.oauth.authorize(provider, hint);
      const identity = (credential.identity ?? {}) as { email?: unknown };
      // A typed address wins over the one in the credential.
      const email = (hint || textOf(identity.email)).trim();
      if (generation !== mine) throw new MailError(SIGN_IN_CANCELLED, { oauth: true });
      // The callback lets the engine ask again later, as a cancel may come during saving.
      return deps.engine.saveOAuth({ ...fields, email }, credential, () => generation === mine);
    },
    cancelOAuth: () => {
      // Raised first, so the pending sign-in is already stale whatever cancel() does.
      generation += 1;
      deps.oauth.cancel();
    },
  };
}
