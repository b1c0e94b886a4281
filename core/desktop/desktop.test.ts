/*
 * Checks the desktop side of the mail client by driving each piece with model objects or small
 * inline fakes in place of the system, then comparing what those recorded with the expected calls,
 * texts and values. The attachment tests are the exception: they write real files into temporary
 * folders and read them back, permissions included. Those folders collect in one list shared by
 * the whole suite, which a hook empties after each test while also restoring the real clock.
 * Several tests run as one sequence on the same objects, so a later expectation may depend on a
 * setting or stored value changed some lines earlier.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRow } from '../../mail/views/view-records';
import { NoticesModel } from '../../platform/models/notice-model';
import { RegistryModel } from '../../platform/models/registry-model';
import { FileDragModel } from '../../platform/models/file-drag-model';
import type { Tray } from '../../platform/shell/desktop-layers';
import { TrayIconModel } from '../../platform/models/tray-model';
import { notificationRows } from '../features/features-store';
import { registerMailto, registrationEntries } from '../mail-links/register-mailto';
import { AttachmentDrag, AttachmentOpening, displayName, NO_PREVIEW, OPEN_AGAIN, safeName } from './attachment-files';
import { autoStartControl, NOT_CHANGED, NOT_SUPPORTED } from './login-item';
import { newMailNotifier } from './new-mail-notice';
import { APP_OFF, GLOBAL_OFF, NOT_CONFIRMED, Notifications, UNAVAILABLE } from './notices';
import { CHECK_DONE, TrayControl, trayImage } from './tray';

/**
 * Read once and shared, since some tests compare by identity: with no unread mail the tray must
 * hand back this very buffer.
 */
const PICTURE = readFileSync(new URL('../../assets/brand/tray-32.png', import.meta.url));
const folders: string[] = [];
/**
 * Makes a new folder on each call, with a random suffix after the prefix, and registers it for
 * removal, so a test need not clean up even when it fails halfway.
 */
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // The fake clock is global, so a test that fails before restoring it would otherwise stall the
  // timers of the ones after it.
  vi.useRealTimers();
  // `splice(0)` returns the folders and empties the list in one step, so the next hook does not go
  // over them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Decoded PNG data has four bytes per pixel (red, green, blue, alpha), row after row. In an image
 * 32 wide, pixel (27, 23) starts at byte (23 * 32 + 27) * 4 = 3052. Spreading the bytes gives a
 * plain array that compares with a literal one.
 */
const pixel = (png: Buffer, x: number, y: number) => {
  const image = PNG.sync.read(png);
  return [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
};

describe('the tray', () => {
  it('draws a red dot at the lower right for any unread count, in the bitmap\'s own byte order', () => {
    const dotted = trayImage(PICTURE, 3);
    // These points fix the dot's edge around (27, 27): three of them lie exactly 4 pixels from
    // that centre and must be red. In the next line (24, 24) is about 4.24 away and the other two
    // are 5 away, so they must keep the picture's own colour.
    for (const [x, y] of [[27, 23], [23, 27], [27, 27], [31, 27]]) expect(pixel(dotted, x, y)).toEqual([232, 72, 72, 255]);
    for (const [x, y] of [[24, 24], [22, 27], [27, 22]]) expect(pixel(dotted, x, y)).toEqual(pixel(PICTURE, x, y));
    expect(trayImage(PICTURE, 5).equals(dotted)).toBe(true);
    // `toBe` asks for the same buffer, so a re-encoded copy with equal pixels would fail here.
    expect(trayImage(PICTURE, 0)).toBe(PICTURE);
  });

  it('follows the inboxes\' unread counts, and its menu opens, checks and quits', async () => {
    // Assigned only when the control calls `tray.create`, so it must not be read before
    // `control.create()` below.
    let icon!: TrayIconModel;
    const tray: Tray = { create: (png, tip) => (icon = new TrayIconModel(png, tip)) };
    const calls: string[] = [];
    // The snapshot callback reads this variable on every call, so assigning a new array changes
    // what the control sees next.
    let unseen = [3, 2];
    let finishCheck!: () => void;
    const control = new TrayControl({
      tray, picture: PICTURE, name: 'Larkwell', t: (text) => `«${text}»`,
      // Each account also has 9 unseen letters in spam. They stay when the inboxes drop to zero,
      // so the plain icon expected then shows that only the inbox counts.
      snapshot: () => ({ accounts: unseen.map((n) => ({ folders: [{ id: 'inbox', unseen: n }, { id: 'spam', unseen: 9 }] })) }),
      showWindow: () => calls.push('show'),
      // The check stays pending until the test calls `finishCheck`, which lets it look at the
      // calls before and after completion.
      checkAll: () => new Promise<void>((resolve) => (finishCheck = resolve)),
      warn: (message) => calls.push(`warn ${message}`),
      quit: () => calls.push('quit'),
    });
    control.create();
    // The guillemets come from the fake `t`, so they mark text that went through translation; the
    // program name has none.
    expect(icon.toolTip).toBe('Larkwell · «Есть непрочитанные письма»');
    expect(icon.image.equals(trayImage(PICTURE, 5))).toBe(true);
    unseen = [0, 0];
    // Bracket access compiles even where the member is declared private.
    control.update(control['options'].snapshot());
    expect([icon.image, icon.toolTip]).toEqual([PICTURE, 'Larkwell']);
    icon.click();
    icon.doubleClick();
    // An item without a label, such as a separator, is listed as a dash so that its position is
    // checked too.
    expect(icon.menu.map((item) => item.label ?? '—')).toEqual(['«Открыть почту»', '«Проверить новые письма»', '—', '«Выход»']);
    icon.choose('«Проверить новые письма»');
    await Promise.resolve();
    // One `show` comes from the click and one from the double click. No warning may appear yet,
    // because the check is still pending.
    expect(calls).toEqual(['show', 'show']);
    finishCheck();
    await vi.waitFor(() => expect(calls).toContain(`warn ${CHECK_DONE}`));
    icon.choose('«Выход»');
    expect(calls.at(-1)).toBe('quit');
  });
});

describe('notices', () => {
  // `over` is spread last and so replaces any default. The same `settings` object is returned and
  // handed out by the callback, so a test can flip a switch after construction.
  const setup = (over: Partial<ConstructorParameters<typeof Notifications>[0]> = {}) => {
    const notices = new NoticesModel();
    const registry = new RegistryModel();
    const shown: string[] = [];
    const settings = { notifications: true, notificationSound: true };
    const notifications = new Notifications({
      notices, registry, windows: true, settings: () => settings, smokeTest: false, registrationError: () => '',
      showWindow: () => shown.push('window'), t: (text) => text, ...over,
    });
    return { notices, registry, notifications, shown, settings };
  };
  const PUSH = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications';
  const APP = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings';

  it('reads the switches through the registry, with the older application id as fallback', async () => {
    const { registry, notifications } = setup();
    // `null` means that the registry holds no answer, which is kept apart from a switch that is
    // off.
    expect(await notifications.status()).toEqual({ supported: true, globalEnabled: null, appEnabled: null, error: '' });
    registry.set(PUSH, 'ToastEnabled', 'REG_DWORD', '0x0');
    registry.set(`${APP}\\local.tamrik.desktop.prototype`, 'Enabled', 'REG_DWORD', '0x1');
    const status = await notifications.status();
    expect(status).toMatchObject({ globalEnabled: false, appEnabled: true });
    expect(notifications.disabledText(status)).toBe(GLOBAL_OFF);
    await expect(notifications.test()).rejects.toThrow(GLOBAL_OFF);
    registry.set(PUSH, 'ToastEnabled', 'REG_DWORD', '0x1');
    // The older id's value is still 0x1 at this point, so the refusal shows that the current id's
    // value wins when both exist. The global switch had to go back on first, as its message would
    // otherwise come up instead.
    registry.set(`${APP}\\local.larkwell.desktop`, 'Enabled', 'REG_DWORD', '0x0');
    await expect(notifications.test()).rejects.toThrow(APP_OFF);
    // A registry that cannot be read gives unknown switches, not a rejected status.
    registry.mode = 'fail';
    expect(await notifications.status()).toMatchObject({ globalEnabled: null, appEnabled: null });
  });

  it('waits for the system\'s answer: shown, refused with its reason, or not confirmed after 10 s', async () => {
    const { notices, notifications, shown, settings } = setup();
    await expect(notifications.show('T', 'B')).resolves.toEqual({ shown: true });
    notices.answer = { refuse: 'x'.repeat(300) };
    await expect(notifications.show('T', 'B')).rejects.toThrow(`Windows отклонила уведомление: ${'x'.repeat(250)}`);
    notices.answer = { refuse: '' };
    await expect(notifications.show('T', 'B')).rejects.toThrow('Windows отклонила уведомление: неизвестная ошибка');
    // The fake clock must be in place before `show` is called, or its time limit would run on the
    // real one.
    vi.useFakeTimers();
    const slow = setup();
    slow.notices.answer = 'wait';
    const waiting = slow.notifications.show('T', 'B');
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const settled = expect(waiting).rejects.toThrow(NOT_CONFIRMED);
    // Stops one millisecond short: 9,999 + 1 reaches the 10 s limit exactly, and the notice must
    // still be open just before it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(slow.notices.open()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    // A confirmation after the limit changes nothing: the first outcome counts.
    slow.notices.notices[0].confirm();
    vi.useRealTimers();
    notices.answer = 'confirm';
    const clicked: string[] = [];
    await notifications.show('T', 'B', () => clicked.push('letter'));
    notices.notices.at(-1)!.click();
    // One click does both things: it brings up the window and runs the callback given to `show`.
    expect([shown, clicked]).toEqual([['window'], ['letter']]);
    settings.notificationSound = false;
    settings.notifications = false;
    await expect(notifications.show('T', 'B')).resolves.toEqual({ disabled: true });
    // The test notice goes out although notifications were just switched off, and it is silent
    // because the sound is off as well.
    await notifications.test();
    expect(notices.notices.at(-1)!.options).toMatchObject({ title: 'Проверка уведомлений', silent: true });
    notices.setSupported(false);
    await expect(notifications.show('T', 'B', undefined, true)).rejects.toThrow(UNAVAILABLE);
  });

  it('shows nothing in the smoke test and reports a failed registration', async () => {
    // Even with the fourth argument set, the smoke test resolves as disabled and does not reject.
    expect(await setup({ smokeTest: true }).notifications.show('T', 'B', undefined, true)).toEqual({ disabled: true });
    await expect(setup({ registrationError: () => 'Не удалось зарегистрировать уведомления Windows' }).notifications.show('T', 'B'))
      .rejects.toThrow('Не удалось зарегистрировать уведомления Windows');
  });
});

describe('new-mail notices', () => {
  // Only the fields needed here are filled, hence the cast. Name and subject come from the uid, so
  // `S7` in an expected text points to the row with uid 7.
  const row = (uid: number, fromAddress: string, account = 'acc'): MessageRow => ({ uid, fromAddress, account, from: `Name ${uid}`, subject: `S${uid}` }) as MessageRow;
  const world = (over: { settings?: Record<string, unknown>; focused?: boolean; protect?: boolean } = {}) => {
    const events: Array<[string, unknown]> = [];
    const notices: Array<[string, string]> = [];
    const answered: number[] = [];
    // `push` returns the new length, so the fake `incoming` answers true on every call while
    // noting how many rows it was given.
    const notify = newMailNotifier({
      features: { incoming: (rows) => answered.push(rows.length) > 0, snapshot: () => ({ priority: ['vip@x.test'] }) },
      notificationRows,
      settings: () => ({ notifications: true, notificationWhenActive: true, notificationPreview: true, ...over.settings }),
      protectedAccount: () => over.protect === true,
      windowFocused: () => over.focused === true,
      emit: (event, value) => events.push([event, value]),
      // The notice is recorded before the promise is returned, so the test can check the list
      // right after `notify` without awaiting.
      show: async (title, body) => {
        notices.push([title, body]);
        return { shown: true };
      },
      noticeFailure: () => undefined,
      t: (text, params) => text.replace('{count}', String(params?.count ?? '')),
    });
    return { notify, events, notices, answered };
  };

  it.each([
    ['one letter by its sender', {}, [row(1, 'a@x.test')], [['Name 1', 'me@x.test\nS1']]],
    ['two letters by their count, the newest subject', {}, [row(3, 'a@x.test'), row(7, 'b@x.test')], [['Новых писем: 2', 'me@x.test\nS7']]],
    ['only priority senders under that policy', { settings: { notificationAccounts: { acc: 'priority' } } }, [row(1, 'a@x.test'), row(2, ' VIP@x.test ')], [['Name 2', 'me@x.test\nS2']]],
    ['nothing from other senders under that policy', { settings: { notificationAccounts: { acc: 'priority' } } }, [row(1, 'a@x.test')], []],
    ['nothing while the window has the focus, if asked', { settings: { notificationWhenActive: false }, focused: true }, [row(1, 'a@x.test')], []],
    ['the address alone without the preview', { settings: { notificationPreview: false } }, [row(1, 'a@x.test')], [['Name 1', 'me@x.test']]],
    ['nothing of a protected account', { protect: true }, [row(1, 'a@x.test')], [['Новое письмо', 'Содержимое скрыто настройками безопасности']]],
  ])('shows %s', (_case, over, rows, expected) => {
    const { notify, notices, events, answered } = world(over);
    notify({ account: 'acc', email: 'me@x.test', rows });
    expect(notices).toEqual(expected);
    // The rows reach `incoming` in full even when the policy or the focus suppresses the notice,
    // while `onIncoming` is emitted only along with a notice.
    expect(answered).toEqual([rows.length]);
    expect(events.filter(([event]) => event === 'onIncoming')).toHaveLength(expected.length);
  });
});

describe('the login item', () => {
  it('is set, read back, and refused where it is not supported or does not take', async () => {
    let stored = { openAtLogin: false };
    const items = {
      get: async () => stored,
      set: async (change: { openAtLogin: boolean }) => {
        stored = { openAtLogin: change.openAtLogin };
      },
    };
    const control = autoStartControl(items, '/opt/larkwell', true);
    expect(await control.set(true)).toEqual({ autoStart: true, autoStartSupported: true });
    expect(await control.read()).toEqual({ autoStart: true, autoStartSupported: true });
    // A value that is not a boolean is refused, even a truthy one.
    await expect(control.set('yes')).rejects.toThrow(NOT_CHANGED);
    // This system accepts the change without applying it, so only reading the state back can
    // reveal that nothing happened.
    const ignoring = autoStartControl({ get: async () => ({ openAtLogin: false }), set: async () => undefined }, '/opt/larkwell', true);
    await expect(ignoring.set(true)).rejects.toThrow(NOT_CHANGED);
    // The general flag says on, but the only launch item listed has machine scope, and the
    // expected answer is off.
    const listed = autoStartControl({ get: async () => ({ openAtLogin: true, launchItems: [{ name: 'Larkwell', path: '/x', args: [], scope: 'machine', enabled: true }] }), set: async () => undefined }, '/x', true);
    expect(await listed.read()).toEqual({ autoStart: false, autoStartSupported: true });
    const off = autoStartControl(items, '/opt/larkwell', false);
    expect(await off.read()).toEqual({ autoStart: false, autoStartSupported: false });
    await expect(off.set(true)).rejects.toThrow(NOT_SUPPORTED);
  });
});

describe('attachment files', () => {
  // The columns are the raw name, the shown one and the dragged one. `. . .` loses its trailing
  // dots and spaces, becomes empty and takes each function's fallback. The long name is cut only
  // for dragging: 180 characters of stem, then 25 of extension including the dot, hence 24 times
  // `e`. The direction mark turns into an underscore, which leaves the real `.exe` visible at the
  // end.
  it.each([
    ['report: final?.pdf', 'report_ final_.pdf', 'report_ final_.pdf'],
    ['CON.txt', 'CON.txt', '_CON.txt'],
    ['. . .', 'Вложение', 'attachment'],
    ['', 'Вложение', 'attachment'],
    [`${'s'.repeat(200)}.${'e'.repeat(30)}`, `${'s'.repeat(200)}.${'e'.repeat(30)}`, `${'s'.repeat(180)}.${'e'.repeat(24)}`],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe', 'invoice_fdp.exe'],
    ['../../etc/passwd', '.._.._etc_passwd', '.._.._etc_passwd'],
  ])('names %j as %j when shown and %j when dragged', (filename, shown, dragged) => {
    expect(displayName({ filename })).toBe(shown);
    expect(safeName({ filename })).toBe(dragged);
  });

  // The PNG signature followed by zeros, `size` bytes in total: enough to be recognised by its
  // first bytes, though not a picture that could be decoded. `size` must be at least 8, as a
  // negative length makes `Buffer.alloc` throw.
  const png = (size: number) => Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(size - 8)]);

  it('shows images and PDFs in the viewer, hands other allowed files to their program, and refuses the rest', async () => {
    const opened: string[] = [];
    const opening = new AttachmentOpening(scratch(), { openPath: async (path) => void opened.push(path) });
    expect(opening.content({ filename: 'a.png', content: png(100) })).toMatchObject({ type: 'image', url: expect.stringMatching(/^data:image\/png;base64,/) });
    // The name has no extension, so the type is found from the first five bytes alone.
    expect(opening.content({ filename: 'scan', content: Buffer.from('%PDF-1.7') })).toMatchObject({ type: 'pdf', filename: 'scan' });
    // 40 MiB is over the 32 MiB viewing limit, so the bytes are not examined and only the
    // extension decides: `.png` is on the openable list, while `.xyz` on the next line is not.
    expect(opening.content({ filename: 'big.png', content: png(40 * 1024 * 1024) })).toEqual({ type: 'external', filename: 'big.png' });
    expect(() => opening.content({ filename: 'big.xyz', content: png(40 * 1024 * 1024) })).toThrow(NO_PREVIEW);
    expect(() => opening.content(null)).toThrow(OPEN_AGAIN);

    await opening.openExternal({ filename: 'Отчёт: март.docx', content: Buffer.from('doc') });
    // The path shows all three parts: a random folder, the fixed prefix and the cleaned name, with
    // the colon replaced by an underscore.
    expect(opened[0]).toMatch(/\/[0-9a-f-]{36}\/attachment-Отчёт_ март\.docx$/);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(opened[0]).mode & 0o777).toBe(0o600);
    // The extension that counts is the one of the name written: trailing dots fall away and show the real one.
    await expect(opening.openExternal({ filename: 'setup.exe.', content: Buffer.from('MZ') })).rejects.toThrow(NO_PREVIEW);
    await expect(opening.openExternal({ filename: 'run.sh', content: Buffer.from('#!') })).rejects.toThrow(NO_PREVIEW);
    // The opener's own message must not come through; the caller gets the general text, of which
    // the expected string is the beginning.
    const failing = new AttachmentOpening(scratch(), { openPath: async () => Promise.reject(new Error('no program')) });
    await expect(failing.openExternal({ filename: 'a.txt', content: Buffer.from('x') })).rejects.toThrow('Не удалось открыть файл.');
  });

  it('makes one private copy per file for dragging, prunes day-old copies, and refuses unknown tokens', async () => {
    const folder = scratch();
    // This name and the next have the 36-character form of a token, so pruning considers them;
    // `keep-me` does not, and stays however old it is.
    const old = join(folder, '11111111-1111-4111-8111-111111111111');
    const recent = join(folder, '22222222-2222-4222-8222-222222222222');
    const other = join(folder, 'keep-me');
    for (const dir of [old, recent, other]) mkdirSync(dir);
    const hours = (h: number) => new Date(Date.now() - h * 3_600_000);
    // Age is judged by modification time against a limit of 24 hours, so 25 hours is removed and
    // 23 is kept.
    utimesSync(old, hours(25), hours(25));
    utimesSync(recent, hours(23), hours(23));
    utimesSync(other, hours(48), hours(48));
    const drags = new FileDragModel();
    const drag = new AttachmentDrag(folder, drags, PICTURE);
    const file = { filename: 'CON.txt', content: Buffer.from('hello') };
    // The second call comes while the first copy is still in progress and gets the same promise,
    // because both pass the same object. An equal but separate object would get its own copy. The
    // first copy also waits for pruning, so the old folder is gone once this resolves.
    const [one, two] = await Promise.all([drag.prepare(file), drag.prepare(file)]);
    expect(one).toEqual(two);
    expect(existsSync(old)).toBe(false);
    expect([existsSync(recent), existsSync(other)]).toEqual([true, true]);
    const copy = join(folder, one.token, '_CON.txt');
    expect(readFileSync(copy, 'utf8')).toBe('hello');
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, one.token))).toEqual(['_CON.txt']);
    drag.start(one.token);
    expect(drags.drags).toEqual([{ file: copy, icon: PICTURE }]);
    // Well formed, but never handed out by `prepare`, so no path is known for it.
    expect(() => drag.start('33333333-3333-4333-8333-333333333333')).toThrow(OPEN_AGAIN);
    await expect(drag.prepare({ filename: 'x' } as never)).rejects.toThrow(OPEN_AGAIN);
  });
});

describe('mail-link registration', () => {
  it('writes the ten values in order, stops at the first failure, and refuses a path that could break the command', async () => {
    const registry = new RegistryModel();
    await registerMailto('C:\\Program Files\\Larkwell\\Larkwell.exe', registry);
    expect(registry.runs).toHaveLength(10);
    // `null` as the value name stands for the key's default value. The path contains a space, so
    // it needs its quotes to stay one argument, and `%1` is where Windows puts the clicked link.
    expect(registry.get('HKCU\\Software\\Classes\\Larkwell.mailto\\shell\\open\\command', null)?.data)
      .toBe('"C:\\Program Files\\Larkwell\\Larkwell.exe" "%1"');
    expect(registry.get('HKCU\\Software\\RegisteredApplications', 'Larkwell')?.data).toBe('Software\\Clients\\Mail\\Larkwell\\Capabilities');
    const failing = new RegistryModel();
    failing.mode = 'fail';
    await expect(registerMailto('C:\\L.exe', failing)).rejects.toThrow('Access is denied');
    // The failed write is itself counted as a run, so one run means that none of the other nine
    // was tried.
    expect(failing.runs).toHaveLength(1);
    // A quote inside the path would end the quoted part of the command early. The check throws
    // while the entries are being built, before there is anything to write.
    for (const bad of ['', 'C:\\a"b.exe', 'C:\\a\nb.exe', 42]) expect(() => registrationEntries(bad)).toThrow('Invalid executable path');
  });
});
