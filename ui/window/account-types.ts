// The records the account forms, the settings screen and the PIN lock's page side exchange with the background,
// as the page holds them, and the desktop calls they make.
import type { AccountEntry } from './window-types';

/** A service of the catalogue as the `providers` answer gives it (the links stay in the background's hands). */
export interface ProviderView {
  name?: string;
  group?: string;
  imapHost?: string;
  smtpHost?: string;
  imapPort?: number;
  smtpPort?: number;
  passwordKind?: string;
  help?: unknown;
  passwordHelp?: unknown;
  accountHelp?: unknown;
  mailSettings?: unknown;
  steps?: string[];
  oauth?: boolean;
  variants?: { id: string; name: string; imapHost: string; smtpHost: string }[];
  suggested?: boolean;
  supported?: boolean;
}

/** An account as the forms edit it: the rail entry with the profile fields the snapshot carries. */
export interface PublicAccount extends AccountEntry {
  authType?: string;
  hasPassword?: boolean;
  signature?: string;
  user?: string;
  imapHost?: string;
  imapPort?: number;
  smtpHost?: string;
  smtpPort?: number;
  remember?: boolean;
  bridgeCertificate?: string;
  imapSecurity?: string;
  smtpSecurity?: string;
}

export interface AccountInput {
  id?: string;
  provider: string;
  email: string;
  name: string;
  displayName?: string;
  avatar?: string;
  signature?: string;
  user: string;
  password?: string;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  remember: boolean;
  authType?: string;
  bridgeCertificate?: string;
  imapSecurity?: string;
  smtpSecurity?: string;
}

export interface SecurityStatus {
  enabled: boolean;
  mode: string;
  accounts: string[];
  locked: boolean;
  unlockedAccount: string | null;
  selectedAccount: string;
  configured: boolean;
  retryAt: number;
  corrupt: boolean;
  supported: boolean;
  generation?: number;
}

export interface SecurityConfig {
  enabled: boolean;
  mode: string;
  accounts: string[];
  currentPin?: string;
  pin?: string;
  confirmPin?: string;
}

export type CommandResult<T> =
  | { ok: true; value?: T }
  | { ok: false; error: string; sourceMessage?: string; code?: string; connectionIssue?: string };

/** The desktop members these screens call; every one may be missing from an older shell. */
export interface FormsDesktop {
  accountConnectionResult(input: AccountInput, oauth?: boolean): Promise<CommandResult<{ id: string } | string>>;
  oauthStatus(): Promise<Record<string, { configured?: boolean }>>;
  cancelOAuth(): Promise<unknown>;
  pickBridgeCertificate(): Promise<{ pem: string; fingerprint: string; subject?: string; validTo?: string } | null>;
  help(provider: string, kind: string): Promise<unknown>;
  pickAvatar(): Promise<string | null>;
  updateProfile(input: { id: string; name: string; displayName: string; signature: string; avatar: string }): Promise<unknown>;
  removeAccount(id: string): Promise<unknown>;
  reorder(ids: string[]): Promise<unknown>;
  snapshot(): Promise<{ accounts?: AccountEntry[] }>;
  saveSettings(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
  getSettings(): Promise<Record<string, unknown>>;
  testNotification(): Promise<{ shown?: boolean } | unknown>;
  notificationStatus(): Promise<{ supported?: boolean; globalEnabled?: boolean | null; appEnabled?: boolean | null; error?: string }>;
  notificationSettings(): Promise<unknown>;
  mailtoSettings(): Promise<unknown>;
  appInfo(): Promise<{ version?: string; edition?: string; productName?: string; shellVersion?: string }>;
  checkAppUpdate(): Promise<unknown>;
  features(): Promise<unknown>;
  featureUpdate(change: Record<string, unknown>): Promise<unknown>;
  outbox?(): Promise<unknown>;
  securityState(): Promise<SecurityStatus>;
  securitySelect(id: string): Promise<SecurityStatus>;
  securityUnlock(input: { pin: string; id: string }): Promise<SecurityStatus>;
  securityConfigure(config: SecurityConfig): Promise<SecurityStatus>;
  securityLock(): Promise<SecurityStatus>;
  onSecurity?(callback: (status: SecurityStatus) => void): () => void;
}

export function desktopForms(): Partial<FormsDesktop> | undefined {
  return globalThis.desktop as Partial<FormsDesktop> | undefined;
}

export function editionOf(): { id?: string; defaultProvider?: string } {
  const start = (globalThis.desktop as { startupState?: { edition?: { id?: string; defaultProvider?: string } } | null } | undefined)?.startupState;
  return start?.edition ?? {};
}

/** The default service of a new account: the edition's, else Gmail. */
export function defaultProvider(): string {
  return editionOf().defaultProvider || 'gmail';
}

/** The translation of a page text with its "{name}" parameters filled; the key itself without a language layer. */
export function tr(key: string, params?: Record<string, unknown>): string {
  if (globalThis.I18n) return globalThis.I18n.t(key, params);
  return key.replace(/\{(\w+)\}/g, (all, name: string) => (params && name in params ? String(params[name]) : all));
}

/** A text of the page, translated, with its key kept on the element so a language change translates it again. */
export function keyed(text: string, tag = 'span', attributes = ''): string {
  const esc = globalThis.esc;
  return `<${tag}${attributes ? ` ${attributes}` : ''} data-i18n-key="${esc(text)}">${esc(text)}</${tag}>`;
}

/** User data: escaped, and never run through the language layer. */
export function userText(value: unknown, tag = 'span', attributes = ''): string {
  return `<${tag}${attributes ? ` ${attributes}` : ''} data-i18n-skip>${globalThis.esc(value ?? '')}</${tag}>`;
}

export function failureText(error: unknown): string {
  return String((error as Error)?.message || error || 'Не удалось выполнить операцию');
}

export async function takeFreshSnapshot(): Promise<void> {
  const snapshot = await desktopForms()?.snapshot?.();
  if (snapshot) globalThis.receive(snapshot);
}

/** The round avatar of an account: its colour, its letter, and its picture or the service's logo. */
export function accountAvatar(account: PublicAccount, picture: string | undefined = account.avatar): string {
  const esc = globalThis.esc;
  const image = typeof globalThis.accountLogo === 'function' ? globalThis.accountLogo({ ...account, avatar: picture || '' } as never) : '';
  return `<span class="account-avatar" style="background:${esc(safeColour(account.color))}" data-i18n-skip><span class="account-letter">${esc(account.letter || (account.email || '?').slice(0, 1).toUpperCase())}</span>${image}</span>`;
}

function safeColour(colour: unknown): string {
  return typeof colour === 'string' && /^#[0-9a-f]{3,8}$/i.test(colour) ? colour : '#4f7de8';
}
