/*
 * Checks how untyped input becomes clean request records. Letter references, actions and
 * attachment references are refused with a message for the user when a required value is wrong,
 * while view requests fall back to defaults. Optional flags and the progress job are dropped or
 * set to false instead of causing an error. The suites share one valid reference and vary a single
 * field of it in most rows.
 */
import { describe, expect, it } from 'vitest';
import { actionRequest, attachmentRef, folderActionRequest, messageRef, viewRequest } from '.';

/**
 * Already in the final form, with validity as text, so it serves both as input and as the expected
 * result.
 */
const ref = { account: 'a1', folder: 'inbox', uid: 7, validity: '42' };

describe('messageRef', () => {
  // Validity given as 42 or 42n comes out as '42', and uid 0 is valid. Force survives just as
  // exactly true; toEqual ignores undefined keys, so a result holding force: undefined would match
  // as well.
  it.each([
    [ref, ref],
    [{ ...ref, validity: 42 }, ref],
    [{ ...ref, validity: 42n }, ref],
    [{ ...ref, force: true, extra: 'dropped' }, { ...ref, force: true }],
    [{ ...ref, force: 'yes' }, ref],
    [{ ...ref, uid: 0 }, { ...ref, uid: 0 }],
  ])('takes case %#', (input, expected) => {
    expect(messageRef(input)).toEqual(expected);
  });

  // The uid must be a whole number and is not parsed from text. An object whose toString gives
  // '42' is refused too, so validity cannot simply be passed through String().
  it.each([
    null, [ref], 'a1:inbox:7', { ...ref, account: '' }, { ...ref, account: 5 }, { ...ref, folder: undefined },
    { ...ref, uid: '7' }, { ...ref, uid: 1.5 }, { ...ref, uid: Number.NaN }, { ...ref, validity: undefined },
    { ...ref, validity: { toString: () => '42' } }, { ...ref, validity: Number.POSITIVE_INFINITY },
  ])('refuses case %#', (input) => {
    expect(() => messageRef(input)).toThrow('Некорректное письмо');
  });

  it('copies own values only', () => {
    // Here force: true sits on the prototype while the fields of ref are own properties. Reading
    // input.force without an own-property check would let it through.
    const inherited = Object.assign(Object.create({ force: true }), ref);
    expect(Object.getPrototypeOf(messageRef(inherited))).toBe(Object.prototype);
    expect(messageRef(inherited).force).toBeUndefined();
  });
});

describe('viewRequest', () => {
  // A limit of 0 becomes the default 100, while the text '200' is read as 200. Null input gives an
  // empty id instead of an error.
  it.each([
    [{ id: 'a1', folder: 'sent', limit: 300, query: 'from:x', waitForSync: true }, { id: 'a1', folder: 'sent', limit: 300, query: 'from:x', waitForSync: true }],
    [{ id: 'a1' }, { id: 'a1', folder: 'inbox', limit: 100, query: '', waitForSync: false }],
    [{ id: 'a1', limit: 0, waitForSync: 'true' }, { id: 'a1', folder: 'inbox', limit: 100, query: '', waitForSync: false }],
    [{ id: 'a1', limit: '200', folder: 5, query: ['x'] }, { id: 'a1', folder: 'inbox', limit: 200, query: '', waitForSync: false }],
    [null, { id: '', folder: 'inbox', limit: 100, query: '', waitForSync: false }],
  ])('%j', (input, expected) => {
    expect(viewRequest(input)).toEqual(expected);
  });
});

describe('actionRequest', () => {
  it('keeps unread and undo only when exactly true and the destination as text', () => {
    expect(actionRequest({ action: 'move', messages: [ref], destination: 'archive', unread: 1, undo: true }))
      .toEqual({ action: 'move', messages: [ref], destination: 'archive', unread: false, undo: true });
    expect(actionRequest({ action: 'read', messages: [ref], unread: true })).toMatchObject({ destination: '', unread: true, undo: false });
  });

  // The list must be an array of 1 to 5000 letters, and one bad letter refuses the whole request.
  // The word archive is valid as a destination above, but not as an action.
  it.each([
    [{ action: 'read', messages: [] }, 'Выберите письма'],
    [{ action: 'read', messages: ref }, 'Выберите письма'],
    [{ action: 'read', messages: Array(5001).fill(ref) }, 'Выберите письма'],
    [{ action: 'archive', messages: [ref] }, 'Неизвестное действие'],
    [{ action: 'read', messages: [ref, { ...ref, uid: 'x' }] }, 'Некорректное письмо'],
  ])('refuses %#', (input, message) => {
    expect(() => actionRequest(input)).toThrow(message);
  });

  // The upper edge itself is accepted; 5001 is refused above.
  it('takes 5000 letters', () => {
    expect(actionRequest({ action: 'flag', messages: Array(5000).fill(ref) }).messages).toHaveLength(5000);
  });
});

describe('folderActionRequest and attachmentRef', () => {
  it('keeps a progress job only when it has the form of an id', () => {
    const job = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(folderActionRequest({ id: 'a1', folder: 'inbox', action: 'read', job })).toEqual({ id: 'a1', folder: 'inbox', action: 'read', job });
    // An upper-case job is left out, neither lowered nor refused, and the action still goes ahead
    // without it.
    expect(folderActionRequest({ id: 'a1', folder: 'trash', action: 'empty', job: job.toUpperCase() })).toEqual({ id: 'a1', folder: 'trash', action: 'empty' });
    expect(() => folderActionRequest({ id: 'a1', folder: 'inbox', action: 'delete' })).toThrow('Неизвестное действие');
  });

  it('needs an account and an attachment id', () => {
    expect(attachmentRef({ account: 'a1', id: 'att-1', more: 1 })).toEqual({ account: 'a1', id: 'att-1' });
    expect(() => attachmentRef({ account: 'a1', id: '' })).toThrow('Откройте письмо снова, чтобы загрузить вложение');
  });
});
