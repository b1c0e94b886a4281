/*
 * Checks how the version that ran before becomes a pending "what is new" notice, and how that
 * notice ends. Each test seeds a temporary folder with a record, builds the service as version
 * 2.0.0 and compares both the rewritten file and the answers.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EDITION } from '../../core/edition';
import { VersionHistory } from './version-history';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a record no file is written, which stands for a first start.
 */
function folder(record?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'history-'));
  dirs.push(dir);
  if (record !== undefined) writeFileSync(join(dir, 'whats-new.json'), JSON.stringify(record));
  return dir;
}

describe('what is new', () => {
  // Columns are the case name, the stored record, the version updates recorded and the expected
  // `pendingFrom`. In the second case 1.1.0 is older than 1.3.0 and stays the start; in the
  // downgrade, 2.5.0 is not below 2.0.0 and is dropped. 1.02.0 fails for its leading zero.
  it.each([
    ['an update since the last run', { edition: EDITION.id, lastVersion: '1.2.0' }, undefined, '1.2.0'],
    ['several updates, the oldest pending start kept', { edition: EDITION.id, lastVersion: '1.3.0', pendingFrom: '1.1.0' }, undefined, '1.1.0'],
    ['no record of its own: the version updates recorded', undefined, '1.0.5', '1.0.5'],
    ['another edition\'s record counts as none', { edition: 'other', lastVersion: '0.9.0' }, undefined, undefined],
    ['the same version again', { edition: EDITION.id, lastVersion: '2.0.0' }, undefined, undefined],
    ['a downgrade drops what was pending', { edition: EDITION.id, lastVersion: '3.0.0', pendingFrom: '2.5.0' }, undefined, undefined],
    ['a version that is not one', { edition: EDITION.id, lastVersion: '1.02.0' }, undefined, undefined],
  ])('%s', async (_name, record, previousVersion, pendingFrom) => {
    const dir = folder(record);
    const history = new VersionHistory({ version: '2.0.0', dir, publicKey: '', previousVersion });
    // The constructor has already rewritten the file, so it can be read before any method is
    // called.
    const stored = JSON.parse(readFileSync(join(dir, 'whats-new.json'), 'utf8'));
    expect(stored).toEqual({ edition: EDITION.id, lastVersion: '2.0.0', ...(pendingFrom ? { pendingFrom } : {}) });
    expect(await history.pending()).toEqual(pendingFrom ? { pending: true, ready: false, version: '2.0.0', releases: [] } : { pending: false });
  });

  it('is ended only by acknowledging the running version, for good', async () => {
    const dir = folder({ edition: EDITION.id, lastVersion: '1.0.0' });
    const history = new VersionHistory({ version: '2.0.0', dir, publicKey: '' });
    expect(history.acknowledge('1.0.0')).toBe(false);
    expect(history.acknowledge('2.0.0')).toBe(true);
    // The first acknowledgement removed `pendingFrom`, so repeating it finds nothing to end.
    expect(history.acknowledge('2.0.0')).toBe(false);
    // A second instance on the same folder shows that the acknowledgement reached the file, not
    // just memory.
    expect(await new VersionHistory({ version: '2.0.0', dir, publicKey: '' }).pending()).toEqual({ pending: false });
    // Without the signed history nothing is held, and the state says so rather than "ready".
    expect(history.snapshot()).toEqual({ edition: EDITION.id, currentVersion: '2.0.0', status: 'error', releases: [] });
  });
});
