import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * The operating system's per-user string encryption, as the stores use it: a text goes in, opaque bytes come
 * out, and only the same user on the same computer can turn them back.
 */
export interface StringEncryption {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the per-user key lives: outside the application's data folder, so a copied data folder cannot be read. */
export function defaultKeyFile(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'larkwell-user-key', 'string-encryption.key');
}

export interface KeyFileEncryptionOptions {
  keyFile?: string;
  /** Tests switch availability off to reach the paths of a system without string encryption. */
  available?: boolean;
}

/**
 * AES-256-GCM under a random key kept in a file that only its owner can read. The key is created on first use
 * and never replaced: replacing it would make every stored secret unreadable.
 */
export class KeyFileEncryption implements StringEncryption {
  private readonly keyFile: string;
  private available: boolean;
  private key: Buffer | undefined;

  constructor(options: KeyFileEncryptionOptions = {}) {
    this.keyFile = options.keyFile ?? defaultKeyFile();
    this.available = options.available ?? true;
  }

  setAvailable(available: boolean): void {
    this.available = available;
  }

  isAvailable(): boolean {
    if (!this.available) return false;
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Buffer): string {
    const key = this.requireKey();
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('Encrypted data is not readable');
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    if (!this.available) throw new Error('String encryption is not available');
    return this.loadKey();
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    try {
      const fd = openSync(this.keyFile, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(KEY_BYTES));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A key that others could read protects nothing: narrow it back to the owner.
    if ((statSync(this.keyFile).mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600);
    const key = readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) throw new Error('The string encryption key file is damaged');
    this.key = key;
    return key;
  }
}
