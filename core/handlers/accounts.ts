/*
 * Turns untyped account requests into calls on the mail engine and the account store, both passed
 * in as dependencies, so no state is held here. Changes made through the store are followed by a
 * publish on the engine, while saving and removing go to the engine directly. The two file pickers
 * share one path: a dialog, a read with a size limit, then a conversion that yields a value or
 * throws a MailError. A cancelled dialog ends as null, not as an error.
 */
import { bridgeCertificate, type AccountInput, type BridgeCertificate, type ProfileAppearance, type PublicAccount } from '../../mail/accounts';
import { BRIDGE_NOT_PEM } from '../../mail/accounts/bridge';
import type { MailSession } from '../../mail/engine';
import { MailError } from '../../mail/errors';
import { PROVIDERS, type ProviderEntry, type ProviderId } from '../../mail/providers';
import type { Dialogs, ImageTools, SystemOpener } from '../../platform/shell/desktop-layers';
import { suggestedProvider, type Edition } from '../edition';
import { readPicked } from './picked-file';
import { fieldsOf, textOf } from './shared-checks';

export const AVATAR_TOO_LARGE_FILE = 'Выберите изображение до 8 МБ';
export const AVATAR_UNREADABLE = 'Не удалось открыть изображение';
export const AVATAR_TOO_LARGE = 'Изображение слишком большое';
const AVATAR_FILE_LIMIT = 8 * 1024 * 1024;
const AVATAR_SIDE = 256;
/**
 * Compared with the length of the whole data address in characters. Base64 turns 3 bytes into 4
 * characters, so a PNG of about 375,000 bytes reaches it.
 */
const AVATAR_URL_LIMIT = 500_000;
const CERTIFICATE_LIMIT = 65_536;

const HELP_PAGES = { password: 'passwordHelp', account: 'accountHelp', settings: 'mailSettings' } as const;

export interface AccountEngine {
  readonly sessions: ReadonlyMap<string, MailSession>;
  save(input: AccountInput): Promise<{ id: string }>;
  remove(id: string): void;
  publish(): void;
}

export interface AccountProfiles {
  updateProfile(id: string, appearance: ProfileAppearance): PublicAccount;
  reorder(ids: unknown): void;
}

export interface AccountHandlerDeps {
  engine: AccountEngine;
  store: AccountProfiles;
  edition: Edition;
  dialogs: Pick<Dialogs, 'open'>;
  opener: Pick<SystemOpener, 'openExternal'>;
  images: ImageTools;
  /** The spam classifier's and the filters' part of removing an account, in that order. */
  forget?: { spam?(id: string): void; filters?(id: string): void };
}

/** Account form requests: the service catalogue, saving and removing accounts, their order and appearance. */
export function accountHandlers(deps: AccountHandlerDeps) {
  const { engine, store, dialogs, images } = deps;

  // Answers null both for a cancelled dialog and for one that came back without a path, so callers
  // test a single case.
  async function pickOne(title: string, filter: { name: string; extensions: string[] }): Promise<string | null> {
    const chosen = await dialogs.open({ title, filters: [filter] });
    return chosen.canceled || !chosen.paths[0] ? null : chosen.paths[0];
  }

  return {
    providers(): Record<string, ProviderEntry & { suggested: boolean }> {
      // Without a prototype, a lookup by id finds catalogue entries only, not inherited members
      // such as constructor.
      const map = Object.create(null) as Record<string, ProviderEntry & { suggested: boolean }>;
      for (const [id, entry] of Object.entries(PROVIDERS)) map[id] = { ...entry, suggested: suggestedProvider(entry, deps.edition) };
      return map;
    },

    saveAccount: (input: unknown) => engine.save((input ?? {}) as AccountInput),

    updateProfile(request: unknown): PublicAccount {
      const input = fieldsOf(request);
      const id = textOf(input.id);
      // The store goes first: if it throws, the session stays as it was and nothing is published.
      const account = store.updateProfile(id, {
        name: input.name, displayName: input.displayName, avatar: input.avatar, signature: input.signature,
      });
      const session = engine.sessions.get(id);
      // An account may have no running session; then only the stored profile changes.
      if (session) {
        // The four fields come from the store's answer, not from the request, and the rest of the
        // session's profile carries over.
        session.profile = {
          ...session.profile, name: account.name, displayName: account.displayName, avatar: account.avatar, signature: account.signature,
        };
      }
      engine.publish();
      return account;
    },

    /** The account picture: the centre square of the chosen image, as a 256 px PNG data address. */
    async pickAvatar(): Promise<string | null> {
      const path = await pickOne('Выбрать иконку аккаунта', { name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] });
      if (!path) return null;
      const bytes = await readPicked(path, AVATAR_FILE_LIMIT);
      if (!bytes) throw new MailError(AVATAR_TOO_LARGE_FILE);
      let png: Buffer;
      try {
        const { width, height } = await images.inspect(bytes);
        // The shorter side sets the square: 1000 by 601 gives side 601, x = floor(399 / 2) = 199
        // and y = 0.
        const side = Math.min(width, height);
        png = await images.render(bytes, {
          crop: { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side },
          width: AVATAR_SIDE, height: AVATAR_SIDE,
        });
      } catch {
        throw new MailError(AVATAR_UNREADABLE);
      }
      const url = `data:image/png;base64,${png.toString('base64')}`;
      if (url.length >= AVATAR_URL_LIMIT) throw new MailError(AVATAR_TOO_LARGE);
      return url;
    },

    async pickBridgeCertificate(): Promise<BridgeCertificate | null> {
      const path = await pickOne('Сертификат Proton Bridge', { name: 'Сертификат PEM', extensions: ['pem', 'crt', 'cer'] });
      if (!path) return null;
      const bytes = await readPicked(path, CERTIFICATE_LIMIT);
      if (!bytes) throw new MailError(BRIDGE_NOT_PEM);
      return bridgeCertificate(bytes.toString('utf8'));
    },

    removeAccount(id: unknown): void {
      const account = textOf(id);
      // If the engine throws, neither hook runs. Each hook may be missing on its own.
      engine.remove(account);
      deps.forget?.spam?.(account);
      deps.forget?.filters?.(account);
    },

    reorder(ids: unknown): void {
      store.reorder(ids);
      engine.publish();
    },

    async help(provider: unknown, kind: unknown): Promise<void> {
      // The own-property check keeps names such as toString from passing as a provider. An unknown
      // one is ignored without an error.
      if (typeof provider !== 'string' || !Object.hasOwn(PROVIDERS, provider)) return;
      const entry = PROVIDERS[provider as ProviderId];
      // An unknown kind falls back to the general help page. A known kind whose page the entry
      // lacks does not fall back: nothing opens.
      const page = entry[typeof kind === 'string' && Object.hasOwn(HELP_PAGES, kind) ? HELP_PAGES[kind as keyof typeof HELP_PAGES] : 'help'];
      if (page) await deps.opener.openExternal(page);
    },
  };
}
