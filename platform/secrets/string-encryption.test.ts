import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyFileEncryption } from './string-encryption';

const dirs: string[] = [];
function keyFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'secrets-'));
  dirs.push(dir);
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
    expect(bytes.toString('latin1')).not.toContain('secret');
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
    own[own.length - 1] ^= 1;
    expect(() => enc.decryptString(own)).toThrow();
  });

  it('reports availability and refuses to work while switched off or with a damaged key', () => {
    const enc = new KeyFileEncryption({ keyFile: keyFile(), available: false });
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow();
    enc.setAvailable(true);
    expect(enc.isAvailable()).toBe(true);

    const damaged = keyFile();
    new KeyFileEncryption({ keyFile: damaged }).encryptString('x');
    writeFileSync(damaged, 'short');
    expect(new KeyFileEncryption({ keyFile: damaged }).isAvailable()).toBe(false);
    expect(readFileSync(damaged, 'utf8')).toBe('short');
  });
});
