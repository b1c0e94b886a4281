/*
 * Runs the spam classifier inside a mail session against a test Dovecot server and checks
 * verdicts, queued moves and folder contents. Each test opens its own mailbox user and gives the
 * session a classifier with its own preferences file, so training in one test can't colour
 * another. Training changes the model only; the rows show new verdicts after reclassifySpam or a
 * new load. Two kinds of time are in play: the manual clock drives action delays and sampling
 * intervals, while waits for server work poll in real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterEach, describe, expect, it } from 'vitest';
import { AntiSpam, messageKey } from '../../mail/spam';
import { digest } from '../../mail/spam/digest';
import type { MessageRow } from '../../mail/views';
import { ManualClock } from '../engine/manual-clock';
import { dovecotPerFile, letterRef, settle, type SessionHarness } from '../fixtures/mail/session-harness';

/**
 * The number n sets the minute of the date and the Message-ID, so letter 11 is dated 00:11 and no
 * two numbers collide. The List-Id is the same for all letters. The empty string after it ends the
 * headers, and the last one gives the body its closing line break.
 */
const letter = (n: number, from: string, subject: string) => [
  `From: ${from}`, 'To: Alice <alice@example.test>', `Subject: ${subject}`, `Date: ${new Date(Date.UTC(2024, 0, 1, 0, n)).toUTCString()}`,
  `Message-ID: <spam-test-${n}@example.test>`, 'List-Id: Deals <deals.example>', '', `Letter ${n}: see https://deals.example/offer/${n}`, '',
].join('\r\n');

/**
 * The order matters: the tests address these letters by UID 1 to 4. The first three share one
 * sender address, which is what lets training on one of them condemn the others; the fourth is the
 * control.
 */
const file = dovecotPerFile(['train', 'off', 'junk', 'moved'], async () => [
  letter(1, 'Promo <promo@deals.example>', 'Huge sale on garden furniture'),
  letter(2, 'Promo <promo@deals.example>', 'Last chance for winter boots'),
  letter(3, 'Promo <promo@deals.example>', 'Members get double points'),
  letter(4, 'Friend <friend@home.example>', 'Dinner on Friday?'),
]);

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and later
// tests start with an empty list.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function classifier(): AntiSpam {
  const dir = mkdtempSync(join(tmpdir(), 'session-spam-'));
  dirs.push(dir);
  return new AntiSpam(join(dir, 'preferences', 'antispam.json'));
}

/**
 * Opens a connection of its own beside the session's, so the checks see what the server holds and
 * not what the session has cached.
 */
async function onServer<T>(user: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = await file.dovecot.client(user);
  try {
    // The await is needed here: without it the finally block would log out while the work was
    // still using the connection.
    return await work(client);
  } finally {
    await client.logout();
  }
}

/**
 * Sorted, because automatic moves may reach the folder in any order. An empty folder gives an
 * empty list without a fetch, since the range 1:* has no first message there; the polling for
 * moved letters can begin in that state.
 */
const subjectsIn = (user: string, folder: string) => onServer(user, async (client) => {
  await client.mailboxOpen(folder);
  const subjects: string[] = [];
  if ((client.mailbox && client.mailbox.exists) || 0) for await (const message of client.fetch('1:*', { envelope: true })) subjects.push(message.envelope?.subject ?? '');
  return subjects.sort();
});

/**
 * Looks the row up anew at each call, so call it again after a reclassification to see the new
 * verdict. It expects the inbox view to be cached and the letter to be in it.
 */
const inboxRow = (h: SessionHarness, uid: number) => h.views.cachedView({ folder: 'inbox', query: '' })!.rows.find((row) => row.uid === uid)!;

/** What the `action` request does for a move into Spam: the row first, then the move, then the training, one save. */
async function moveToSpam(h: SessionHarness, antiSpam: AntiSpam, row: MessageRow) {
  const ref = letterRef(row);
  const trainingRow = h.session.trainingRow(ref)!;
  // The move is held for 8000 ms of the manual clock, which leaves time to undo it. The returned
  // action's seq is the handle for that.
  const queued = h.actions.enqueueAction('move', ref, false, 'spam', 8000)!;
  h.session.trainSpam(trainingRow, ref, 'spam');
  antiSpam.save();
  await h.session.reclassifySpam();
  return queued;
}

/**
 * Tries 200 times with 25 ms pauses, so it gives up after about 5 seconds plus the time the checks
 * take. It uses real timers and therefore works while the manual clock stands still.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('spam classification in the session', () => {
  it('trains on a move into Spam, undoes the training on undo, and moves letters itself only in mode "auto"', async () => {
    const clock = new ManualClock();
    const antiSpam = classifier();
    const h = file.open('train', { clock, antiSpam });
    const id = h.session.profile.id;
    await h.session.start();
    expect(h.session.rows.map((row) => (row.antispam as { source: string }).source)).toEqual(['signals', 'signals', 'signals', 'signals']);
    // After the load: full evidence headers and text previews, through the gate on the preview lane.
    await until(() => h.views.cachedView({ folder: 'inbox', query: '' })!.rows.every((row) => row.spamHeadersVersion === 3), 'the evidence');
    await until(() => antiSpam.model(id).previews.size === 4, 'the previews');
    expect(inboxRow(h, 1).spamEvidence).toMatchObject({ spoof: false, route: [digest('0:deals.example'), '', ''] });

    const queued = await moveToSpam(h, antiSpam, inboxRow(h, 1));
    expect(antiSpam.state([id])).toEqual([{ id, mode: 'mark', spam: 1, ham: 0, senders: 1 }]);
    // Only letter 1 was trained. Letter 2 comes from the same address, so the sender rule gives it
    // score 10, while letter 4 from another sender keeps its verdict from signals.
    expect(inboxRow(h, 2).antispam).toEqual({ suspect: true, source: 'sender', score: 10 });
    // The session's rows and the cached view are read separately, so both must carry the new
    // verdict.
    expect(h.session.rows.find((row) => row.uid === 3)?.antispam).toEqual({ suspect: true, source: 'sender', score: 10 });
    expect((inboxRow(h, 4).antispam as { source: string }).source).toBe('signals');
    // Mode "mark" only marks: nothing but the user's own move is queued.
    expect(h.cache.actions(h.session.scope).map((action) => action.seq)).toEqual([queued.seq]);

    // What the `undo` request does: take the move back, teach the remembered row the opposite label, save once.
    const action = h.cache.actions(h.session.scope).find((candidate) => candidate.seq === queued.seq)!;
    h.actions.undoAction(queued.seq);
    antiSpam.learn(action.before!, 'ham', '', false);
    antiSpam.save();
    await h.session.reclassifySpam();
    // The opposite label replaces the first one instead of adding to it: spam goes from 1 to 0 and
    // ham from 0 to 1, and the sender count stays 1 because the same address is relabelled.
    expect(antiSpam.state([id])).toEqual([{ id, mode: 'mark', spam: 0, ham: 1, senders: 1 }]);
    expect(antiSpam.senders(id)).toEqual([{ address: 'promo@deals.example', label: 'ham' }]);
    expect(inboxRow(h, 2).antispam).toEqual({ suspect: false, source: 'sender', score: 0 });

    antiSpam.configure([id], 'auto');
    await moveToSpam(h, antiSpam, inboxRow(h, 1));
    // Just past the 8000 ms hold, so the user's own move goes to the server before the next load.
    clock.advance(8011);
    await settle(h.actions);
    // The next inbox load hands the letters the sender rule now condemns to the action queue.
    await h.views.load({ folder: 'inbox', limit: 100, query: '' }, { activate: false, force: true });
    // Junk holds letter 1 from the user's move, and letters 2 and 3 bring it to three.
    await until(async () => (await subjectsIn('train', 'Junk')).length === 3, 'the automatic moves');
    await settle(h.actions);
    expect(await subjectsIn('train', 'INBOX')).toEqual(['Dinner on Friday?']);
    expect(h.cache.view(h.session.scope, 'inbox', '')!.rows.map((row) => row.subject)).toEqual(['Dinner on Friday?']);

    // The reason shows in the Spam folder once the server took the move; the user's own move has none.
    await h.views.load({ folder: 'spam', limit: 100, query: '' }, { activate: false, force: true });
    const junk = h.views.cachedView({ folder: 'spam', query: '' })!.rows;
    const reasons = Object.fromEntries(junk.map((row) => [row.subject, row.autoSpamReason]));
    expect(reasons).toEqual({ 'Huge sale on garden furniture': '', 'Last chance for winter boots': 'sender', 'Members get double points': 'sender' });
    expect(junk.every((row) => (row.antispam as { source: string }).source === 'folder')).toBe(true);
  });

  it('in mode "off" gives every inbox row the verdict "off", fetches no evidence and samples nothing', async () => {
    const antiSpam = classifier();
    const h = file.open('off', { clock: new ManualClock(), antiSpam });
    // Set before the start, so that the first load already runs in this mode.
    antiSpam.configure([h.session.profile.id], 'off');
    await h.session.start();
    // Something that must not happen can't be polled for, so this gives background work a moment
    // of real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.session.rows.map((row) => row.antispam)).toEqual(Array(4).fill({ suspect: false, source: 'off', score: 0 }));
    // Version 1 is what rows have without the extra fetch; the other tests wait for version 3 as
    // the sign that the evidence arrived.
    expect(h.session.rows.every((row) => row.spamEvidence === undefined && row.spamHeadersVersion === 1)).toBe(true);
    expect(h.commands.some((command) => /SELECT "?Junk|EXAMINE "?Junk/.test(command))).toBe(false);
    expect(h.clients).toHaveLength(1);
  });

  it('samples the Spam folder for campaign patterns once per 30 minutes, and judges the inbox by them', async () => {
    const clock = new ManualClock();
    const campaignLetter = (n: number) => letter(n, `Shop <news${n}@shop.example>`, 'Spring collection arrives in stores this weekend');
    // Each campaign letter has its own sender address, news11 to news13, so an address match can't
    // explain the verdict. The inbox copy follows the four standard letters and gets UID 5.
    await file.dovecot.importMessages('junk', 'Junk', [campaignLetter(11), campaignLetter(12)]);
    await file.dovecot.importMessages('junk', 'INBOX', [campaignLetter(13)]);
    const antiSpam = classifier();
    const h = file.open('junk', { clock, antiSpam });
    await h.session.start();
    await until(() => (antiSpam.model(h.session.profile.id).junk?.size ?? 0) === 2, 'the Spam folder sample');
    await h.session.reclassifySpam();
    // Two copies of the same mailing on one list in Spam: the same subject in the inbox is that campaign.
    expect(inboxRow(h, 5).antispam).toMatchObject({ suspect: true, source: 'campaign', score: 7, autoEligible: true });
    const labels = () => [...h.session.operations.values()].map((entry) => entry.label);
    // The clock hasn't moved since the first sample, so this call must start nothing. After
    // exactly 30 minutes the same call does, which makes the limit inclusive. The labels are read
    // straight after each call, with no wait between.
    h.spam!.sampleJunk();
    expect(labels()).not.toContain('Обновляем папку «Спам»');
    clock.advance(30 * 60_000);
    h.spam!.sampleJunk();
    expect(labels()).toContain('Обновляем папку «Спам»');
  });

  it('previews only letters still in the inbox, and learns from the text of a letter the reader opens', async () => {
    const clock = new ManualClock();
    // Letters older than 48 hours: the first load previews none of them by itself.
    clock.advance(800 * 86_400_000);
    const antiSpam = classifier();
    const h = file.open('moved', { clock, antiSpam });
    const id = h.session.profile.id;
    await h.session.start();
    await until(() => h.views.cachedView({ folder: 'inbox', query: '' })!.rows.every((row) => row.spamHeadersVersion === 3), 'the evidence');
    // With no previews yet, whatever appears later comes from the explicit scan and the opened
    // letter below.
    expect(antiSpam.model(id).previews.size).toBe(0);
    // Both rows are taken before the move is queued, as the lookup relies on the letter being in
    // the inbox view.
    const [gone, kept] = [inboxRow(h, 2), inboxRow(h, 3)];
    h.actions.enqueueAction('move', letterRef(gone), false, 'archive', 8000);
    // The scan is handed both rows but previews only the kept one. The queued move is enough to
    // rule out the other, although the clock hasn't advanced to send it.
    await h.spam!.scanSpamContent([gone, kept], 0);
    expect([...antiSpam.model(id).previews.keys()]).toEqual([messageKey(kept)]);

    await h.reader.read(letterRef(inboxRow(h, 4)));
    expect(antiSpam.model(id).previews.get(messageKey(inboxRow(h, 4)))).toMatchObject({ checked: true });
    expect(inboxRow(h, 4).antispam).toMatchObject({ source: 'signals', suspect: false });
  });
});
