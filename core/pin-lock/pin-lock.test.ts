/*
 * Drives Security against a real temporary folder and real key-file encryption; the clocks are
 * replaced, so waits pass without delay. `setup` gives a test its own folder, and calling `open`
 * again on it acts as a restart, since the instances share nothing but the files and the clock.
 * Tests compare what a call answers with the decrypted record on disk, because the two may differ
 * when a write fails. Write failures come from a folder placed at the temporary file's path or
 * from an encryption that throws.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyFileEncryption, type StringEncryption } from '../../platform/secrets/string-encryption';
import {
  BAD_NEW_PIN, CHECK_RUNNING, CHOOSE_ACCOUNTS, CHOOSE_MODE, CHOOSE_PROTECTED, FILE_UNREADABLE, NO_ENCRYPTION,
  NO_PIN_SET, TOO_MANY_ATTEMPTS, WRONG_PIN,
} from './lock-errors';
import { Security, type SecurityOptions } from './pin-lock';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `overrides` holds for each instance the test opens, `more` for a single one; `more` is spread
 * last and wins.
 */
function setup(overrides: Partial<SecurityOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pin-lock-'));
  dirs.push(dir);
  const encryption = new KeyFileEncryption({ keyFile: join(dir, 'key', 'user.key') });
  const file = join(dir, 'preferences', 'security.json');
  // `skew` is how far the system clock was set away from real time; the monotonic clock does not see it.
  const clock = { now: 1_700_000_000_000, skew: 0 };
  // Adding to `now` alone lets real time pass on both clocks. Adding the same amount to `skew` as
  // well moves the system clock only, as now - skew stays equal.
  const open = (more: Partial<SecurityOptions> = {}) =>
    new Security({ file, encryption, now: () => clock.now, monotonic: () => clock.now - clock.skew, ...overrides, ...more });
  // Reads the file afresh on each call, so it shows what was written and not what an instance
  // holds in memory.
  const record = () => {
    const wrapper = JSON.parse(readFileSync(file, 'utf8'));
    return JSON.parse(encryption.decryptString(Buffer.from(wrapper.encrypted, 'base64')));
  };
  const writeRaw = (content: string) => {
    mkdirSync(join(dir, 'preferences'), { recursive: true });
    writeFileSync(file, content);
  };
  // Seals under the same key the instance uses, so a hand-made record gets past decryption and
  // reaches the checks on its fields.
  const seal = (value: unknown) => encryption.encryptString(JSON.stringify(value)).toString('base64');
  return { dir, encryption, file, clock, open, record, writeRaw, seal };
}

/**
 * `extra` comes last and can replace the mode or add `currentPin`. The repetition equals the PIN
 * unless a test overrides it.
 */
const on = (pin: string, extra: Record<string, unknown> = {}) => ({ enabled: true, mode: 'app', pin, confirmPin: pin, ...extra });

describe('PIN lock without a PIN', () => {
  it('starts open, refuses an unlock without touching the disk, and takes the first PIN without a current one', async () => {
    const { open, file, record } = setup();
    const security = open();
    expect(security.status()).toEqual({
      enabled: false, mode: 'app', accounts: [], locked: false, unlockedAccount: null, selectedAccount: 'all',
      configured: false, pinLength: 4, retryAt: 0, corrupt: false, supported: true, generation: 0,
    });
    await expect(security.unlock('1234')).rejects.toThrow(NO_PIN_SET);
    // Turning off what is already off needs no PIN and leaves `generation` at 0.
    await expect(security.configure({ enabled: false }, [])).resolves.toMatchObject({ enabled: false, generation: 0 });
    // With protection off there is nothing to close, so neither call may create the file or
    // advance `generation`.
    security.lock();
    security.select('A');
    expect(existsSync(file)).toBe(false);
    expect(security.generation).toBe(0);

    const status = await security.configure(on('123456'), []);
    expect(status).toMatchObject({ enabled: true, locked: false, configured: true, pinLength: 6, generation: 1 });
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'encrypted']);
    // Equal text after a round trip means compact JSON with no spaces or line break at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).version).toBe(1);
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    const stored = record();
    expect(Object.keys(stored)).toEqual(['enabled', 'mode', 'accounts', 'salt', 'hash', 'length', 'failures', 'retryAt']);
    expect(stored).toMatchObject({ enabled: true, mode: 'app', accounts: [], length: 6, failures: 0, retryAt: 0 });
    // The hash may appear only inside the encrypted part. Four or six digits are few enough to try
    // them all against a readable salt and hash.
    expect(text).not.toContain(stored.hash);
  });
});

describe('saving', () => {
  it('writes nothing while no PIN was ever set, so the next start does not read an unreadable file', () => {
    const { open, file } = setup();
    // A record without a hash is rejected on reading, as the "no hash" case below shows, so
    // writing one here would make the next start come up locked.
    open().save();
    expect(existsSync(file)).toBe(false);
    expect(open().status()).toMatchObject({ enabled: false, locked: false, corrupt: false });
  });
});

describe('lock-out', () => {
  it('grows the wait from the fifth wrong PIN, ignores checks during it, and keeps it across a restart', async () => {
    const { open, clock, record } = setup();
    // Replaced by a new instance in the middle of the series, to carry the count across a restart.
    let security = open();
    await security.configure(on('2468'), []);
    security.lock();
    // Malformed PINs count as wrong without being hashed; the valid ones go through the key comparison.
    const wrong = ['1111', '12a4', '13579', '0000'];
    // Four failures cost no wait: `retryAt` stays 0 while the count on disk goes from 1 to 4.
    for (const [index, pin] of wrong.entries()) {
      await expect(security.unlock(pin)).rejects.toThrow(WRONG_PIN);
      expect(record()).toMatchObject({ failures: index + 1, retryAt: 0 });
    }
    // The fifth failure answers with the wait instead of "wrong PIN", although this PIN was
    // checked and counted.
    await expect(security.unlock('9999')).rejects.toThrow(TOO_MANY_ATTEMPTS);
    expect(record()).toMatchObject({ failures: 5, retryAt: clock.now + 30_000 });
    expect(security.status().retryAt).toBe(clock.now + 30_000);

    // Ten seconds into the thirty, even the right PIN is refused unchecked. The count stays at 5,
    // so asking during a wait does not prolong it.
    clock.now += 10_000;
    await expect(security.unlock('2468')).rejects.toThrow(TOO_MANY_ATTEMPTS);
    expect(record()).toMatchObject({ failures: 5 });

    // The wait is 30 s doubled for each failure past the fifth: the 7th gives 30 × 4 = 120 s and
    // the 11th 30 × 64 = 1920 s. The 12th would give 3840 s and is cut to the ceiling of one hour.
    const waits: Array<[number, number]> = [[6, 60], [7, 120], [8, 240], [9, 480], [10, 960], [11, 1920], [12, 3600], [13, 3600]];
    for (const [failures, seconds] of waits) {
      // Moves to the exact end of the wait. A check at that instant already counts, so the wait
      // excludes its last moment.
      clock.now = security.status().retryAt;
      // The new instance has seven failures on file and a wait that ends right now. One
      // millisecond earlier it must still refuse, which shows that the wait was read back from the
      // file.
      if (failures === 8) {
        security = open();
        expect(security.status()).toMatchObject({ locked: true, retryAt: clock.now });
        clock.now -= 1;
        await expect(security.unlock('2468')).rejects.toThrow(TOO_MANY_ATTEMPTS);
        clock.now += 1;
      }
      // Odd rounds send a well-formed wrong PIN and even ones a malformed text; both must raise
      // the count alike.
      await expect(security.unlock(failures % 2 ? '1357' : 'x')).rejects.toThrow(TOO_MANY_ATTEMPTS);
      expect(record()).toMatchObject({ failures, retryAt: clock.now + seconds * 1000 });
    }

    clock.now = security.status().retryAt;
    await expect(security.unlock('2468')).resolves.toMatchObject({ locked: false, retryAt: 0 });
    expect(record()).toMatchObject({ failures: 0, retryAt: 0 });
    // The right PIN cleared the count, so this next mistake is a first one again and brings no
    // wait.
    security.lock();
    await expect(security.unlock('1111')).rejects.toThrow(WRONG_PIN);
  });
});

describe('lock-out against clock changes and a file that cannot be written', () => {
  const YEAR = 365 * 24 * 3_600_000;

  // Leaves the instance at five failures, with its 30-second wait just begun and no time passed.
  async function lockedOut(env: ReturnType<typeof setup>) {
    const security = env.open();
    await security.configure(on('2468'), []);
    security.lock();
    for (let i = 0; i < 4; i += 1) await expect(security.unlock('1111')).rejects.toThrow(WRONG_PIN);
    await expect(security.unlock('1111')).rejects.toThrow(TOO_MANY_ATTEMPTS);
    return security;
  }
  // Changes the system clock without real time passing: the monotonic clock returns the same value
  // before and after.
  const setClock = (env: ReturnType<typeof setup>, by: number) => {
    env.clock.now += by;
    env.clock.skew += by;
  };

  it('caps a stored wait at what the series allows, in this run and after a restart', async () => {
    const env = setup();
    // The failures happen with the clock a year ahead, so after it is put right the stored
    // `retryAt` lies a year and 30 seconds away. Five failures justify 30 seconds, and the wait
    // must shrink to that.
    setClock(env, YEAR);
    await lockedOut(env);
    setClock(env, -YEAR);
    // Both instances are opened before the loop body runs. The second therefore still holds the
    // overlong wait after the first has unlocked and cleared the count on disk.
    for (const security of [env.open(), env.open()]) {
      await expect(security.unlock('2468')).rejects.toThrow(TOO_MANY_ATTEMPTS);
      env.clock.now += 30_000;
      await expect(security.unlock('2468')).resolves.toMatchObject({ locked: false });
      security.lock();
      // Takes back the 30 seconds on both clocks, so the second instance meets the wait from its
      // beginning.
      env.clock.now -= 30_000;
    }
  });

  it('does not let a clock set back lengthen the wait, nor a clock set forward end it', async () => {
    const back = setup();
    const security = await lockedOut(back);
    // After both steps the system clock shows the moment of the lock-out again, with 30 seconds
    // seemingly left, while the monotonic clock has advanced 30 seconds. The wait has to follow
    // the latter.
    setClock(back, -30_000);
    back.clock.now += 30_000;
    await expect(security.unlock('2468')).resolves.toMatchObject({ locked: false });

    const forward = setup();
    const running = await lockedOut(forward);
    // The system clock is now far past `retryAt`, yet no real time has passed, so the refusal must
    // stand until the next 30 seconds have gone by.
    setClock(forward, 3_600_000);
    await expect(running.unlock('2468')).rejects.toThrow(TOO_MANY_ATTEMPTS);
    forward.clock.now += 30_000;
    await expect(running.unlock('2468')).resolves.toMatchObject({ locked: false });
  });

  it('answers in its own words and opens for the right PIN when the file cannot be replaced', async () => {
    const env = setup();
    const security = env.open();
    await security.configure(on('2468'), []);
    security.lock();
    // A folder where the temporary file goes makes every write of the protection file fail.
    mkdirSync(`${env.file}.tmp`);
    // The failed write must not replace the answer about the PIN, nor keep the right PIN from
    // unlocking.
    await expect(security.unlock('1111')).rejects.toThrow(WRONG_PIN);
    await expect(security.unlock('2468')).resolves.toMatchObject({ locked: false });
    security.lock();
    // The count goes on in memory: the unlock above cleared it, these four raise it to 4, and the
    // fifth starts the wait although none of it reached the disk.
    for (let i = 0; i < 4; i += 1) await expect(security.unlock('1111')).rejects.toThrow(WRONG_PIN);
    await expect(security.unlock('1111')).rejects.toThrow(TOO_MANY_ATTEMPTS);
    // The file still holds what `configure` wrote before the writes began to fail.
    expect(env.record()).toMatchObject({ failures: 0, retryAt: 0 });
  });
});

describe('unreadable protection file', () => {
  type Case = [string, (env: ReturnType<typeof setup>) => void];
  // A record of the right form that the cases below damage in one place each. Its hash belongs to
  // no known PIN, which does not matter as long as only the form is checked.
  const valid = { enabled: true, mode: 'app', accounts: [], salt: 'a'.repeat(32), hash: 'b'.repeat(64), length: 4, failures: 0, retryAt: 0 };
  const sealed = (env: ReturnType<typeof setup>, record: unknown) =>
    env.writeRaw(JSON.stringify({ version: 1, encrypted: env.seal(record) }));
  // The cases follow the order of reading: outer JSON, version, type of the encrypted text,
  // decryption, inner JSON, then the fields. `hash: undefined` is left out by JSON.stringify, so
  // that record lacks the member.
  const cases: Case[] = [
    ['not JSON', (env) => env.writeRaw('{"version":1,')],
    ['another version', (env) => env.writeRaw(JSON.stringify({ version: 2, encrypted: env.seal(valid) }))],
    ['the version as text', (env) => env.writeRaw(JSON.stringify({ version: '1', encrypted: env.seal(valid) }))],
    ['encrypted not a text', (env) => env.writeRaw(JSON.stringify({ version: 1, encrypted: 7 }))],
    ['sealed under another key', (env) => {
      // The wrapper and the record are both well formed here; the key alone differs, so reading
      // fails at decryption.
      const other = new KeyFileEncryption({ keyFile: join(env.dir, 'other.key') });
      env.writeRaw(JSON.stringify({ version: 1, encrypted: other.encryptString(JSON.stringify(valid)).toString('base64') }));
    }],
    ['decrypted text not JSON', (env) => env.writeRaw(JSON.stringify({ version: 1, encrypted: env.encryption.encryptString('{{').toString('base64') }))],
    ['a salt of 31 digits', (env) => sealed(env, { ...valid, salt: 'a'.repeat(31) })],
    ['an upper-case hash', (env) => sealed(env, { ...valid, hash: 'B'.repeat(64) })],
    ['no hash', (env) => sealed(env, { ...valid, hash: undefined })],
    ['an unknown mode', (env) => sealed(env, { ...valid, mode: 'all' })],
    ['a fractional failure count', (env) => sealed(env, { ...valid, failures: 1.5 })],
    ['accounts not a list', (env) => sealed(env, { ...valid, accounts: 'A' })],
    ['a list as the record', (env) => sealed(env, [valid])],
  ];

  it.each(cases)('%s keeps everything locked and the file untouched', async (_name, write) => {
    const env = setup();
    write(env);
    const before = readFileSync(env.file);
    const security = env.open();
    // Damage must read as a locked application, not as protection that was never set up.
    // `configured` is false because no usable PIN was loaded.
    expect(security.status()).toMatchObject({ enabled: true, mode: 'app', locked: true, corrupt: true, configured: false });
    expect(security.blocked('A')).toBe(true);
    // Neither an unlock, nor turning off, nor a new PIN leads out of this state; accepting a new
    // PIN would let a damaged file lift the protection.
    await expect(security.unlock('1234')).rejects.toThrow(FILE_UNREADABLE);
    await expect(security.configure({ enabled: false, currentPin: '1234' }, [])).rejects.toThrow(FILE_UNREADABLE);
    await expect(security.configure(on('1234'), [])).rejects.toThrow(FILE_UNREADABLE);
    security.lock();
    expect(() => security.save()).toThrow(FILE_UNREADABLE);
    // Compares the bytes, so rewriting the file with equal meaning would fail as well.
    expect(readFileSync(env.file).equals(before)).toBe(true);
    expect(existsSync(`${env.file}.tmp`)).toBe(false);
  });

  // An absent file means that no PIN was set; a folder fails to read for a different reason and
  // must not be taken for absence.
  it('treats a folder in place of the file as unreadable', () => {
    const env = setup();
    mkdirSync(env.file, { recursive: true });
    expect(env.open().status()).toMatchObject({ locked: true, corrupt: true });
    expect(statSync(env.file).isDirectory()).toBe(true);
  });

  it('reads a well-formed file back', () => {
    const env = setup();
    // The counterpart to the damaged cases: the same helper with an intact record is accepted, so
    // those are refused for their damage. `locked` is false although A is closed, since it speaks
    // of the whole application.
    sealed(env, { ...valid, mode: 'accounts', accounts: ['A'], failures: 2, retryAt: 5 });
    expect(env.open().status()).toMatchObject({ enabled: true, mode: 'accounts', accounts: ['A'], locked: false, corrupt: false, configured: true, retryAt: 5 });
  });
});

describe('whole-application mode', () => {
  it('locks and unlocks, refuses a second check, and drops an unlock that a lock overtook', async () => {
    const { open, record } = setup();
    const security = open();
    await security.configure(on('1357'), []);
    expect(security.protected('A')).toBe(true);
    expect(security.blocked('A')).toBe(false);
    security.lock();
    // The first step of `generation` came from `configure`, the second from this lock.
    expect(security.status()).toMatchObject({ locked: true, generation: 2 });
    expect(security.blocked('A')).toBe(true);
    expect(() => security.assertApi('read', { account: 'A' })).toThrow(expect.objectContaining({ code: 'PIN_REQUIRED' }));
    // The snapshot request passes while locked because its content is masked instead of refused.
    expect(() => security.assertApi('snapshot')).not.toThrow();

    await expect(security.unlock('2222')).rejects.toThrow(WRONG_PIN);
    // Not awaited on purpose: the key derivation is still running when the second unlock and the
    // lock arrive. The second is refused at once, and the lock makes the first one's result stale.
    const overtaken = security.unlock('1357');
    await expect(security.unlock('1357')).rejects.toThrow(CHECK_RUNNING);
    security.lock();
    await expect(overtaken).rejects.toMatchObject({ code: 'PIN_REQUIRED', message: 'Введите ПИН-код для доступа' });
    expect(security.appLocked()).toBe(true);
    // The wrong PIN above had raised the count to 1. The right PIN cleared it even though its
    // unlock was dropped.
    expect(record()).toMatchObject({ failures: 0 });

    const generation = security.generation;
    await expect(security.unlock('1357')).resolves.toMatchObject({ locked: false, generation: generation + 1 });
    // Neither the open state nor `generation` is stored, so a restart begins locked and counts
    // from 0.
    expect(open().status()).toMatchObject({ locked: true, generation: 0 });
  });

  it('keeps the PIN when turned off and asks for it to turn on again', async () => {
    const { open, record } = setup();
    const security = open();
    await security.configure(on('1357'), []);
    const off = await security.configure({ enabled: false, currentPin: '1357' }, []);
    expect(off).toMatchObject({ enabled: false, configured: true, locked: false, generation: 2 });
    expect(record()).toMatchObject({ enabled: false, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // A wrong current PIN counts as a failure just as in `unlock`, so this path offers no free
    // guesses.
    await expect(security.configure(on('2468', { currentPin: '0000' }), [])).rejects.toThrow(WRONG_PIN);
    expect(record()).toMatchObject({ enabled: false, failures: 1 });
    await expect(security.configure(on('2468', { currentPin: '1357' }), [])).resolves.toMatchObject({ enabled: true, pinLength: 4 });
  });
});

describe('configuration', () => {
  // The known accounts are A alone. An unknown one is refused even in mode "app", where the list
  // would not be kept.
  it.each([
    ['an unknown mode', on('1234', { mode: 'all' }), CHOOSE_MODE],
    ['an unknown account in mode app', on('1234', { accounts: ['Z'] }), CHOOSE_ACCOUNTS],
    ['no account in mode accounts', on('1234', { mode: 'accounts', accounts: [] }), CHOOSE_ACCOUNTS],
    ['a non-text account', on('1234', { mode: 'accounts', accounts: [1] }), CHOOSE_ACCOUNTS],
    ['five digits', on('12345'), BAD_NEW_PIN],
    ['a letter', on('12a4'), BAD_NEW_PIN],
    ['a different repetition', { ...on('1234'), confirmPin: '1235' }, BAD_NEW_PIN],
  ])('refuses %s and writes nothing', async (_name, input, message) => {
    const { open, file } = setup();
    await expect(open().configure(input, ['A'])).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  // Anything but `false` is taken as a request to turn on. These inputs name no mode, so they end
  // at that check and the protection stays as it was.
  it.each([
    ['missing', {}], ['the text "false"', { enabled: 'false' }], ['zero', { enabled: 0 }], ['null', { enabled: null }],
  ])('turns protection off only for a switch that is false, not %s', async (_name, extra) => {
    const { open, record } = setup();
    const security = open();
    await security.configure(on('1357'), []);
    await expect(security.configure({ currentPin: '1357', ...extra }, [])).rejects.toThrow(CHOOSE_MODE);
    expect(security.status()).toMatchObject({ enabled: true, locked: false, generation: 1 });
    expect(record()).toMatchObject({ enabled: true });
  });

  it('refuses to turn on without string encryption', async () => {
    const { open, file, encryption } = setup();
    encryption.setAvailable(false);
    const security = open();
    expect(security.supported()).toBe(false);
    await expect(security.configure(on('1234'), [])).rejects.toThrow(NO_ENCRYPTION);
    expect(existsSync(file)).toBe(false);
  });

  it('stores a known list as empty in mode app and keeps the old record when the write fails', async () => {
    const { open, file, record } = setup();
    const security = open();
    // Mode "app" covers each account, so the list is checked but then stored empty.
    await expect(security.configure(on('1234', { accounts: ['A'] }), ['A'])).resolves.toMatchObject({ accounts: [] });
    expect(record().accounts).toEqual([]);
    const before = readFileSync(file);
    // Blocks the write after the current PIN was accepted. The folder is removed again so that
    // later saves can succeed, and the old PIN must still open.
    mkdirSync(`${file}.tmp`);
    await expect(security.configure(on('5678', { currentPin: '1234', mode: 'accounts', accounts: ['A'] }), ['A'])).rejects.toThrow();
    rmdirSync(`${file}.tmp`);
    expect(security.status()).toMatchObject({ mode: 'app', accounts: [], generation: 1 });
    expect(readFileSync(file).equals(before)).toBe(true);
    security.lock();
    await expect(security.unlock('1234')).resolves.toMatchObject({ locked: false });
  });
});

describe('a failing write of a new record', () => {
  it('leaves the previous record in force when the new one cannot be written', async () => {
    const env = setup();
    let writesLeft = Infinity;
    const encryption: StringEncryption = {
      isAvailable: () => env.encryption.isAvailable(),
      decryptString: (bytes) => env.encryption.decryptString(bytes),
      encryptString: (text) => {
        // Infinity minus one is still Infinity, so by default each write passes. From 0 the
        // counter turns negative, and each further call fails until it is set again.
        if (writesLeft-- <= 0) throw new Error('disk full');
        return env.encryption.encryptString(text);
      },
    };
    const security = env.open({ encryption });
    // With no earlier record to return to, the instance must go back to having no PIN at all.
    writesLeft = 0;
    await expect(security.configure(on('1234'), ['A'])).rejects.toThrow('disk full');
    expect(security.status()).toMatchObject({ enabled: false, configured: false, generation: 0 });
    expect(existsSync(env.file)).toBe(false);

    writesLeft = Infinity;
    await security.configure(on('1234'), ['A']);
    const { hash } = env.record();
    // The first input changes PIN, mode and accounts, the second turns protection off. After
    // either failure, memory and disk must both still hold the old record.
    for (const input of [on('5678', { currentPin: '1234', mode: 'accounts', accounts: ['A'] }), { enabled: false, currentPin: '1234' }]) {
      writesLeft = 0;
      await expect(security.configure(input, ['A'])).rejects.toThrow('disk full');
      expect(security.status()).toMatchObject({ enabled: true, mode: 'app', accounts: [], locked: false, generation: 1 });
      expect(env.record()).toMatchObject({ enabled: true, mode: 'app', hash });
    }
    writesLeft = Infinity;
    security.lock();
    // 5678 was never stored, so it must count as a wrong PIN.
    await expect(security.unlock('5678')).rejects.toThrow(WRONG_PIN);
    await expect(security.unlock('1234')).resolves.toMatchObject({ locked: false });
  });
});

describe('chosen accounts', () => {
  it('opens the selected account, closes it on another selection, and unlocks only listed accounts', async () => {
    const { open } = setup({ selectedAccount: () => 'A' });
    const security = open();
    // A is listed twice and stored once. As the selected account it is open right after
    // `configure`, while B starts closed.
    const status = await security.configure(on('9753', { mode: 'accounts', accounts: ['A', 'B', 'A'] }), ['A', 'B', 'C']);
    expect(status).toMatchObject({ mode: 'accounts', accounts: ['A', 'B'], locked: false, unlockedAccount: 'A', selectedAccount: 'A' });
    // C is not on the list, so it is neither blocked nor protected.
    expect([security.blocked('A'), security.blocked('B'), security.blocked('C')]).toEqual([false, true, false]);
    expect([security.protected('A'), security.protected('C')]).toEqual([true, false]);

    const generation = security.generation;
    // Leaving A closes it, which advances `generation` by one. Selecting B again finds nothing
    // open to close, and the number stays.
    expect(security.select('B')).toMatchObject({ required: true, unlockedAccount: null, selectedAccount: 'B', generation: generation + 1 });
    expect(security.blocked('A')).toBe(true);
    expect(security.select('B').generation).toBe(generation + 1);
    expect(security.select('C')).toMatchObject({ required: false });

    // No account is named, and the selected one is C, which is not protected, so the PIN has
    // nothing to open.
    await expect(security.unlock('9753')).rejects.toThrow(CHOOSE_PROTECTED);
    await expect(security.unlock('9753', 'B')).resolves.toMatchObject({ unlockedAccount: 'B', selectedAccount: 'B' });
    // Selecting the account that is already open leaves it open.
    expect(security.select('B')).toMatchObject({ required: false, unlockedAccount: 'B' });
    expect(() => security.assertApi('read', { account: 'B' })).not.toThrow();
    expect(() => security.assertApi('read', { account: 'A' })).toThrow(expect.objectContaining({ code: 'PIN_REQUIRED' }));
    const masked = security.snapshot({ activities: ['x'], accounts: [account('A'), account('B')] });
    expect(masked.accounts.map((entry) => 'securityLocked' in entry)).toEqual([true, false]);
    // "all" closes B as any other selection would, but asks for no PIN, since it names no single
    // protected account.
    expect(security.select('all')).toMatchObject({ required: false, unlockedAccount: null });
  });
});

/**
 * Carries just the members a locked stub is built from. As a function declaration it is hoisted
 * and can be called by the tests above.
 */
function account(id: string) {
  return { id, name: `Name ${id}`, email: `${id}@example.org`, color: '#123456', letter: id, avatar: '', provider: 'mail' };
}
