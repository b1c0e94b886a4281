import { createCipheriv, createDecipheriv, randomBytes, scrypt, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { validateAccount, type AccountProfile } from '../accounts';
import { MailError } from '../errors';

export const BAD_PROTECTION_PASSWORD = 'Пароль защиты должен содержать от 12 до 1024 символов';
export const BAD_CONFIG = 'Некорректный конфиг аккаунтов';
export const CONFIG_TOO_LARGE = 'Конфиг слишком большой';
export const NOT_A_CONFIG = 'Это не защищённый конфиг Larkwell';
export const UNREADABLE = 'Неверный пароль или файл повреждён';

export const MAGIC = Buffer.from('LARKWELL-ACCOUNTS-1\0', 'latin1');
export const MAX_ACCOUNTS = 100;
/** Largest payload written; a file is read when it is longer than the fixed part and at most this much longer. */
export const MAX_BYTES = 64 * 1024 * 1024;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES;
const FIXED_BYTES = HEADER_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
const SCRYPT: ScryptOptions = { N: 65_536, r: 8, p: 1, maxmem: 134_217_728 };
const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;
const MAX_ACCOUNT_PASSWORD = 4096;

/** One account of a transfer file, as checked: a fresh profile and its password, or null. */
export interface CheckedEntry {
  profile: AccountProfile;
  password: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function checkProtectionPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new MailError(BAD_PROTECTION_PASSWORD);
  }
}

/** The duplicate key of an account: address, login and IMAP host in lower case, and the IMAP port. */
export function accountKey(profile: Pick<AccountProfile, 'email' | 'user' | 'imapHost' | 'imapPort'>): string {
  const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
  return JSON.stringify([lower(profile.email), lower(profile.user), lower(profile.imapHost), profile.imapPort]);
}

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password as BinaryLike, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The entries as a file may hold them; every profile is validated again and gets a new id. */
function checkEntries(accounts: unknown, invalid: (error?: unknown) => never): CheckedEntry[] {
  if (!Array.isArray(accounts) || accounts.length < 1 || accounts.length > MAX_ACCOUNTS) invalid();
  return accounts.map((item: unknown) => {
    if (!isObject(item) || !('profile' in item) || !('password' in item)) return invalid();
    const { password } = item;
    if (password !== null && (typeof password !== 'string' || password.length < 1 || password.length > MAX_ACCOUNT_PASSWORD)) return invalid();
    const source = isObject(item.profile) ? item.profile : {};
    const { id: _id, secret: _secret, ...rest } = source;
    let profile: AccountProfile;
    try {
      profile = validateAccount(isObject(item.profile) ? rest : item.profile);
    } catch (error) {
      return invalid(error);
    }
    return { profile, password: password as string | null };
  });
}

/** Header, tag and ciphertext of the entries under a key made from the protection password. */
export async function encryptAccounts(entries: unknown, password: unknown): Promise<Buffer> {
  checkProtectionPassword(password);
  const checked = checkEntries(entries, (error?: unknown) => {
    if (error instanceof Error && error.message) throw error;
    throw new MailError(BAD_CONFIG);
  });
  const payload = Buffer.from(JSON.stringify({ version: 1, accounts: checked }), 'utf8');
  let key: Buffer | undefined;
  try {
    if (payload.length > MAX_BYTES) throw new MailError(CONFIG_TOO_LARGE);
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const header = Buffer.concat([MAGIC, salt, iv]);
    key = await deriveKey(password, salt);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(header);
    const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
    return Buffer.concat([header, cipher.getAuthTag(), ciphertext]);
  } finally {
    key?.fill(0);
    payload.fill(0);
  }
}

/** The checked entries of a file; never says whether the password or the file was wrong. */
export async function decryptAccounts(bytes: Uint8Array, password: unknown): Promise<CheckedEntry[]> {
  checkProtectionPassword(password);
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (file.length <= FIXED_BYTES || file.length > MAX_BYTES + FIXED_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new MailError(NOT_A_CONFIG);
  }
  const header = file.subarray(0, HEADER_BYTES);
  const salt = file.subarray(MAGIC.length, MAGIC.length + SALT_BYTES);
  const iv = file.subarray(MAGIC.length + SALT_BYTES, HEADER_BYTES);
  const tag = file.subarray(HEADER_BYTES, FIXED_BYTES);
  let key: Buffer | undefined;
  let payload: Buffer | undefined;
  const unreadable = (): never => {
    throw new MailError(UNREADABLE);
  };
  try {
    key = await deriveKey(password, salt);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    payload = Buffer.concat([decipher.update(file.subarray(FIXED_BYTES)), decipher.final()]);
    const parsed: unknown = JSON.parse(payload.toString('utf8'));
    if (!isObject(parsed) || parsed.version !== 1) unreadable();
    return checkEntries((parsed as { accounts?: unknown }).accounts, unreadable);
  } catch {
    // No cause travels with it: whether the tag or the JSON failed would tell a wrong password from a damaged file.
    throw new MailError(UNREADABLE);
  } finally {
    key?.fill(0);
    payload?.fill(0);
  }
}
