/*
 * Checks the encryption through its public methods and through the key file it leaves on disk.
 * Every key path lies in a new temporary folder, so two paths mean two independent keys, while
 * instances given the same path share one. The cases cover round trips, wrong keys, altered bytes,
 * the availability switch and unusable key files.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyFileEncryption } from './string-encryption';

const dirs: string[] = [];
function keyFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'secrets-'));
  dirs.push(dir);
  // The keys folder is not created here, so the first use has to make it.
  return join(dir, 'keys', 'user.key');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('key-file string encryption', () => {
  it('round-trips, hides the text, and keeps the key owner-only', () => {
    const file = keyFile();
    const enc = new KeyFileEncryption({ keyFile: file });
    const bytes = enc.encryptString('пароль-secret');
    // Latin-1 maps each byte to one character, so the ASCII part of the text would show up if it
    // were stored in the clear.
    expect(bytes.toString('latin1')).not.toContain('secret');
    // A new instance has no cached key and must read it from the file.
    expect(new KeyFileEncryption({ keyFile: file }).decryptString(bytes)).toBe('пароль-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).length).toBe(32);
  });

  it('cannot read data of another user key or tampered data', () => {
    const bytes = new KeyFileEncryption({ keyFile: keyFile() }).encryptString('x');
    expect(() => new KeyFileEncryption({ keyFile: keyFile() }).decryptString(bytes)).toThrow();
    const file = keyFile();
    const enc = new KeyFileEncryption({ keyFile: file });
    const own = enc.encryptString('x');
    // One version byte, 12 of IV, 16 of tag and one of text make 30 bytes, so this flips a bit in
    // the encrypted text and the tag check fails.
    own[own.length - 1] ^= 1;
    expect(() => enc.decryptString(own)).toThrow();
  });

  it('reports availability and refuses to work while switched off', () => {
    const enc = new KeyFileEncryption({ keyFile: keyFile(), available: false });
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow();
    enc.setAvailable(true);
    expect(enc.isAvailable()).toBe(true);
  });

  it.each([
    ['empty, as a power cut before the first flush leaves it', ''],
    ['short', 'short'],
    ['too long', 'x'.repeat(33)],
  ])('keeps a key file that is %s aside, reports it and works under a new key', (_, content) => {
    const file = keyFile();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    const kept: string[] = [];
    const enc = new KeyFileEncryption({ keyFile: file, onDamagedKey: (path) => kept.push(path) });
    // The constructor does not touch the disk; this first encryption moves the bad file aside and
    // creates the key. Decryption then uses the cached key, so only one report follows.
    expect(enc.decryptString(enc.encryptString('x'))).toBe('x');
    expect(kept).toHaveLength(1);
    expect(readFileSync(kept[0], 'utf8')).toBe(content);
    expect(readFileSync(file).length).toBe(32);
    // Only the new key and the kept file: no temporary file is left behind.
    expect(readdirSync(dirname(file)).sort()).toEqual([kept[0].slice(dirname(file).length + 1), 'user.key'].sort());
  });

  it('creates the key once even when several stores ask for it first', () => {
    const file = keyFile();
    const first = new KeyFileEncryption({ keyFile: file });
    const second = new KeyFileEncryption({ keyFile: file });
    const bytes = first.encryptString('shared');
    // The second instance was built before the key existed, but it loads the key only now and
    // finds the one the first wrote.
    expect(second.decryptString(bytes)).toBe('shared');
  });
});
