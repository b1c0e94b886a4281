/*
 * Checks that serialiseInSteps gives the same string as JSON.stringify, from an empty list up to
 * 1201 rows.
 */
import { describe, expect, it } from 'vitest';
import { serialiseInSteps } from './folder-views';
import type { FolderView, MessageRow } from './view-records';

describe('a view serialised in steps', () => {
  it.each([0, 1, 500, 1201])('is exactly the JSON text of a view with %i rows', async (count) => {
    // Quotes and line breaks need escaping, and JSON.stringify omits a key whose value is
    // undefined.
    const rows = Array.from({ length: count }, (_, i) => ({
      uid: i, subject: `«${i}» "q"\n`, toAddresses: [{ name: '', address: 'a@b.c' }], spamEvidence: undefined,
    })) as unknown as MessageRow[];
    const view: FolderView = { view: { folder: 'Дела', limit: 1300, query: 'from:"x"' }, rows, total: 7, validity: '12', syncedAt: 99 };
    expect(await serialiseInSteps(view)).toBe(JSON.stringify(view));
  });
});
