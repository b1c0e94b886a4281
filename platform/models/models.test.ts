import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogsModel } from './dialog-model';
import { NoticesModel } from './notice-model';
import { RegistryModel } from './registry-model';
import { TrayModel } from './tray-model';

// The time limit test installs fake timers. Restoring them here works even when that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('the tray model', () => {
  it('runs menu entries and clicks as the user would, and nothing once destroyed', () => {
    const tray = new TrayModel();
    const icon = tray.create(Buffer.from('png'), 'Larkwell');
    const seen: string[] = [];
    icon.on('click', () => seen.push('click'));
    icon.on('double-click', () => seen.push('double'));
    icon.setContextMenu([
      { label: 'Открыть почту', click: () => seen.push('open') },
      { type: 'separator' },
      { label: 'Выход', enabled: false, click: () => seen.push('quit') },
    ]);
    icon.click();
    icon.doubleClick();
    // An enabled entry runs, while a disabled one and an unknown label both answer false without
    // running anything.
    expect([icon.choose('Открыть почту'), icon.choose('Выход'), icon.choose('Нет такого')]).toEqual([true, false, false]);
    icon.destroy();
    icon.click();
    expect(icon.choose('Открыть почту')).toBe(false);
    expect(() => icon.setToolTip('x')).toThrow();
    // Neither the click nor the choice made after destroy appears here, and the disabled entry
    // never ran.
    expect(seen).toEqual(['click', 'double', 'open']);
    expect(tray.current()).toBeUndefined();
  });
});

describe('the notice model', () => {
  it('answers a shown notice as the system is set to, and only the first outcome counts', () => {
    const notices = new NoticesModel();
    const outcomes: string[] = [];
    const watch = (notice: ReturnType<NoticesModel['create']>) => {
      notice.on('shown', () => outcomes.push('shown'));
      notice.on('failed', (reason) => outcomes.push(`failed:${reason}`));
      notice.on('click', () => outcomes.push('click'));
      notice.on('close', () => outcomes.push('close'));
      return notice;
    };
    watch(notices.create({ title: 'Новое письмо', body: 'anna@example.com', silent: true })).show();
    // The answer is read when show is called, so changing it affects later notices and not the one
    // already shown.
    notices.answer = { refuse: 'Notifications are blocked' };
    const refused = watch(notices.create({ title: 't', body: 'b', silent: false }));
    refused.show();
    // A refused notice has reached its final stage, so this click must emit nothing.
    refused.click();
    notices.answer = 'wait';
    const waiting = watch(notices.create({ title: 't', body: 'b', silent: false }));
    waiting.show();
    // The first notice is on screen and the last still waits for the system; the refused one is no
    // longer open.
    expect(notices.open()).toEqual([notices.notices[0], waiting]);
    // A notice can be clicked before the system confirms it, so this one reports a click without a
    // "shown". The close that follows finds it finished and is ignored.
    waiting.click();
    waiting.close();
    notices.answer = 'throw';
    expect(() => notices.create({ title: 't', body: 'b', silent: false }).show()).toThrow();
    expect(outcomes).toEqual(['shown', 'failed:Notifications are blocked', 'click']);
    expect(notices.notices[0].options).toMatchObject({ silent: true });
  });
});

describe('the dialog model', () => {
  it('keeps each dialog open until it is answered, oldest first', async () => {
    const dialogs = new DialogsModel();
    const folder = dialogs.open({ title: 'Папка экспорта писем', folders: true, createFolder: true });
    const box = dialogs.messageBox({ title: 'Larkwell', message: 'Письмо ещё отправляется', buttons: ['Понятно'] });
    const save = dialogs.save({ title: 'Сохранить вложение', defaultPath: '/tmp/a.pdf' });
    // Asking adds the dialog to the queue at once, so all three are pending before anything is
    // awaited.
    expect(dialogs.pending().map((request) => request.kind)).toEqual(['open', 'message', 'save']);
    // Answers the oldest file dialog, which is the folder one; the message box is not a candidate.
    dialogs.choose('/home/anna/Export');
    // The box has one button, so index 1 is out of range. That is checked before the box leaves
    // the queue, which is why the next press can still answer it.
    expect(() => dialogs.press(1)).toThrow(RangeError);
    dialogs.press(0);
    // No paths means cancelled, and the save dialog is now the only file dialog left.
    dialogs.choose();
    expect(await Promise.all([folder, box, save])).toEqual([
      { canceled: false, paths: ['/home/anna/Export'] }, { response: 0 }, { canceled: true },
    ]);
    expect(() => dialogs.choose('/x')).toThrow();
  });
});

describe('the registry model', () => {
  const PUSH = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications';

  it('answers the tool\'s commands with its output and exit codes', async () => {
    const registry = new RegistryModel();
    // The cases share one registry and their order matters: the first query fails because the key
    // does not exist yet, and the third finds what the second added, with "0" stored as 0x0. The
    // mailto key is added under the short root name and queried under the long one.
    const cases: Array<[string[], number, RegExp]> = [
      [['query', PUSH, '/v', 'ToastEnabled'], 1, /unable to find/],
      [['add', PUSH, '/v', 'ToastEnabled', '/t', 'REG_DWORD', '/d', '0', '/f'], 0, /successfully/],
      [['query', PUSH, '/v', 'ToastEnabled'], 0, /^\s*ToastEnabled\s+REG_DWORD\s+0x0\s*$/m],
      [['add', 'HKCU\\Software\\Classes\\mailto', '/ve', '/t', 'REG_SZ', '/d', 'URL:MailTo Protocol', '/f'], 0, /successfully/],
      [['query', 'HKEY_CURRENT_USER\\Software\\Classes\\mailto', '/ve'], 0, /\(Default\)\s+REG_SZ\s+URL:MailTo Protocol/],
      [['add', PUSH, '/v', 'X', '/t', 'REG_DWORD', '/d', 'lots', '/f'], 1, /Invalid syntax/],
      [['add', 'HKXX\\Software', '/v', 'X', '/d', '1'], 1, /Invalid key/],
      [['query', PUSH, '/v'], 1, /Invalid syntax/],
    ];
    for (const [args, code, output] of cases) {
      const result = await registry.run(args, 4000);
      // The arguments are part of the comparison so that a failure shows which case it was. Both
      // streams are joined because errors go to stderr and results to stdout.
      expect([args.join(' '), result.code, output.test(result.stdout + result.stderr)]).toEqual([args.join(' '), code, true]);
    }
    // Runs that failed are recorded as well.
    expect(registry.runs).toHaveLength(cases.length);
  });

  it('fails or outlives the time limit when told to', async () => {
    // Must come before the hanging run, whose timer would otherwise be a real four-second wait.
    vi.useFakeTimers();
    const registry = new RegistryModel();
    registry.mode = 'fail';
    expect((await registry.run(['query', 'HKCU\\Software', '/v', 'x'], 4000)).code).toBe(1);
    registry.mode = 'hang';
    let done = false;
    const run = registry.run(['query', 'HKCU\\Software', '/v', 'x'], 4000).then((result) => {
      done = true;
      return result;
    });
    // One millisecond short of the limit the run must still be open; the next one ends it with a
    // null exit code.
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).code).toBeNull();
  });
});
