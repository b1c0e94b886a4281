/*
 * Checks that the outcome of a notice, be it a confirmation, a refusal, a throw or silence,
 * reaches the caller in the right words. The table cases and the switch cases go through
 * runNoticeTest, which writes a real file into a temporary folder, and then compare that file with
 * the exit code. The time limit case calls showTestNotice directly and moves a fake clock instead.
 * NoticesModel plays the system's part through its answer field, which has to be set before the
 * notice is created.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticesModel, type NoticeAnswer } from '../../platform/models/notice-model';
import { RegistryModel } from '../../platform/models/registry-model';
import { APP_OFF, GLOBAL_OFF, Notifications } from '../desktop/notices';
import { runNoticeTest, showTestNotice, showWhenSwitchedOn } from './notice-test';

/**
 * The arrows look up the global functions at call time, so this shared object follows
 * vi.useFakeTimers even though it is built before any test runs.
 */
const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
const t = (key: string) => key;

describe('the notice self-test', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A refusal's reason is cut before it reaches the file: 300 characters go in and 250 come out
  // after the prefix. An empty reason gets the text for an unknown error instead.
  it.each<[string, NoticeAnswer, boolean, unknown]>([
    ['confirmed', 'confirm', true, { shown: true }],
    ['refused with a reason', { refuse: 'x'.repeat(300) }, true, { error: `Windows отклонила уведомление: ${'x'.repeat(250)}` }],
    ['refused without one', { refuse: '' }, true, { error: 'Windows отклонила уведомление: неизвестная ошибка' }],
    ['a service that throws', 'throw', true, { error: 'The notification service failed' }],
    ['no notices at all', 'confirm', false, { error: 'Уведомления Windows недоступны' }],
  ])('%s', async (_name, answer, supported, result) => {
    const notices = new NoticesModel(supported);
    notices.answer = answer;
    const folder = mkdtempSync(join(tmpdir(), 'notice-'));
    try {
      const code = await runNoticeTest(folder, () => showTestNotice(notices, t, timers));
      expect(JSON.parse(readFileSync(join(folder, 'notification-result.json'), 'utf8'))).toEqual(result);
      // The expected code follows from the expected result: an error key means 1, its absence 0.
      expect(code).toBe(Object.hasOwn(result as object, 'error') ? 1 : 0);
      // Without support showTestNotice rejects before it creates a notice, so there would be no
      // first entry to look at.
      if (supported) expect(notices.notices[0].options).toMatchObject({ title: 'Проверка уведомлений Larkwell', body: 'Проверка новой портативной версии. Почтовые аккаунты не подключаются.' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fails once the system has not confirmed within 10 s, and a late confirmation changes nothing', async () => {
    vi.useFakeTimers();
    const notices = new NoticesModel();
    notices.answer = 'wait';
    const shown = showTestNotice(notices, t, timers);
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the limit fires.
    const outcome = shown.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    notices.notices[0].confirm();
    expect(await outcome).toBe('Windows не подтвердила показ уведомления. Проверьте настройки уведомлений.');
  });

  it.each([
    ['the global switch is off', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications', 'ToastEnabled', GLOBAL_OFF],
    ['the application\'s switch is off', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\local.larkwell.desktop', 'Enabled', APP_OFF],
  ])('shows nothing and fails in the switch\'s words when %s', async (_name, key, value, text) => {
    const notices = new NoticesModel();
    const registry = new RegistryModel();
    // A DWORD of zero is the off state; the status read from it yields the text that
    // showWhenSwitchedOn throws.
    registry.set(key, value, 'REG_DWORD', '0x0');
    const switches = new Notifications({
      notices, registry, windows: true, settings: () => ({}), smokeTest: false, registrationError: () => '', showWindow: () => undefined, t,
    });
    const folder = mkdtempSync(join(tmpdir(), 'notice-'));
    try {
      const code = await runNoticeTest(folder, () => showWhenSwitchedOn(switches, t, () => showTestNotice(notices, t, timers)));
      expect(code).toBe(1);
      expect(JSON.parse(readFileSync(join(folder, 'notification-result.json'), 'utf8'))).toEqual({ error: text });
      expect(notices.notices).toHaveLength(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
