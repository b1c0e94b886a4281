/*
 * Checks atomic writing against a real file system: the exact bytes, the file modes, and what
 * becomes of the old file or a leftover .tmp when something is in the way. Each test takes its own
 * folder from scratch(), and the hook after it deletes what was made.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync, mkdirSync, symlinkSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeJsonAtomic } from './atomic-file';

const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('atomic file write', () => {
  it('creates missing folders, writes two-space JSON without a final newline and leaves no .tmp', () => {
    const file = join(scratch(), 'preferences', 'store.json');
    writeJsonAtomic(file, { a: [1, 'ж'] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    "ж"\n  ]\n}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('applies the requested mode even over a stale .tmp of another mode', () => {
    const file = join(scratch(), 'secret.json');
    // A mode given on opening acts only when the file is created, so reusing this leftover would
    // keep 644.
    writeFileSync(`${file}.tmp`, 'old', { mode: 0o644 });
    writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  it('keeps the old file when the write cannot complete', () => {
    const dir = scratch();
    const file = join(dir, 'store.json');
    writeFileAtomic(file, 'old');
    // A folder where the .tmp file should go makes the write fail before the rename.
    mkdirSync(`${file}.tmp`);
    // Removing the .tmp without the recursive option refuses a folder, so the call throws before
    // store.json is touched.
    expect(() => writeFileAtomic(file, 'new')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
  });

  it('never writes through a stale .tmp that is a symbolic link', () => {
    const dir = scratch();
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'untouched', { mode: 0o644 });
    const file = join(dir, 'store.json');
    symlinkSync(target, `${file}.tmp`);
    writeFileAtomic(file, 'secret content');
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    expect(statSync(target).mode & 0o777).toBe(0o644);
    // lstat looks at the entry itself; had the link been kept and renamed, store.json would now
    // point to elsewhere.txt.
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('secret content');
  });

  it('creates stores and their folders owner-only whatever the umask', () => {
    // With a umask of 0 nothing is masked out, so the narrow modes must come from the code. The
    // umask belongs to the whole process and is put back even when an expectation fails.
    const previous = process.umask(0);
    try {
      const file = join(scratch(), 'preferences', 'settings.json');
      writeFileAtomic(file, '{}');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });
});
