/** The two services that can be connected through the browser, and how their identity services are reached. */
export type OAuthProvider = 'gmail' | 'outlook';

export interface OAuthService {
  authorization: string;
  token: string;
  keys: string;
  scopes: string[];
  /** The ID token's issuer, or its accepted forms; for Microsoft it is built from the tenant in the token. */
  issuers?: string[];
  /** For Microsoft: the login endpoint whose "/<tenant>/v2.0" names the tenant's issuer. */
  tenantIssuerBase?: string;
}

export type OAuthServices = Record<OAuthProvider, OAuthService>;

/** The identity services' own published endpoints. */
export const SERVICES: OAuthServices = Object.freeze({
  gmail: {
    authorization: 'https://accounts.google.com/o/oauth2/v2/auth',
    token: 'https://oauth2.googleapis.com/token',
    keys: 'https://www.googleapis.com/oauth2/v3/certs',
    scopes: ['openid', 'email', 'profile', 'https://mail.google.com/'],
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
  },
  outlook: {
    authorization: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    token: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    keys: 'https://login.microsoftonline.com/common/discovery/v2.0/keys',
    scopes: [
      'openid', 'email', 'profile', 'offline_access',
      'https://outlook.office.com/IMAP.AccessAsUser.All', 'https://outlook.office.com/SMTP.Send',
    ],
    tenantIssuerBase: 'https://login.microsoftonline.com',
  },
});

export interface OAuthClient {
  clientId: string;
  clientSecret: string;
}

export type OAuthConfig = Record<OAuthProvider, OAuthClient>;

/** The client registrations come from whoever distributes the application; none is built into the program. */
export function oauthConfigFromEnvironment(env: NodeJS.ProcessEnv = process.env): OAuthConfig {
  return {
    gmail: { clientId: env.LARKWELL_GOOGLE_CLIENT_ID ?? '', clientSecret: env.LARKWELL_GOOGLE_DESKTOP_SECRET ?? '' },
    outlook: { clientId: env.LARKWELL_MICROSOFT_CLIENT_ID ?? '', clientSecret: '' },
  };
}

export function isProvider(value: unknown): value is OAuthProvider {
  return value === 'gmail' || value === 'outlook';
}
