import { mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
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
    expect(() => writeFileAtomic(file, 'new')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});
