// The request handlers on the main road, called as the gate calls them (the page's own arguments), against the
// test Dovecot and SMTP servers: an account saved and tested, letters loaded, read, moved and undone, sent and
// found in Sent, attachments saved, previewed and forwarded, and the refusals that matter.
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNDO_WINDOW_MS } from '../../core/handlers/letter-actions';
import { PIN_REQUIRED } from '../../core/pin-lock';
import type { DisplayBody } from '../../mail/reading';
import { findChromium } from '../../platform/chromium/find-chromium';
import { ChromiumImageTools } from '../../platform/chromium/image-tools';
import { UtilityBrowser } from '../../platform/chromium/utility-browser';
import { binary, compose, plainLetter } from '../fixtures/mail/compose';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { encodePng } from '../shell/xvfb';
import { handlerWorld, until, type World } from './handler-world';

/**
 * Both servers get the same list, so one user name and password serve an account for reading and
 * for sending.
 */
const USERS = [{ user: 'alice', password: 'alicepw' }, { user: 'bob', password: 'bobpw' }];
/**
 * The two files differ in length and content, so attachments that share the name report.pdf can
 * still be told apart by their bytes.
 */
const PDF_A = Buffer.concat([Buffer.from('%PDF-1.4\n'), binary(40_000, 3)]);
const PDF_B = Buffer.concat([Buffer.from('%PDF-1.4\n'), binary(30_000, 4)]);

/** A picture of the size, red on the left half and blue on the right. */
function halves(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  // `i % width` is the column. With a width of 400, columns 0 to 199 become red and 200 to 399
  // blue; each pixel takes three bytes, hence `i * 3`.
  for (let i = 0; i < width * height; i++) rgb.set((i % width) < width / 2 ? [255, 0, 0] : [0, 0, 255], i * 3);
  return encodePng({ width, height, rgb });
}

/**
 * The servers, browser and world are shared by all the tests below, which run in order and build
 * on what earlier ones left in the mailbox. Running one alone can fail for want of that state.
 */
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let utility: UtilityBrowser;
let images: ChromiumImageTools;
let world: World;
let desktop: World['desktop'];
/**
 * Set by the first test, which saves the account. Anything evaluated while the tests are still
 * being collected sees it undefined.
 */
let account: string;

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([startDovecot({ users: USERS }), startSmtpServer({ users: USERS })]);
  smtp.deliverTo(dovecot);
  // Two attachments share a name to force renaming on save, one picture is larger than the preview
  // box and one smaller, and the last name carries backslashes and a right-to-left override.
  await dovecot.importMessages('alice', 'INBOX', [
    plainLetter(1, 'Первое письмо'),
    await compose({
      from: 'Carol <carol@example.test>', to: 'alice@example.test', subject: 'С вложениями', text: 'Отчёты во вложении',
      attachments: [
        { filename: 'report.pdf', content: PDF_A, contentType: 'application/pdf' },
        { filename: 'report.pdf', content: PDF_B, contentType: 'application/pdf' },
        { filename: 'wide.png', content: halves(1000, 400), contentType: 'image/png' },
        { filename: 'small.png', content: halves(100, 50), contentType: 'image/png' },
        { filename: '..\\..\\evil\u202Egpj.exe', content: Buffer.from('MZ'), contentType: 'application/octet-stream' },
      ],
    }),
    plainLetter(3, 'Третье письмо'),
  ]);
  utility = new UtilityBrowser(findChromium(undefined));
  images = new ChromiumImageTools(utility);
  // The real image tools are passed in here, so previews and the account picture go through
  // Chromium instead of the rejecting default.
  world = handlerWorld({ dovecot, smtp, images });
  desktop = world.desktop;
}, 60_000);

// The optional calls let the clean-up finish when the start-up failed half way. The world closes
// before the servers it talks to, and the image tools before the browser they were built on.
afterAll(async () => {
  world?.close();
  await images?.close();
  await utility?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

/** The user answers the file dialog that the handler opened (no paths: cancels it). */
async function answerDialog(...paths: string[]) {
  // The handler must be called but not yet awaited before this: its promise settles only after the
  // dialog is answered, so awaiting it first would hang the test.
  await until(() => world.dialogs.pending().length > 0);
  // Taken before the answer is given and returned, so the caller can still check the title and
  // filters.
  const shown = world.dialogs.pending()[0];
  world.dialogs.choose(...paths);
  return shown;
}

/**
 * Asks Dovecot itself rather than the engine's snapshot, so it shows what really reached the
 * server and not what the local state already claims.
 */
async function serverFolder(folder: string) {
  const found = await dovecot.fetchAll('alice', folder, { uid: true, envelope: true, flags: true });
  return found.map((message) => ({ uid: message.uid, subject: message.envelope?.subject ?? '', seen: !!message.flags?.has('\\Seen') }));
}

/**
 * Looks at the first account alone, which is enough because these tests save just one.
 */
const rowsOf = (folder = 'inbox') => world.engine.snapshot().accounts[0].rows.filter((row) => row.folder === folder);
/**
 * Cuts a row down to the four fields by which the handlers are told which letter is meant.
 */
const refOf = (row: { account: string; folder: string; uid: number; validity: string }) =>
  ({ account: row.account, folder: row.folder, uid: row.uid, validity: row.validity });
/**
 * Searches the inbox only. The `!` hides a missing row from the type checker, so a letter that has
 * been moved away shows up as a TypeError in `refOf`.
 */
const bySubject = (subject: string) => rowsOf().find((row) => row.subject === subject)!;

describe('the main road through the handlers', () => {
  it('saves and tests an account, loads its inbox and reads a letter, whose read mark reaches the server', async () => {
    // The ports come from the running servers, and both hosts are given as a number; the
    // certificate name is settled by the client options in `handlerWorld`.
    const saved = await desktop.saveAccount({
      provider: 'custom', email: 'alice@example.test', user: 'alice', password: 'alicepw', name: 'Алиса',
      imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1', smtpPort: smtp.port,
    });
    account = saved.id;
    expect(world.store.list().map((entry) => entry.email)).toEqual(['alice@example.test']);

    const snapshot = await desktop.load({ id: account, folder: 'inbox', limit: 100, query: '', waitForSync: true });
    // Sorted on purpose, so the check is about which letters are there and not about the order of
    // the view.
    expect(snapshot.rows.map((row: { subject: string }) => row.subject).sort()).toEqual(['Первое письмо', 'С вложениями', 'Третье письмо']);

    const body: DisplayBody = await desktop.read(refOf(bySubject('Первое письмо')));
    expect(body.text).toContain('Body of letter 1');
    // The body is answered without a promise that the server already knows of the read mark, so
    // the server is polled for it.
    await until(async () => (await serverFolder('INBOX')).find((letter) => letter.subject === 'Первое письмо')!.seen);

    const found = await desktop.load({ id: account, folder: 'inbox', limit: 100, query: 'Третье', waitForSync: true });
    expect(found.rows.map((row: { subject: string }) => row.subject)).toEqual(['Третье письмо']);
    // Drops the search again, because the later tests pick their letters from the rows of the
    // whole inbox.
    await desktop.load({ id: account, folder: 'inbox', limit: 100, query: '', waitForSync: true });
  });

  it('moves a letter with undo and takes it back before it reaches the server; a move without undo reaches it', async () => {
    // Taken before the call, so the expiry must lie at least a full undo window after it, however
    // long the call itself takes.
    const started = Date.now();
    const result = await desktop.action({ action: 'move', messages: [refOf(bySubject('Третье письмо'))], destination: 'archive', undo: true });
    expect(result).toMatchObject({ completed: 1, queued: true, undo: [{ account, seq: expect.any(Number) }] });
    expect(result.undo[0].expires - started).toBeGreaterThanOrEqual(UNDO_WINDOW_MS);
    // The row leaves the snapshot at once although the move is only queued.
    expect(rowsOf().some((row) => row.subject === 'Третье письмо')).toBe(false);

    await expect(desktop.undo(result.undo)).resolves.toEqual({ undone: true });
    expect(rowsOf().some((row) => row.subject === 'Третье письмо')).toBe(true);
    // A ticket works once: the same list that was just accepted is now refused as expired.
    await expect(desktop.undo(result.undo)).rejects.toThrow('Время отмены истекло');
    // An empty Archive on the server shows that the move was held back and dropped, not carried
    // out and then reversed.
    expect((await serverFolder('Archive'))).toEqual([]);

    // Without `undo` the answer holds no tickets, and the move goes on to the server. This letter
    // stays in Trash, which leaves two letters in the inbox for the tests below.
    const moved = await desktop.action({ action: 'move', messages: [refOf(bySubject('Третье письмо'))], destination: 'trash' });
    expect(moved.undo).toEqual([]);
    await until(async () => (await serverFolder('Trash')).some((letter) => letter.subject === 'Третье письмо'));
    expect((await serverFolder('INBOX')).some((letter) => letter.subject === 'Третье письмо')).toBe(false);
  });

  it('sends a letter through the outbox and finds its copy in Sent', async () => {
    const queued = await desktop.compose({
      id: account, to: 'bob@example.test', cc: '', bcc: '', subject: 'Отчёт за май', text: 'Посылаю отчёт', html: '',
      attachments: [{ name: 'note.txt', type: 'text/plain', base64: Buffer.from('заметка').toString('base64') }], followupDays: 0,
    });
    // The answer says only that the letter is queued. Its id is what links the later send result,
    // the raw mail and the outbox entry.
    expect(queued).toMatchObject({ queued: true, id: expect.any(String) });
    await until(() => world.sendResults.some((result) => result.type === 'sent' && result.id === queued.id));
    // The queue id stands in the raw mail directly after a `<` and before an `@`, which finds this
    // very letter whatever else the server has received.
    const received = smtp.received.find((mail) => mail.raw.toString().includes(`<${queued.id}@`))!;
    expect(received.to).toEqual(['bob@example.test']);
    // Comparing the whole list also catches a second copy filed in Sent.
    expect((await serverFolder('Sent')).map((letter) => letter.subject)).toEqual(['Отчёт за май']);
    const sent = await desktop.load({ id: account, folder: 'sent', limit: 100, query: '', waitForSync: true });
    expect(sent.rows.map((row: { subject: string }) => row.subject)).toEqual(['Отчёт за май']);
    // Only a send the server did not confirm is looked for again.
    await expect(desktop.checkSentCopy(queued.id)).rejects.toThrow('Отправка не подтверждена');
    // Back to the inbox after viewing Sent, since `rowsOf` and `bySubject` look for inbox rows.
    await desktop.load({ id: account, folder: 'inbox', limit: 100, query: '', waitForSync: true });
    expect(desktop.outbox().some((entry: { id: string }) => entry.id === queued.id)).toBe(false);
  });

  describe('attachments of a letter that was read', () => {
    let body: DisplayBody;
    const named = (name: string) => body.attachments!.filter((file) => file.filename === name);

    // Reads the letter once for the whole group. The attachment ids used below come from this
    // body, and the handlers refuse ids that no session holds.
    beforeAll(async () => {
      body = await desktop.read(refOf(bySubject('С вложениями')));
    });

    // Round 0 must write numbers 1 and 2, round 1 numbers 3 and 4, with the order of the two files
    // kept each time.
    it('saves all of them into a folder twice, byte-exact, each time under new names, never over a file there', async () => {
      const folder = join(world.root, 'Downloads');
      mkdirSync(folder);
      // Occupies the plain name beforehand, so even the first attachment has to move on to "report
      // (1).pdf".
      writeFileSync(join(folder, 'report.pdf'), 'the user’s own file');
      const ids = named('report.pdf').map((file) => file.id);
      expect(ids).toHaveLength(2);
      for (const round of [0, 1]) {
        const saving = desktop.saveAttachments({ account, ids });
        const dialog = await answerDialog(folder);
        expect(dialog.options).toMatchObject({ title: 'Скачать все вложения', folders: true });
        await expect(saving).resolves.toEqual({ saved: 2 });
        expect(readFileSync(join(folder, `report (${round * 2 + 1}).pdf`))).toEqual(PDF_A);
        expect(readFileSync(join(folder, `report (${round * 2 + 2}).pdf`))).toEqual(PDF_B);
      }
      expect(readFileSync(join(folder, 'report.pdf'), 'utf8')).toBe('the user’s own file');
      // The plain name sorts last because a space comes before a dot. The full list also proves
      // that no partial or temporary file was left behind.
      expect(readdirSync(folder).sort()).toEqual(['report (1).pdf', 'report (2).pdf', 'report (3).pdf', 'report (4).pdf', 'report.pdf']);

      // Cancelling the dialog is an ordinary answer with a count of zero, not an error.
      const cancelled = desktop.saveAttachments({ account, ids });
      await answerDialog();
      await expect(cancelled).resolves.toEqual({ saved: 0 });
    });

    it('writes a hostile name as one harmless file inside the chosen folder', async () => {
      const folder = join(world.root, 'Hostile');
      mkdirSync(folder);
      // Found by a part of its name, so the test does not depend on whether the name was already
      // changed when the letter was read.
      const [evil] = body.attachments!.filter((file) => file.filename.includes('evil'));
      const saving = desktop.saveAttachments({ account, ids: [evil.id] });
      await answerDialog(folder);
      await expect(saving).resolves.toEqual({ saved: 1 });
      // Each of the two backslashes and the override character became one underscore, while the
      // dots stayed. Without separators the dots no longer lead to a parent folder.
      expect(readdirSync(folder)).toEqual(['.._.._evil_gpj.exe']);
      expect(readdirSync(world.root)).not.toContain('evil');
    });

    it('never writes through a name that is taken by a link, even one pointing nowhere yet', async () => {
      const folder = join(world.root, 'Linked');
      mkdirSync(folder);
      // The target is never created by the test, so its existence afterwards could only mean that
      // a save went through the link.
      const outside = join(world.root, 'outside.pdf');
      // A name that exists only as a dangling link looks free to a check made before the write.
      symlinkSync(outside, join(folder, 'report.pdf'));
      const saving = desktop.saveAttachments({ account, ids: named('report.pdf').map((file) => file.id) });
      await answerDialog(folder);
      await expect(saving).resolves.toEqual({ saved: 2 });
      // `report.pdf` counts as taken although its target is missing, so the two files get numbers
      // 1 and 2 and nothing appears at the other end of the link.
      expect(existsSync(outside)).toBe(false);
      expect(readFileSync(join(folder, 'report (1).pdf'))).toEqual(PDF_A);
      expect(readFileSync(join(folder, 'report (2).pdf'))).toEqual(PDF_B);
    });

    it('saves one through the save dialog with a filter of its type, and answers false when cancelled', async () => {
      const [first] = named('report.pdf');
      // The chosen path has another name than the suggested one, which shows that the dialog's
      // answer decides where the bytes go.
      const target = join(world.root, 'chosen.pdf');
      const saving = desktop.saveAttachment({ account, id: first.id });
      const dialog = await answerDialog(target);
      // Compared exactly, so an extra option or a second filter would fail here as well.
      expect(dialog.options).toEqual({ title: 'Сохранить вложение', defaultPath: 'report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      await expect(saving).resolves.toEqual({ saved: true });
      expect(readFileSync(target)).toEqual(PDF_A);
      const cancelled = desktop.saveAttachment({ account, id: first.id });
      await answerDialog();
      await expect(cancelled).resolves.toEqual({ saved: false });
    });

    it('previews a PDF and pictures fitted into 360 × 240, and forwards files as they are', async () => {
      const [pdf] = named('report.pdf');
      const [wide] = named('wide.png');
      const [small] = named('small.png');
      await expect(desktop.prepareAttachment({ account, id: wide.id })).resolves.toEqual({ ready: true });
      await desktop.prepareAttachment({ account, id: small.id });
      // A PDF is handed over as its original bytes; only pictures are redrawn for the preview.
      await expect(desktop.attachmentPreview({ account, id: pdf.id })).resolves.toEqual({ type: 'pdf', base64: PDF_A.toString('base64') });
      // The scale is the smaller of 360/1000 = 0.36 and 240/400 = 0.6, so 1000 × 400 becomes 360 ×
      // 144. The picture of 100 × 50 already fits and is not enlarged.
      for (const [file, size] of [[wide, { width: 360, height: 144 }], [small, { width: 100, height: 50 }]] as const) {
        const preview = await desktop.attachmentPreview({ account, id: file.id });
        expect(preview.type).toBe('image');
        // The size is measured from the decoded picture. A preview in another format would keep
        // its prefix and fail to decode as expected.
        expect(await images.inspect(Buffer.from(preview.url.replace(/^data:image\/png;base64,/, ''), 'base64'))).toEqual(size);
      }
      // An unknown id gives null for a preview, whereas saving or forwarding one is refused with
      // an error.
      await expect(desktop.attachmentPreview({ account, id: 'not-held' })).resolves.toBeNull();

      const forwarded = await desktop.forwardAttachments({ account, ids: [pdf.id, small.id] });
      expect(forwarded.map((file: { name: string; size: number }) => [file.name, file.size])).toEqual([['report.pdf', PDF_A.length], ['small.png', expect.any(Number)]]);
      expect(Buffer.from(forwarded[0].base64, 'base64')).toEqual(PDF_A);
    });
  });

  // A 400 × 300 picture is cut to its middle 300 × 300 and scaled to 256, so the colour border at
  // x = 200 lands at (200 − 50) × 256 / 300 = 128.
  it('crops the account picture to its centre square at 256 px and refuses what is not a picture', async () => {
    const picture = join(world.root, 'face.png');
    writeFileSync(picture, halves(400, 300));
    const picking = desktop.pickAvatar();
    const dialog = await answerDialog(picture);
    expect(dialog.options).toMatchObject({ title: 'Выбрать иконку аккаунта', filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
    const url: string = await picking;
    const png = Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(await images.inspect(png)).toEqual({ width: 256, height: 256 });
    // The square from x = 50 to 350 of a picture split at x = 200: its left half red, its right half blue.
    const page = await (await utility.get()).newPage();
    // This function runs inside the browser page and cannot see the test's variables, so the
    // picture is passed in as base64 text. It samples the middle row at two points on each side of
    // the border, the nearest 8 pixels away from it, clear of blended colours.
    const colours = await page.evaluate(async (data) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(256, 256);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return [20, 120, 136, 236].map((x) => Array.from(context.getImageData(x, 128, 1, 1).data.slice(0, 3)));
    }, png.toString('base64'));
    await page.close();
    // The wide limits allow for small colour shifts from scaling, and "other" makes a blended or
    // wrong pixel visible in the failure.
    expect(colours.map(([r, , b]) => (r > 200 && b < 50 ? 'red' : b > 200 && r < 50 ? 'blue' : 'other'))).toEqual(['red', 'red', 'blue', 'blue']);

    // The extension passes the dialog's filter, so the refusal has to come from the content.
    const junk = join(world.root, 'junk.png');
    writeFileSync(junk, 'not a picture');
    const refused = desktop.pickAvatar();
    await answerDialog(junk);
    await expect(refused).rejects.toThrow('Не удалось открыть изображение');
    const large = join(world.root, 'large.png');
    // One byte above 8 × 1024 × 1024. These zero bytes are no picture either, so the size message
    // shows that the size is judged before the content.
    writeFileSync(large, Buffer.alloc(8 * 1024 * 1024 + 1));
    const tooLarge = desktop.pickAvatar();
    await answerDialog(large);
    await expect(tooLarge).rejects.toThrow('Выберите изображение до 8 МБ');
    const cancelled = desktop.pickAvatar();
    await answerDialog();
    await expect(cancelled).resolves.toBeNull();
  }, 30_000);

  it('keeps local drafts, normalised, under their keys', async () => {
    const key = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The spaces around the address and the `onclick` attribute are there to be removed; the
    // checks below read the stored draft back, not the answer of the save.
    const saved = desktop.localDraftSave({ key, input: { id: account, to: ' bob@example.test ', subject: 'Черновик', text: 'текст', html: '<p onclick="x()">текст</p>', cc: '', bcc: '', attachments: [], followupDays: 0 } });
    expect(saved).toMatchObject({ key });
    const draft = desktop.localDraftRead(key);
    expect(draft.input).toMatchObject({ to: 'bob@example.test', subject: 'Черновик' });
    expect(draft.input.html).not.toContain('onclick');
    expect(desktop.localDrafts().map((entry: { key: string }) => entry.key)).toEqual([key]);
    desktop.localDraftRemove(key);
    // The second removal finds nothing under the key and must pass quietly.
    desktop.localDraftRemove(key);
    expect(desktop.localDrafts()).toEqual([]);
  });

  it('creates, renames and removes a folder, and marks a folder read with progress only for a proper job id', async () => {
    await desktop.createFolder({ id: account, name: '  Проекты  ', parent: '' });
    // The snapshot is taken anew after each change, and the folder is found again by its new name,
    // because the id it had before the rename need not still hold.
    let folders = world.engine.snapshot().accounts[0].folders;
    const created = folders.find((folder) => folder.name === 'Проекты')!;
    expect(created).toBeTruthy();
    await desktop.changeFolder({ id: account, folder: created.id, name: 'Архив проектов' });
    folders = world.engine.snapshot().accounts[0].folders;
    const renamed = folders.find((folder) => folder.name === 'Архив проектов')!;
    await desktop.changeFolder({ id: account, folder: renamed.id, name: '', remove: true });
    expect(world.engine.snapshot().accounts[0].folders.some((folder) => folder.name === 'Архив проектов')).toBe(false);

    // A malformed job id does not refuse the action; it merely goes without progress events.
    await desktop.folderAction({ id: account, folder: 'inbox', action: 'read', job: 'NOT-A-JOB' });
    expect(world.progress).toEqual([]);
    const job = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    await expect(desktop.folderAction({ id: account, folder: 'inbox', action: 'read', job })).resolves.toEqual({ read: true });
    // Needed beside the next check, since `every` is also true for an empty list.
    expect(world.progress.length).toBeGreaterThan(0);
    expect(world.progress.every((event) => (event as { job: string }).job === job)).toBe(true);
    expect((await serverFolder('INBOX')).every((letter) => letter.seen)).toBe(true);
  });

  it('opens web links of letters only for http and https, or copies them', async () => {
    await expect(desktop.externalMailLink({ account, url: 'https://example.test/a b', copy: false })).rejects.toThrow('Некорректный адрес');
    // The address is normalised before it is opened: scheme and host become lower case and the
    // Cyrillic path is percent-encoded.
    await desktop.externalMailLink({ account, url: 'HTTPS://Example.TEST/путь?q=1', copy: false });
    await desktop.externalMailLink({ account, url: 'http://example.test', copy: true });
    // One entry only: the address with a space was refused, and the link with `copy` went to the
    // clipboard, where it gained its closing slash.
    expect(world.opener.urls).toEqual(['https://example.test/%D0%BF%D1%83%D1%82%D1%8C?q=1']);
    expect(world.clipboard.texts).toEqual(['http://example.test/']);
    await desktop.help('mail', 'password');
    await desktop.help('mail', 'nonsense');
    // `constructor` is a name that plain objects inherit, so a careless table lookup would find a
    // function under it. The three help calls leave just two opened pages.
    await desktop.help('constructor', 'password');
    expect(world.opener.urls.slice(1)).toEqual(['https://help.mail.ru/mail/security/protection/external', 'https://help.mail.ru/mail/mailer/popsmtp']);
  });
});

describe('refusals', () => {
  // One letter more than the 5000 that still pass the count; the numbers start at 1, so that
  // nothing but the length is out of order.
  const TOO_MANY = Array.from({ length: 5001 }, (_, uid) => ({ account: 'x', folder: 'inbox', uid: uid + 1, validity: '1' }));
  // A function, because the rows exist only once the tests run.
  const letter = () => refOf(rowsOf()[0]);

  // The table is built while tests are collected, before the account is saved, so each case wraps
  // its call in a function and reads `account` late.
  it.each([
    ['no letters', () => desktop.action({ action: 'read', messages: [] }), 'Выберите письма'],
    ['5001 letters', () => desktop.action({ action: 'read', messages: TOO_MANY }), 'Выберите письма'],
    ['an unknown action', () => desktop.action({ action: 'archive', messages: [letter()] }), 'Неизвестное действие'],
    ['a deletion outside Trash', () => desktop.action({ action: 'delete', messages: [{ ...letter(), folder: 'trash' }, letter()] }), 'Окончательно удалить письмо можно из корзины'],
    ['undo of no list', () => desktop.undo({ seq: 1 }), 'Некорректная отмена'],
    ['undo of an unknown ticket', () => desktop.undo([{ account, seq: 999_999, expires: Date.now() + 5000 }]), 'Время отмены истекло'],
    ['a view of an account without a session', () => desktop.load({ id: 'nobody', folder: 'inbox' }), 'Подключите аккаунт в настройках'],
    ['a link of an unknown account', () => desktop.externalMailLink({ account: 'nobody', url: 'https://example.test/' }), 'Аккаунт не найден'],
    ['a javascript link', () => desktop.externalMailLink({ account, url: 'javascript:alert(1)' }), 'Некорректный адрес'],
    ['a file link', () => desktop.externalMailLink({ account, url: 'file:///etc/passwd' }), 'Некорректный адрес'],
    ['a link with a control character', () => desktop.externalMailLink({ account, url: 'https://exa\u0000mple.test/' }), 'Некорректный адрес'],
    ['a link longer than 8192', () => desktop.externalMailLink({ account, url: `https://example.test/${'a'.repeat(8192)}` }), 'Некорректный адрес'],
    ['an address with a line break to copy', () => desktop.copyAddress('a@example.test\r\nBcc: b@example.test'), 'Некорректный адрес'],
    ['a contact without a domain dot', () => desktop.saveContact({ id: account, email: 'ann@localhost' }), 'Некорректный адрес'],
    ['saving 201 attachments', () => desktop.saveAttachments({ account, ids: Array.from({ length: 201 }, (_, i) => String(i)) }), 'Выберите вложения'],
    ['saving attachments no session holds', () => desktop.saveAttachments({ account, ids: ['gone'] }), 'Откройте письмо снова'],
    ['saving one attachment no session holds', () => desktop.saveAttachment({ account, id: 'gone' }), 'Откройте письмо снова, чтобы загрузить вложение'],
    ['forwarding an empty id', () => desktop.forwardAttachments({ account, ids: [''] }), 'Некорректные вложения'],
    ['forwarding 51 attachments', () => desktop.forwardAttachments({ account, ids: Array.from({ length: 51 }, (_, i) => String(i)) }), 'Не больше 50 вложений общим размером 25 МБ'],
    ['forwarding an attachment no session holds', () => desktop.forwardAttachments({ account, ids: ['gone'] }), 'Не удалось загрузить вложение'],
    ['a local draft with a bad key', () => desktop.localDraftSave({ key: '../../settings', input: { id: account } }), 'Некорректный черновик'],
  ])('%s', async (_case, call, message) => {
    // Some handlers throw straight away instead of returning a promise. The async wrapper turns
    // both into a rejection, so one check fits all the cases.
    await expect((async () => call())()).rejects.toThrow(message);
  });

  it('a deletion with one letter outside Trash changes none of them', async () => {
    // Counts the pending actions of this account's session in the cache, to show afterwards that
    // nothing was queued.
    const before = world.cache.actions(world.engine.get(account).scope).length;
    const rows = rowsOf();
    // The acceptable reference stands first, so a handler that worked through the list while
    // checking it would already have changed something.
    await expect(desktop.action({ action: 'delete', messages: [{ ...refOf(rows[0]), folder: 'trash' }, refOf(rows[0])] })).rejects.toThrow();
    expect(world.cache.actions(world.engine.get(account).scope)).toHaveLength(before);
    expect(rowsOf()).toEqual(rows);
  });

  it('undoes neither of two moves when one ticket has run out', async () => {
    // Remembers the rows before either move; the two letters left in the inbox are both used here.
    const rows = rowsOf();
    const first = await desktop.action({ action: 'move', messages: [refOf(rows[0])], destination: 'archive', undo: true });
    const second = await desktop.action({ action: 'move', messages: [refOf(rows[1])], destination: 'archive', undo: true });
    // The first ticket's move already went out: its pending action is gone.
    world.engine.get(account).actions!.undoAction(first.undo[0].seq);
    // The good ticket is put first on purpose: undoing one by one would bring its letter back
    // before the spent ticket is met. All tickets must be checked before the first is used.
    await expect(desktop.undo([second.undo[0], first.undo[0]])).rejects.toThrow('Время отмены истекло');
    expect(rowsOf().some((row) => row.uid === rows[1].uid)).toBe(false);
    // The failed attempt did not use up the good ticket, so it still works alone. With the first
    // move already taken back directly, the inbox is whole again.
    await desktop.undo(second.undo);
    expect(rowsOf().map((row) => row.uid).sort()).toEqual(rows.map((row) => row.uid).sort());
  });

  it('takes a move back once when its ticket is handed over twice', async () => {
    const rows = rowsOf();
    const moved = await desktop.action({ action: 'move', messages: [refOf(rows[0])], destination: 'archive', undo: true });
    // Repeating a ticket within one request counts as one undo, unlike handing it over in a second
    // request, which is refused.
    await expect(desktop.undo([moved.undo[0], moved.undo[0]])).resolves.toEqual({ undone: true });
    expect(rowsOf().map((row) => row.uid).sort()).toEqual(rows.map((row) => row.uid).sort());
  });

  it('refuses the requests of a locked account with the PIN error, and outbox jobs of it too', async () => {
    const key = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    desktop.localDraftSave({ key, input: { id: account, to: '', subject: 'Тайное', text: '', html: '', cc: '', bcc: '', attachments: [], followupDays: 0 } });
    // The delay of 60 seconds keeps the job waiting while the test locks the account and tries to
    // reach it.
    const job = world.outbox.enqueue({ id: account, to: 'bob@example.test', cc: '', bcc: '', subject: 'Позже', text: '', html: '', attachments: [], followupDays: 0 }, { delaySeconds: 60 });
    await world.lock.configure({ enabled: true, mode: 'accounts', accounts: [account], pin: '1234', confirmPin: '1234' }, [account]);
    // Setting up the PIN may leave the account locked, and the letter below can be read only while
    // it is open.
    if (world.lock.blocked(account)) await world.lock.unlock('1234', account);
    // Fresh ids, so that forwarding has to download again; the lock closes while it does.
    const fresh: DisplayBody = await desktop.read({ ...refOf(bySubject('С вложениями')), force: true });
    // Deliberately not awaited: the request starts while the account is open, and the lock closes
    // on the next line. The lock therefore has to be checked again after the download, not just at
    // the start.
    const forwarding = desktop.forwardAttachments({ account, ids: fresh.attachments!.filter((file) => file.filename === 'report.pdf').map((file) => file.id) });
    world.lock.lock();
    await expect(forwarding).rejects.toMatchObject({ code: PIN_REQUIRED });
    try {
      // Covers reading, removing and overwriting the draft as well as cancelling and hurrying the
      // job, each of which would reveal or change something of the locked account.
      for (const call of [
        () => desktop.localDraftRead(key), () => desktop.localDraftRemove(key), () => desktop.cancelSend(job.id),
        () => desktop.sendNow(job.id),
        () => desktop.localDraftSave({ key, input: { id: account, subject: 'Подмена' } }),
      ]) {
        await expect((async () => call())()).rejects.toMatchObject({ code: PIN_REQUIRED, message: 'Введите ПИН-код для доступа' });
      }
      // The draft is still listed and the job still waits, so the refused calls had no effect
      // before they threw.
      expect(desktop.localDrafts().map((entry: { key: string }) => entry.key)).toContain(key);
      expect(world.outbox.list().find((entry) => entry.id === job.id)?.status).toBe('waiting');
    } finally {
      // Unlocks even when a check above fails, so that the account is not left closed behind this
      // test.
      await world.lock.unlock('1234', account);
    }
    // After unlocking, the same cancel succeeds and hands the letter back, which shows the job was
    // intact; it also keeps the letter from being sent later.
    expect(desktop.cancelSend(job.id)).toMatchObject({ subject: 'Позже' });
  });
});
