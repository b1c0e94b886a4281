import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { StringEncryption } from '../../platform/secrets/string-encryption';

export type ProtectionMode = 'app' | 'accounts';

/** The decrypted content of the protection file. */
export interface ProtectionData {
  enabled: boolean;
  mode: ProtectionMode;
  /** The protected accounts; always empty in mode "app". */
  accounts: string[];
  salt?: string;
  hash?: string;
  length?: number;
  /** Consecutive failed verifications. */
  failures: number;
  /** Epoch ms before which no PIN is checked; 0 when none. */
  retryAt: number;
}

export interface LoadedProtection {
  data: ProtectionData;
  /** The file exists but could not be read as a protection record. */
  corrupt: boolean;
}

const FILE_VERSION = 1;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function unprotected(): ProtectionData {
  return { enabled: false, mode: 'app', accounts: [], failures: 0, retryAt: 0 };
}

/** What an unreadable file stands for: everything locked, with no PIN that could ever open it. */
function lockedForGood(): ProtectionData {
  return { enabled: true, mode: 'app', accounts: [], failures: 0, retryAt: 0 };
}

/** Reads the protection file; never writes, so an unreadable file stays exactly as it was found. */
export function loadProtection(file: string, encryption: StringEncryption): LoadedProtection {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { data: unprotected(), corrupt: false };
    return { data: lockedForGood(), corrupt: true };
  }
  try {
    const wrapper: unknown = JSON.parse(text);
    if (!isObject(wrapper) || wrapper.version !== FILE_VERSION || typeof wrapper.encrypted !== 'string') throw new Error('wrapper');
    const record: unknown = JSON.parse(encryption.decryptString(Buffer.from(wrapper.encrypted, 'base64')));
    if (!validRecord(record)) throw new Error('record');
    return { data: record, corrupt: false };
  } catch {
    return { data: lockedForGood(), corrupt: true };
  }
}

function validRecord(value: unknown): value is ProtectionData {
  return (
    isObject(value) &&
    typeof value.enabled === 'boolean' &&
    (value.mode === 'app' || value.mode === 'accounts') &&
    Array.isArray(value.accounts) &&
    value.accounts.every((id) => typeof id === 'string') &&
    Number.isSafeInteger(value.failures) &&
    Number.isSafeInteger(value.retryAt) &&
    typeof value.salt === 'string' &&
    HEX32.test(value.salt) &&
    typeof value.hash === 'string' &&
    HEX64.test(value.hash)
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes the record under the string encryption, readable by the owner only; the caller checks availability. */
export function writeProtection(file: string, encryption: StringEncryption, data: ProtectionData): void {
  const record = {
    enabled: data.enabled,
    mode: data.mode,
    accounts: data.accounts,
    salt: data.salt,
    hash: data.hash,
    length: data.length,
    failures: data.failures,
    retryAt: data.retryAt,
  };
  const encrypted = encryption.encryptString(JSON.stringify(record)).toString('base64');
  writeFileAtomic(file, JSON.stringify({ version: FILE_VERSION, encrypted }), { mode: 0o600 });
}
