/*
 * Checks the steps that turn IMAP answers into what a mail list shows, and the sets used to ask
 * for messages. Body structures become attachment summaries, fetched messages become rows, folder
 * listings become ordered entries, and UIDs or sequence ranges become compact FETCH sets. The
 * inputs are plain literals, so no connection is opened. Most cases sit in tables that pair an
 * input with its exact result; the row fallbacks compare just the fields they name.
 */
import type { FetchMessageObject, ListResponse, MessageStructureObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { folderEntries } from './folder-list';
import { attachmentCount, attachmentInfoFromStructure, headerValues, messageRow, messageRowId } from './message-rows';
import { compactSet, fetchSets, type FetchWindow } from './uid-sets';

/**
 * The default type comes first in the literal, so a case can replace it, even with an empty
 * string.
 */
const part = (extra: Partial<MessageStructureObject>): MessageStructureObject => ({ type: 'text/plain', ...extra });

describe('the attachment summary of a body structure', () => {
  // A name alone makes a part a file, as with `r.pdf`, unless it is inline or carries a Content-ID
  // without a disposition. The disposition is matched in either case, and an attached message
  // hides its children: `fwd.eml` is listed but `inner.txt` is not.
  it.each([
    ['a named part with a Content-ID and no disposition', part({ type: 'image/png', parameters: { name: 'logo.png' }, id: '<logo>' }), []],
    ['a nameless attachment', part({ type: '', disposition: 'ATTACHMENT' }), [{ filename: 'Вложение', type: 'application/octet-stream' }]],
    ['an inline named part', part({ type: 'image/jpeg', disposition: 'inline', dispositionParameters: { filename: 'a.jpg' } }), []],
    ['a part named by its content type', part({ type: 'application/pdf', parameters: { name: 'r.pdf' } }), [{ filename: 'r.pdf', type: 'application/pdf' }]],
    ['an attachment whose children are not visited', part({
      type: 'message/rfc822', disposition: 'attachment', dispositionParameters: { filename: 'fwd.eml' },
      childNodes: [part({ disposition: 'attachment', dispositionParameters: { filename: 'inner.txt' } })],
    }), [{ filename: 'fwd.eml', type: 'message/rfc822' }]],
    ['files spread over nested parts', part({
      type: 'multipart/mixed', childNodes: [part({}), part({ type: 'multipart/related', childNodes: [
        part({ disposition: 'attachment', dispositionParameters: { filename: 'a.txt' } }),
        part({ type: 'text/csv', parameters: { name: 'b.csv' } }),
      ] })],
    }), [{ filename: 'a.txt', type: 'text/plain' }, { filename: 'b.csv', type: 'text/csv' }]],
  ])('%s', (_case, structure, files) => {
    expect(attachmentInfoFromStructure(structure)).toEqual(files);
    // The count comes from a function of its own, so each case also holds it to the length of the
    // list: two for the nested files.
    expect(attachmentCount(structure)).toBe(files.length);
  });

  it('is empty without a structure', () => {
    expect([attachmentCount(undefined), attachmentInfoFromStructure(undefined)]).toEqual([0, []]);
  });
});

describe('a list row', () => {
  // Months count from zero in `Date.UTC`, so 5 is June; the case without dates expects this very
  // moment.
  const context = { account: 'acc', folder: 'inbox', validity: '42', color: '#112233', now: Date.UTC(2024, 5, 1) };
  // The block mixes name casing, a tab-folded continuation line and a stray word between message
  // ids. The empty last element makes the joined text end with a line break.
  const headers = Buffer.from([
    'List-ID: <news.example.test>', 'references: <a@x>', '\t<b@x> junk <c@x>', 'X-Spam-Status: Yes, score=9', '',
  ].join('\r\n'));

  it('is built from the envelope, flags, size, structure and list headers', () => {
    // Leaving out `\Seen` is what makes the row unread, while `\Flagged` sets its flag.
    const message = {
      seq: 1, uid: 7, size: 1234, flags: new Set(['\\Flagged']), headers,
      envelope: {
        date: new Date('2024-03-04T05:06:07Z'), subject: 'Hello', messageId: '<id@x>', inReplyTo: '<p@x>',
        from: [{ name: 'élise', address: 'e@example.test' }], to: [{ address: 't@example.test' }],
      },
      bodyStructure: part({ type: 'multipart/mixed', childNodes: [part({ disposition: 'attachment', dispositionParameters: { filename: 'x.zip' }, type: 'application/zip' })] }),
    } as FetchMessageObject;
    // The comparison covers the whole row, so a new field with a defined value has to be added
    // here too. The stray word is gone from `references`, and the letter is the upper-cased first
    // character of the sender's name.
    expect(messageRow(message, context)).toEqual({
      id: messageRowId('acc', 'inbox', '42', 7), uid: 7, validity: '42', account: 'acc', folder: 'inbox', from: 'élise',
      fromAddress: 'e@example.test', subject: 'Hello', timestamp: '2024-03-04T05:06:07.000Z', unread: true, size: 1234,
      attachmentCount: 1, attachmentInfo: [{ filename: 'x.zip', type: 'application/zip' }], listId: '<news.example.test>',
      references: ['<a@x>', '<b@x>', '<c@x>'], threadVersion: 1, inReplyTo: '<p@x>',
      toAddresses: [{ name: '', address: 't@example.test' }], ccAddresses: [], bccAddresses: [], messageId: '<id@x>',
      spamHeadersVersion: 1, spamHeader: 'Yes, score=9', snippet: '', letter: 'É', color: '#112233', flagged: true,
    });
    // The row above takes its id from the same helper, so it would not notice a changed format;
    // this literal does.
    expect(messageRowId('acc', 'inbox', '42', 7)).toBe('acc:caadbcffec903811:42:7');
  });

  // Each fallback has its own case: the address stands in for a missing name, and the timestamp
  // goes from envelope date to internal date to the context's `now`. Several cases also leave out
  // the flags or headers altogether.
  it.each([
    ['no sender and no subject', { envelope: {} }, { from: 'Неизвестный отправитель', letter: '?', subject: '(Без темы)', fromAddress: '' }],
    ['a sender with only an address', { envelope: { from: [{ address: 'zed@example.test' }] } }, { from: 'zed@example.test', letter: 'Z' }],
    ['an unreadable date falls back to the internal date', { envelope: { date: 'garbage' }, internalDate: '2024-01-02T03:04:05Z' },
      { timestamp: '2024-01-02T03:04:05.000Z' }],
    ['no dates at all take the time of the load', { envelope: {} }, { timestamp: '2024-06-01T00:00:00.000Z' }],
    ['a read letter with no size', { flags: new Set(['\\Seen']), envelope: {} }, { unread: false, size: 0, flagged: false }],
  ])('with %s', (_case, fields, expected) => {
    expect(messageRow({ seq: 1, uid: 1, ...fields } as FetchMessageObject, context)).toMatchObject(expected);
  });

  it('reads header values case-blind after unfolding, the first occurrence winning', () => {
    // The line break and space inside the folded value become a single space, and the padding
    // before `YES` is dropped.
    const values = headerValues('X-Spam-Flag:   YES\r\nList-Unsubscribe: <mailto:u@x>,\r\n <https://x/u>\r\nx-spam-flag: NO\r\n');
    expect(Object.fromEntries(values)).toEqual({ 'x-spam-flag': 'YES', 'list-unsubscribe': '<mailto:u@x>, <https://x/u>' });
  });
});

describe('the folder list', () => {
  // The name is the last path segment, `Reports` for `Work/Reports`, and `extra` is spread last so
  // that a case can override any default.
  const listed = (path: string, extra: Partial<ListResponse> = {}): ListResponse => ({
    path, pathAsListed: path, name: path.split('/').at(-1)!, delimiter: '/', parent: [], parentPath: '', flags: new Set(),
    listed: true, subscribed: true, ...extra,
  });

  it('takes special uses from the server only, drops unselectable folders and puts the inbox first', () => {
    // The second argument supplies counts for a folder listed without a status: `Junk` keeps 3
    // unseen of 9, whereas `Work/Reports` takes 1 of 4 from its own status. A special use guessed
    // from the name leaves `Junk` an ordinary folder, though the inbox is still recognised.
    const entries = folderEntries([
      listed('Work/Reports', { status: { path: 'Work/Reports', messages: 4, unseen: 1 } }),
      listed('Work', { flags: new Set(['\\Noselect', '\\HasChildren']) }),
      listed('Junk', { specialUse: '\\Junk', specialUseSource: 'name' }),
      listed('Bulk', { specialUse: '\\Junk', specialUseSource: 'extension', delimiter: '' }),
      listed('All', { specialUse: '\\All', specialUseSource: 'extension' }),
      listed('inbox', { specialUse: '\\Inbox', specialUseSource: 'name' }),
    ], [{ id: 'Junk', path: 'Junk', name: 'Junk', icon: 'folder', delimiter: '/', unseen: 3, messages: 9 }]);
    // Array order counts here: the inbox was listed last and comes first, and the rest keep their
    // listing order. `Bulk` gets the id `spam` but keeps its real path, and its empty delimiter
    // becomes a slash.
    expect(entries).toEqual([
      { id: 'inbox', path: 'inbox', name: 'Входящие', icon: 'inbox', delimiter: '/', unseen: 0, messages: 0 },
      { id: 'Work/Reports', path: 'Work/Reports', name: 'Reports', icon: 'folder', delimiter: '/', unseen: 1, messages: 4 },
      { id: 'Junk', path: 'Junk', name: 'Junk', icon: 'folder', delimiter: '/', unseen: 3, messages: 9 },
      { id: 'spam', path: 'Bulk', name: 'Спам', icon: 'spam', specialUse: '\\Junk', delimiter: '/', unseen: 0, messages: 0 },
      { id: 'All', path: 'All', name: 'All', icon: 'folder', specialUse: '\\All', delimiter: '/', unseen: 0, messages: 0 },
    ]);
  });
});

describe('UID sets', () => {
  // Runs form only between neighbours in the given order, and nothing is sorted: 10, 11, 3, 4
  // stays `10:11,3:4`.
  it.each([
    [[], ''], [[5], '5'], [[1, 2, 3, 7, 9, 10], '1:3,7,9:10'], [[10, 11, 3, 4], '10:11,3:4'],
  ])('%j is written %j', (uids, set) => {
    expect(compactSet(uids)).toBe(set);
  });
});

describe('FETCH sets of a window', () => {
  // Both ends of a sequence window are included, so 9 to 1009 is 1001 messages and leaves a last
  // set of one. UID lists are cut by count before they are compacted: with a size of 2, UID 9
  // lands beside 20 instead of joining `7:8`. An empty list gives no sets at all.
  it.each<[FetchWindow, number, string[]]>([
    [{ byUid: false, first: 1, last: 30 }, 500, ['1:30']],
    [{ byUid: false, first: 4001, last: 5000 }, 500, ['4001:4500', '4501:5000']],
    [{ byUid: false, first: 9, last: 1009 }, 500, ['9:508', '509:1008', '1009:1009']],
    [{ byUid: true, uids: [] }, 2, []],
    [{ byUid: true, uids: [7, 8, 9, 20, 3, 4] }, 2, ['7:8', '9,20', '3:4']],
    [{ byUid: true, uids: [7, 8, 9, 20, 3, 4] }, 500, ['7:9,20,3:4']],
  ])('%j in sets of %i', (window, size, sets) => {
    expect(fetchSets(window, size)).toEqual(sets);
  });
});
