/*
 * Runs the spam handlers against an AntiSpam instance that keeps its file in a temporary folder,
 * with hand-made accounts, lock and sessions around it. Calling handlers() builds a fresh set and
 * assigns the shared spam variable, which trainSpam reads when it is called, so a session can
 * teach only after that. Sessions record their calls as strings and saves grows by one per save,
 * which lets the tests check order and count. Account a has inbox and spam folders, account b only
 * an inbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LetterRef } from '../../mail/cache/cache-records';
import type { MessageRow } from '../../mail/engine';
import { AntiSpam } from '../../mail/spam';
import { lockedError } from '../pin-lock/lock-errors';
import { antispamHandlers, type SpamHandlerSession } from './antispam';

let dir: string;
// A new folder for each test, so nothing learned in one reaches the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'antispam-handlers-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const row = (account: string, uid: number, fromAddress: string) => ({
  id: `${account}-${uid}`, uid, validity: '1', account, folder: 'inbox', subject: `Letter ${uid}`, fromAddress, messageId: `<${account}-${uid}@x>`,
}) as MessageRow;

/** An account session as the handlers see it: its folders, the rows it holds, and what it was asked to do. */
function session(rows: MessageRow[], folders = ['inbox', 'spam']) {
  const calls: string[] = [];
  const work: SpamHandlerSession & { calls: string[] } = {
    calls,
    folders: folders.map((id) => ({ id })),
    // Only uid and folder are compared; uid 9, used below, finds no row.
    trainingRow: (ref: LetterRef) => rows.find((r) => r.uid === ref.uid && r.folder === ref.folder),
    // Teaches the shared classifier as well as noting the call, so the senders and counts read
    // back later come from AntiSpam itself.
    trainSpam(r, _ref, label) {
      calls.push(`train ${r.uid} ${label}`);
      spam.learn(r, label, '', false);
    },
    async reclassifySpam() {
      calls.push('reclassify');
    },
  };
  return work;
}

let spam: AntiSpam;
function handlers(blocked: string[] = []) {
  spam = new AntiSpam(join(dir, 'antispam.json'));
  const sessions = new Map([
    ['a', session([row('a', 1, 'x@spam.example'), row('a', 2, 'y@spam.example')])],
    ['b', session([row('b', 1, 'z@spam.example')], ['inbox'])],
  ]);
  const saves: number[] = [];
  // Bound before the property is replaced, so the counting version can still call the original
  // save on its own object.
  const save = spam.save.bind(spam);
  spam.save = () => {
    saves.push(1);
    save();
  };
  const api = antispamHandlers({
    antispam: spam,
    accounts: { list: () => [{ id: 'a', email: 'a@example.test' }, { id: 'b', email: 'b@example.test' }] },
    lock: { assertAccount: (id) => { if (blocked.includes(id)) throw lockedError(); } },
    sessions: { sessions },
    // Answers the key itself with the address filled in, so the expected messages are the
    // untranslated texts.
    t: (key, params) => key.replace('{email}', params?.email ?? ''),
  });
  return { api, sessions, saves };
}

const ref = (account: string, uid: number) => ({ account, folder: 'inbox', uid, validity: '1' });

describe('spam screen requests', () => {
  // The 101 entries repeat one known id, so that refusal comes from the length of the list before
  // repeats are merged.
  it.each([
    ['no list', { mode: 'auto' }, 'Выберите ящики'],
    ['an empty list', { ids: [], mode: 'auto' }, 'Выберите ящики'],
    ['101 accounts', { ids: Array(101).fill('a'), mode: 'mark' }, 'Выберите ящики'],
    ['an unknown account', { ids: ['a', 'zzz'], mode: 'mark' }, 'Ящик не найден'],
    ['an account named like an object member', { ids: ['constructor'], mode: 'mark' }, 'Ящик не найден'],
    ['"auto" without a Spam folder', { ids: ['a', 'b'], mode: 'auto' }, 'Не найдена папка «Спам» в ящике b@example.test'],
    ['an unknown mode', { ids: ['a'], mode: 'sometimes' }, 'Некорректные настройки антиспама'],
  ])('antispamSettings refuses %s and changes nothing', async (_name, input, message) => {
    const { api } = handlers();
    await expect(api.antispamSettings(input)).rejects.toThrow(message);
    // Reading the modes back shows that nothing was stored, even where the first of two ids was
    // valid.
    expect(api.antispamState().accounts.map((account) => account.mode)).toEqual(['mark', 'mark']);
  });

  it('sets modes, reclassifies each chosen session once and answers the state of all accounts', async () => {
    const { api, sessions } = handlers();
    // The same id is sent twice, yet its session is expected to reclassify once.
    expect(await api.antispamSettings({ ids: ['a', 'a'], mode: 'auto' })).toEqual({
      accounts: [{ id: 'a', mode: 'auto', spam: 0, ham: 0, senders: 0 }, { id: 'b', mode: 'mark', spam: 0, ham: 0, senders: 0 }],
    });
    expect(sessions.get('a')!.calls).toEqual(['reclassify']);
    // A second, separate set in which the lock refuses account a.
    const blocked = handlers(['a']);
    await expect(blocked.api.antispamSettings({ ids: ['a'], mode: 'off' })).rejects.toMatchObject({ code: 'PIN_REQUIRED' });
  });

  it('learns all letters or none, saves once and reclassifies each session once', async () => {
    const { api, sessions, saves } = handlers();
    // Letter 1 exists and letter 9 does not; the empty call list checked below shows that letter 1
    // was not trained before the refusal.
    await expect(api.antispamLearn({ messages: [ref('a', 1), ref('a', 9)], label: 'spam' })).rejects.toThrow('Письмо больше не существует');
    await expect(api.antispamLearn({ messages: [ref('a', 1)], label: 'junk' })).rejects.toThrow('Выберите письма');
    await expect(api.antispamLearn({ messages: [{ account: 'a', folder: 'inbox', uid: 0, validity: '1' }], label: 'spam' })).rejects.toThrow('Выберите письма');
    expect(sessions.get('a')!.calls).toEqual([]);
    expect(saves).toEqual([]);
    expect(await api.antispamLearn({ messages: [ref('a', 1), ref('a', 2), ref('b', 1)], label: 'spam' })).toEqual({ completed: 3 });
    expect(sessions.get('a')!.calls).toEqual(['train 1 spam', 'train 2 spam', 'reclassify']);
    expect(sessions.get('b')!.calls).toEqual(['train 1 spam', 'reclassify']);
    expect(saves).toHaveLength(1);
    expect(api.antispamSenders('a')).toEqual([{ address: 'x@spam.example', label: 'spam' }, { address: 'y@spam.example', label: 'spam' }]);

    // Forgetting one sender takes senders from 2 to 1 but leaves the spam count at 2, and the
    // capital X still matches the learned address. The reset after it clears the counts too.
    expect((await api.antispamForget({ id: 'a', sender: 'X@spam.example' })).accounts[0]).toMatchObject({ spam: 2, senders: 1 });
    expect((await api.antispamForget({ id: 'a', reset: true })).accounts[0]).toEqual({ id: 'a', mode: 'mark', spam: 0, ham: 0, senders: 0 });
    // This handler is synchronous, so it throws at once and needs a wrapping function instead of
    // rejects.
    expect(() => api.antispamSenders('nobody')).toThrow('Ящик не найден');
  });
});
