/*
 * Drives the outbox sink, the feature-time check and its timer with stubs in place of the window,
 * the store and the system notices. In the first two groups the stubs write to one shared log, so
 * the assertions cover the order of effects as well as their content. Notices of the sink settle
 * only when a case settles them, which makes the wait before quitting observable. The timer runs
 * on a fake clock instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SendResult } from '../../mail/outbox/outbox-types';
import type { MessageRow } from '../../mail/views/view-records';
import { FeatureTimer, checkFeatureTimes, type FeatureEvent } from './feature-times';
import { OutboxSink } from './outbox-sink';

/**
 * The brackets mark translated text: a subject or recipient that appears without them was passed
 * through as it is.
 */
const t = (text: string) => `[${text}]`;
const row = (account: string) => ({ id: `${account}-1`, account, folder: 'INBOX', uid: 1, validity: '9', subject: 'Отчёт' }) as unknown as MessageRow;

describe('the outbox sink', () => {
  function setup(enabled: boolean) {
    const log: unknown[] = [];
    const notices: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    // The sink calls closing() afresh for each result, so a case can begin the quit midway.
    // active() stays 0, which leaves closing and the pending notices to decide when to quit.
    let closing = false;
    const sink = new OutboxSink({
      emit: (event, value) => log.push([event, value]),
      record: (kind, name) => log.push(`${kind} ${name}`),
      showNotice: (title, body) => {
        log.push(['notice', title, body]);
        // The promise stays pending until the case settles it, and meanwhile the sink keeps its
        // job in notificationJobs.
        return new Promise<void>((resolve, reject) => notices.push({ resolve, reject }));
      },
      noticeFailure: (error) => log.push(['notice failure', (error as Error).message]),
      security: { data: { enabled } },
      translate: t,
      closing: () => closing,
      active: () => 0,
      quit: () => log.push('quit'),
    });
    return { log, notices, sink, close: () => { closing = true; } };
  }
  const sent: SendResult = { type: 'sent', id: 'j', to: 'bob@example.test', subject: 'Привет' };
  // With unconfirmed set, the title for an unconfirmed sending wins over the plain failure title;
  // draftSaved separately picks the body text.
  const failed: SendResult = { type: 'failed', id: 'j', to: 'bob@example.test', subject: 'Привет', error: 'x', unconfirmed: true, draftSaved: true };

  it('sends, counts and notifies, hiding the content while the lock is on', () => {
    const open = setup(false);
    open.sink.take(sent);
    open.sink.take(failed);
    open.sink.take({ type: 'change' });
    // The 'change' result adds a single entry: it is neither counted nor shown as a notice.
    expect(open.log).toEqual([
      ['onSendResult', sent], 'features send', ['notice', '[Письмо отправлено]', 'bob@example.test\nПривет'],
      ['onSendResult', failed], 'errors smtp_connect',
      ['notice', '[Отправка не подтверждена]', 'bob@example.test\n[Письмо сохранено в локальных черновиках. Перед повторной отправкой проверьте «Отправленные».]'],
      ['onSendResult', { type: 'change' }],
    ]);
    const locked = setup(true);
    locked.sink.take({ ...failed, unconfirmed: false, draftSaved: false });
    // Index 2 follows the page event and the error count. With the lock on, the hidden text
    // replaces the recipient as well as the detail, while the title still tells the outcome.
    expect(locked.log[2]).toEqual(['notice', '[Не удалось отправить письмо]', '[Содержимое скрыто настройками безопасности]']);
  });

  it('quits a background quit only after every kept notice settled, and reports a failed one', async () => {
    const { log, notices, sink, close } = setup(false);
    sink.take(sent);
    close();
    // Only take() starts the wait for quitting, so a result has to arrive after close(). The wait
    // then covers both notices, including the one raised before closing.
    sink.take(failed);
    expect(sink.notificationJobs.size).toBe(2);
    notices[0].resolve();
    // A zero timeout lets the queued promise callbacks run first, so a premature quit would
    // already be in the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).not.toContain('quit');
    notices[1].reject(new Error('Уведомления Windows недоступны'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A job counts as settled only after its failure handler has run, so the failure is logged
    // before the quit.
    expect(log.slice(-2)).toEqual([['notice failure', 'Уведомления Windows недоступны'], 'quit']);
    expect(sink.notificationJobs.size).toBe(0);
  });
});

describe('the feature-time check', () => {
  // An Error passed as events makes due() throw; replied is what incoming() returns.
  function run(events: FeatureEvent[] | Error, replied = false) {
    const log: unknown[] = [];
    const clicks: Array<() => void> = [];
    checkFeatureTimes({
      sessions: () => [
        { id: 'a', online: true, syncing: false, inboxRows: () => [row('a')] },
        { id: 'b', online: true, syncing: true, inboxRows: () => [row('b')] },
      ],
      features: {
        incoming: (rows) => {
          log.push(['incoming', rows.length]);
          return replied;
        },
        due: (now, preferences) => {
          log.push(['due', now, preferences]);
          if (events instanceof Error) throw events;
          return events;
        },
      },
      switches: () => ({ reminders: true }),
      now: () => 1000,
      security: { protected: (id) => id === 'a' },
      emit: (event, value) => log.push([event, value]),
      featureData: () => 'features',
      // Being async, the stub returns a promise, which the check needs because it calls catch on
      // the result.
      showNotice: async (title, body, click) => {
        log.push(['notice', title, body]);
        if (click) clicks.push(click);
      },
      noticeFailure: () => undefined,
      translate: t,
    });
    return { log, clicks };
  }

  it('raises warnings and notices, hidden for protected accounts, then pushes the feature data', async () => {
    // The snooze carries no account, so its owner 'a' is taken from the row. The reminder names
    // 'b' itself and has no row, hence no click handler.
    const { log, clicks } = run([
      { type: 'snooze', row: row('a'), subject: 'Отчёт' },
      { type: 'reminder', account: 'b', subject: 'Счёт' },
    ]);
    // Session 'b' is still syncing: its inbox row is counted among the two, but its id is left out
    // of followupReady.
    expect(log).toEqual([
      ['incoming', 2],
      ['due', 1000, { reminders: true, followupReady: ['a'] }],
      ['onSendResult', { type: 'warning', localized: true, message: '[Содержимое скрыто настройками безопасности]' }],
      ['notice', '[Письмо возвращено]', '[Содержимое скрыто настройками безопасности]'],
      ['onSendResult', { type: 'warning', localized: true, message: '[Напоминание] · Счёт' }],
      ['notice', '[Напоминание]', 'Счёт'],
      ['onFeatures', 'features'],
    ]);
    await Promise.resolve();
    expect(clicks).toHaveLength(1);
    clicks[0]();
    // The click emits the full row even for a protected account; cutting it down is left to
    // PageEvents.
    expect(log.at(-1)).toEqual(['onNotification', row('a')]);
  });

  it('pushes nothing when nothing changed, and stops quietly when the store cannot write', () => {
    expect(run([]).log.filter((entry) => (entry as unknown[])[0] === 'onFeatures')).toEqual([]);
    // An answered follow-up is enough to push the feature data, even with no event due.
    expect(run([], true).log.at(-1)).toEqual(['onFeatures', 'features']);
    expect(run(new Error('EACCES')).log.map((entry) => (entry as unknown[])[0])).toEqual(['incoming', 'due']);
  });
});

describe('the feature timer', () => {
  it('checks every 30 s and 500 ms after each start report, and not after stop', () => {
    // The fake clock also drives Date.now. FeatureTimer's default clock looks up the global timer
    // functions at each call, so it picks up the faked ones.
    vi.useFakeTimers();
    try {
      const runs: number[] = [];
      const start = Date.now();
      const timer = new FeatureTimer(() => {
        runs.push(Date.now() - start);
        // The first run throws; the later entries prove that a failed check does not end the
        // interval.
        if (runs.length === 1) throw new Error('the store could not write');
      });
      timer.start();
      timer.afterReady();
      vi.advanceTimersByTime(60_000);
      // This check would fall due at 60,500 ms, but stop() clears pending start checks along with
      // the interval, so the list ends at 60,000.
      timer.afterReady();
      timer.stop();
      vi.advanceTimersByTime(60_000);
      expect(runs).toEqual([500, 30_000, 60_000]);
    } finally {
      vi.useRealTimers();
    }
  });
});
