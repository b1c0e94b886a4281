/*
 * Checks how folderEntries turns a LIST answer into entries, above all which folder gets a special
 * id. Most cases carry no server flags, so ids rest on the folder's name and its place in the
 * tree; the last one mixes flagged and unflagged folders to show which source wins.
 */
import type { ListResponse } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { folderEntries } from './folder-list';

/** A LIST answer entry as the client library gives it; a server flag is marked with its source "extension". */
function listed(path: string, delimiter: string, serverFlag?: string): ListResponse {
  // The source must be "extension": folderEntries ignores a specialUse from any other source. The
  // cast covers the fields left out here, such as status.
  return {
    path, delimiter, name: path.split(delimiter).pop()!, flags: new Set<string>(), listed: true, subscribed: true, parent: [], parentPath: '',
    ...(serverFlag ? { specialUse: serverFlag, specialUseSource: 'extension' } : {}),
  } as unknown as ListResponse;
}

/**
 * Keyed by path, so the comparisons built on this do not check the order of entries.
 */
const ids = (entries: ReturnType<typeof folderEntries>) => Object.fromEntries(entries.map((entry) => [entry.path, entry.id]));

describe('special folders on a server without special-use flags', () => {
  // A folder qualifies when its parent is INBOX or the prefix without its trailing delimiter. With
  // "Mail." the parent must be "Mail", so a top-level "Sent", whose parent is empty, keeps its
  // path as id. "Projects/Trash" has the parent "Projects" and fails both tests.
  it.each<[string, ListResponse[], string, Record<string, string>]>([
    ['under INBOX with "." as delimiter', ['INBOX', 'INBOX.Sent', 'INBOX.Drafts', 'INBOX.Trash', 'INBOX.Junk', 'INBOX.Archive'].map((p) => listed(p, '.')), 'INBOX.',
      { INBOX: 'inbox', 'INBOX.Sent': 'sent', 'INBOX.Drafts': 'drafts', 'INBOX.Trash': 'trash', 'INBOX.Junk': 'spam', 'INBOX.Archive': 'archive' }],
    ['at the top with another letter case and other well-known names', ['INBOX', 'SENT ITEMS', 'deleted items', 'Spam', 'Черновики'].map((p) => listed(p, '/')), '',
      { INBOX: 'inbox', 'SENT ITEMS': 'sent', 'deleted items': 'trash', Spam: 'spam', Черновики: 'drafts' }],
    ['not deeper down, where a well-known name is the user\'s own folder', ['INBOX', 'Projects', 'Projects/Trash', 'INBOX/Work/Sent'].map((p) => listed(p, '/')), '',
      { INBOX: 'inbox', Projects: 'Projects', 'Projects/Trash': 'Projects/Trash', 'INBOX/Work/Sent': 'INBOX/Work/Sent' }],
    ['under the namespace prefix when it is not INBOX', ['INBOX', 'Mail.Sent', 'Sent'].map((p) => listed(p, '.')), 'Mail.',
      { INBOX: 'inbox', 'Mail.Sent': 'sent', Sent: 'Sent' }],
    ['for one folder only per use, the first in the server\'s order', ['INBOX', 'INBOX.Trash', 'INBOX.Bin', 'INBOX.Sent'].map((p) => listed(p, '.')), 'INBOX.',
      { INBOX: 'inbox', 'INBOX.Trash': 'trash', 'INBOX.Bin': 'INBOX.Bin', 'INBOX.Sent': 'sent' }],
  ])('are found by their well-known names %s', (_case, answer, prefix, expected) => {
    expect(ids(folderEntries(answer, [], prefix))).toEqual(expected);
  });

  it('get the special name and icon but no special-use flag of the server\'s', () => {
    const [, trash] = folderEntries([listed('INBOX', '.'), listed('INBOX.Trash', '.')], [], 'INBOX.');
    // Both counts are 0 because the answer has no status and there are no old entries to fall back
    // on.
    expect(trash).toEqual({ id: 'trash', path: 'INBOX.Trash', name: 'Корзина', icon: 'trash', delimiter: '.', unseen: 0, messages: 0 });
  });

  it('never override the server\'s flags: a use some folder carries goes to no other, a flagged folder keeps its flag', () => {
    // "Spam" comes first in the list but loses to the folder flagged \Junk. "Trash" is taken by
    // its \Archive flag, which leaves the trash use to "Deleted".
    const entries = folderEntries([
      listed('INBOX', '/'), listed('Spam', '/'), listed('Junk E-mail', '/', '\\Junk'), listed('Trash', '/', '\\Archive'), listed('Deleted', '/'),
    ], [], '');
    expect(entries.map((entry) => [entry.path, entry.id, entry.specialUse ?? null])).toEqual([
      ['INBOX', 'inbox', null], ['Spam', 'Spam', null], ['Junk E-mail', 'spam', '\\Junk'], ['Trash', 'archive', '\\Archive'], ['Deleted', 'trash', null],
    ]);
  });
});
