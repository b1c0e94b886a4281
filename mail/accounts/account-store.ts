/*
 * Keeps the mail accounts in one JSON file and hands out their passwords. A remembered password
 * sits encrypted in its account's record; one that is not remembered lives only in a map in
 * memory, and password() asks that map first. Browser sign-in credentials use the same slot,
 * encoded as a string with a prefix that tells them from a plain password. Changes to the list go
 * through commit(), and the map is adjusted only after that has succeeded. Lists and results carry
 * the account without its secret, whereas get() returns the stored record itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { writeJsonAtomic } from '../../lib/atomic-file';
import type { StringEncryption } from '../../platform/secrets/string-encryption';
import { MailError } from '../errors/mail-error';
import type {
  AccountProfile, AccountRecord, ImportResult, OAuthCredential, ProfileAppearance, PublicAccount, TransferEntry,
} from './account-types';
import { validateAccount } from './account-validation';
import { decodeCredentials, encodeCredentials, OAUTH_EXPIRED, OAUTH_INVALID, PREFIX } from './credentials';

const NOT_FOUND = 'Аккаунт не найден';
const DAMAGED = 'Файл аккаунтов повреждён';
const NO_ENCRYPTION = 'Шифрование Windows недоступно';
const NO_ENCRYPTION_SAVE = 'Шифрование Windows недоступно. Отключите сохранение пароля';
const BAD_IMPORT = 'Некорректный конфиг аккаунтов';
const MAX_PASSWORD = 4_096;
/**
 * Higher than the other limit because the string here is a whole encoded credential with its
 * tokens. Both count characters of the string, not bytes.
 */
const MAX_OAUTH_PASSWORD = 131_072;

/**
 * Only a string id is asked for, so the other fields of a loaded record may be missing or of the
 * wrong type.
 */
function isRecord(value: unknown): value is AccountRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { id?: unknown }).id === 'string';
}

export function publicAccount(record: AccountRecord): PublicAccount {
  const { secret, ...profile } = record;
  return { ...profile, hasPassword: typeof secret === 'string' && secret !== '' };
}

function duplicateKey(record: Partial<AccountProfile>): string {
  const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
  return JSON.stringify([lower(record.email), lower(record.user), lower(record.imapHost), record.imapPort]);
}

/**
 * The one store of accounts. The list is read once; every change computes the new list, writes the whole
 * file, and only then makes the new list current, so a failed write changes nothing.
 */
export class AccountStore {
  /** Entries exactly as the file holds them: records are not validated on load, and nothing is dropped. */
  private entries: unknown[];
  /** Passwords of accounts that do not remember theirs; they live as long as this process. */
  private readonly memory = new Map<string, string>();

  /**
   * A missing file means no accounts yet. A file that cannot be parsed, or is no array, stops the
   * construction, because the next commit would otherwise write over it.
   */
  constructor(private readonly file: string, private readonly encryption: StringEncryption) {
    this.entries = [];
    if (!existsSync(file)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(DAMAGED, { cause: error });
    }
    if (!Array.isArray(parsed)) throw new Error(DAMAGED);
    this.entries = parsed;
  }

  /**
   * Filtering hands back the very objects in entries, and updates, removals and profile changes
   * rely on that when they find a record by identity.
   */
  private records(): AccountRecord[] {
    return this.entries.filter(isRecord);
  }

  list(): PublicAccount[] {
    return this.records().map((record) => this.listed(record));
  }

  get(id: string): AccountRecord {
    const record = this.records().find((r) => r.id === id);
    if (!record) throw new Error(NOT_FOUND);
    return record;
  }

  password(id: string): string {
    const held = this.memory.get(id);
    if (held !== undefined) return held;
    const record = this.get(id);
    if (typeof record.secret !== 'string' || record.secret === '') throw new Error('Введите пароль в настройках аккаунта');
    try {
      return this.encryption.decryptString(Buffer.from(record.secret, 'base64'));
    } catch (error) {
      throw new Error('Не удалось расшифровать пароль. Введите его снова на этом компьютере', { cause: error });
    }
  }

  credentials(id: string): string | OAuthCredential {
    // Looked up before the try, so an unknown id is reported as not found and never as an expired
    // sign-in.
    const record = this.get(id);
    try {
      const decoded = decodeCredentials(this.password(id));
      // A plain password in the slot of a browser sign-in account cannot sign in either.
      if (record.authType === 'oauth2' && typeof decoded === 'string') throw new Error(OAUTH_EXPIRED);
      return decoded;
    } catch (error) {
      if (record.authType !== 'oauth2') throw error;
      // The engine keeps the account locked until the user signs in through the browser again.
      throw new MailError(OAUTH_EXPIRED, { oauth: true, reauthorize: true, cause: error });
    }
  }

  updateCredentials(id: string, credential: OAuthCredential): void {
    const record = this.get(id);
    // Credentials go only to a browser sign-in account of the same provider.
    if (record.authType !== 'oauth2' || !credential || record.provider !== credential.provider) throw new Error(OAUTH_INVALID);
    const encoded = encodeCredentials(credential);
    // An account that does not remember its password gets the refreshed credentials in memory, and
    // the file is not written.
    if (!record.remember) {
      this.memory.set(id, encoded);
      return;
    }
    if (!this.encryption.isAvailable()) throw new Error(NO_ENCRYPTION);
    const secret = this.encrypt(encoded);
    // Replacing the record within the map keeps the account's place in the list.
    this.commit(this.entries.map((entry) => (entry === record ? { ...record, secret } : entry)));
  }

  save(profile: AccountProfile, password: unknown): PublicAccount {
    const oauth = profile.authType === 'oauth2';
    if (typeof password !== 'string' || password === '' || password.length > (oauth ? MAX_OAUTH_PASSWORD : MAX_PASSWORD)) {
      throw new Error('Введите пароль');
    }
    if (oauth) {
      if (!password.startsWith(PREFIX)) throw new Error(OAUTH_INVALID);
      // The decoded value is dropped; the call is here for what it throws, so that unreadable
      // credentials are refused before anything is stored.
      decodeCredentials(password);
    } else if (password.startsWith(PREFIX)) {
      throw new Error(OAUTH_INVALID);
    }
    let secret: string | null = null;
    if (profile.remember) {
      if (!this.encryption.isAvailable()) throw new Error(NO_ENCRYPTION_SAVE);
      secret = this.encrypt(password);
    }
    const record: AccountRecord = { ...profile, secret };
    // The old record with this id is taken out and the new one appended, so saving a known account
    // moves it to the end.
    this.commit([...this.entries.filter((entry) => !(isRecord(entry) && entry.id === profile.id)), record]);
    // A password left in memory would hide the new secret, since password() looks there first.
    if (profile.remember) this.memory.delete(profile.id);
    else this.memory.set(profile.id, password);
    // Here hasPassword speaks of the file alone: it is false for a password just put in memory,
    // although list() then says true.
    return publicAccount(record);
  }

  /**
   * The loop only collects; records and held passwords are taken over after it, so an entry that
   * throws leaves the store as it was.
   */
  importProfiles(entries: TransferEntry[]): ImportResult {
    if (!Array.isArray(entries)) throw new Error(BAD_IMPORT);
    const keys = new Set(this.records().map(duplicateKey));
    const added: AccountRecord[] = [];
    const held = new Map<string, string>();
    let skipped = 0;
    for (const entry of entries) {
      const source = entry && typeof entry === 'object' ? entry.profile : undefined;
      // Id and secret of an imported profile are dropped: the id could clash with an account here,
      // and the secret need not be readable with this key. The password comes from the entry
      // beside the profile.
      const { id: _id, secret: _secret, ...rest } = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>;
      const profile = validateAccount(source && typeof source === 'object' ? rest : source);
      const key = duplicateKey(profile);
      // Accepted entries add their key too, so repeats within one import are skipped as well. A
      // duplicate is passed over before its password is looked at.
      if (keys.has(key)) {
        skipped += 1;
        continue;
      }
      const password = entry.password;
      // Null stands for an account exported without a password; a missing password field is
      // refused.
      if (password !== null && (typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD)) {
        throw new Error(BAD_IMPORT);
      }
      let secret: string | null = null;
      if (password !== null && profile.remember) {
        if (!this.encryption.isAvailable()) throw new Error(NO_ENCRYPTION_SAVE);
        secret = this.encrypt(password);
      } else if (password !== null) {
        held.set(profile.id, password);
      }
      keys.add(key);
      added.push({ ...profile, secret });
    }
    if (added.length > 0) {
      this.commit([...this.entries, ...added]);
      for (const [id, password] of held) this.memory.set(id, password);
    }
    return { ids: added.map((record) => record.id), added: added.length, skipped };
  }

  remove(id: string): void {
    const record = this.get(id);
    this.commit(this.entries.filter((entry) => entry !== record));
    this.memory.delete(id);
  }

  updateProfile(id: string, appearance: ProfileAppearance): PublicAccount {
    const record = this.get(id);
    // The whole record is validated with the new values, but only the four appearance fields are
    // taken from the result, so other stored fields are not altered along the way. An undefined
    // signature keeps the old one, while an undefined name goes to validation as it is.
    const given = appearance && typeof appearance === 'object' ? appearance : {};
    const checked = validateAccount({
      ...record,
      name: given.name,
      displayName: given.displayName,
      avatar: given.avatar,
      signature: given.signature === undefined ? record.signature : given.signature,
    });
    const updated: AccountRecord = {
      ...record, name: checked.name, displayName: checked.displayName, avatar: checked.avatar, signature: checked.signature,
    };
    this.commit(this.entries.map((entry) => (entry === record ? updated : entry)));
    return this.listed(updated);
  }

  reorder(ids: unknown): void {
    const records = this.records();
    const byId = new Map(records.map((record) => [record.id, record]));
    // Together these demand each account exactly once. With two accounts, [a, a] has the right
    // length and known ids but only one distinct value, and is refused.
    const valid = Array.isArray(ids) && ids.length === records.length && new Set(ids).size === ids.length
      && ids.every((id) => typeof id === 'string' && byId.has(id));
    if (!valid) throw new Error('Некорректный порядок аккаунтов');
    // Entries that are not accounts stay in the file, after the accounts.
    const others = this.entries.filter((entry) => !isRecord(entry));
    this.commit([...(ids as string[]).map((id) => byId.get(id)!), ...others]);
  }

  /** Writes a whole list to the file. */
  write(list: unknown[]): void {
    writeJsonAtomic(this.file, list);
  }

  /** The public form, where a password held in memory for this run also counts. */
  private listed(record: AccountRecord): PublicAccount {
    const account = publicAccount(record);
    return { ...account, hasPassword: account.hasPassword || this.memory.has(record.id) };
  }

  private commit(list: unknown[]): void {
    this.write(list);
    this.entries = list;
  }

  /**
   * Base64 lets the encrypted bytes stand in JSON, and password() undoes it. Callers check
   * isAvailable() first, so that the user gets the message fitting the action.
   */
  private encrypt(text: string): string {
    return this.encryption.encryptString(text).toString('base64');
  }
}
