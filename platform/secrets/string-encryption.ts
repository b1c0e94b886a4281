import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { syncFolder } from '../../lib/atomic-file';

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
  /** Told where a key file that was not a valid key was kept aside before a new key was made. */
  onDamagedKey?: (keptAs: string) => void;
}

/**
 * AES-256-GCM under a random key kept in a file that only its owner can read. The key is created on first use
 * and never replaced: replacing it would make every stored secret unreadable.
 */
export class KeyFileEncryption implements StringEncryption {
  private readonly keyFile: string;
  private available: boolean;
  private key: Buffer | undefined;
  private readonly onDamagedKey: ((keptAs: string) => void) | undefined;

  constructor(options: KeyFileEncryptionOptions = {}) {
    this.keyFile = options.keyFile ?? defaultKeyFile();
    this.available = options.available ?? true;
    this.onDamagedKey = options.onDamagedKey;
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
    const folder = dirname(this.keyFile);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    let key = this.readKey();
    if (!key) {
      this.createKey(folder);
      key = this.readKey();
      if (!key) throw new Error('The string encryption key file is damaged');
    }
    this.key = key;
    return key;
  }

  /** The key in place, or undefined when there is none; a file that is no valid key is moved aside first. */
  private readKey(): Buffer | undefined {
    let key: Buffer;
    try {
      key = readFileSync(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    // A key that others could read protects nothing: narrow it back to the owner.
    if ((statSync(this.keyFile).mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600);
    if (key.length === KEY_BYTES) return key;
    // An empty or short key (a power cut before the first flush) must never encrypt anything: keep it for
    // inspection under a name of its own and let a new key take its place.
    const keptAs = `${this.keyFile}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(this.keyFile, keptAs);
    this.onDamagedKey?.(keptAs);
    return undefined;
  }

  /**
   * Writes a new key to a private temporary file, flushes it, and links it into place, so that the key file
   * appears whole or not at all; a start that raced us and linked its own key first wins, and we use that one.
   */
  private createKey(folder: string): void {
    const tmp = join(folder, `.key-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(tmp, { force: true });
    }
    syncFolder(folder);
  }
}
