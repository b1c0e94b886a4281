// Realistic mail snapshots for page tests: accounts with folders, rows of letters, and the answers a started
// window needs, built the way the background process shapes them.
import type { AccountEntry, FolderEntry, MailSnapshotView, MessageRow } from '../../ui/window/window-types';

/**
 * Each call builds a new array, so a test can extend or change its folders without touching
 * another account's. The argument sets the inbox count alone; Spam keeps 3 and Trash keeps 1, and
 * sums over several accounts build on these numbers. A nested folder carries its parent in the
 * path and the last part in the name.
 */
export const standardFolders = (unseen = 0): FolderEntry[] => [
  { id: 'inbox', path: 'INBOX', name: 'INBOX', icon: 'inbox', delimiter: '/', unseen, messages: 240 },
  { id: 'sent', path: 'Sent', name: 'Sent', icon: 'send', specialUse: '\\Sent', delimiter: '/', unseen: 0, messages: 31 },
  { id: 'drafts', path: 'Drafts', name: 'Drafts', icon: 'draft', specialUse: '\\Drafts', delimiter: '/', unseen: 0, messages: 2 },
  { id: 'archive', path: 'Archive', name: 'Archive', icon: 'archive', specialUse: '\\Archive', delimiter: '/', unseen: 0, messages: 120 },
  { id: 'spam', path: 'Junk', name: 'Junk', icon: 'spam', specialUse: '\\Junk', delimiter: '/', unseen: 3, messages: 3 },
  { id: 'trash', path: 'Trash', name: 'Trash', icon: 'trash', specialUse: '\\Trash', delimiter: '/', unseen: 1, messages: 9 },
  { id: 'Projects', path: 'Projects', name: 'Projects', icon: 'folder', delimiter: '/', unseen: 0, messages: 14 },
  { id: 'Projects/Garden', path: 'Projects/Garden', name: 'Garden', icon: 'folder', delimiter: '/', unseen: 0, messages: 5 },
];

/**
 * Shared by the whole module and not reset between tests, so a default uid depends on how many
 * rows were built before. A test that names a uid should pass it.
 */
let counter = 0;

export function row(overrides: Partial<MessageRow> = {}): MessageRow {
  // Counts up even when a uid is given, so explicit and default uids may meet; ids stay distinct
  // only while account, folder and uid differ together.
  counter += 1;
  const uid = overrides.uid ?? counter;
  const account = overrides.account ?? 'a1';
  const folder = overrides.folder ?? 'inbox';
  // The uid also sets the age: a letter is dated uid hours before 08:00 UTC on 15 January, so uid
  // 3 gives 05:00 and uid 10 gives 22:00 the day before. A higher uid is therefore an older
  // letter. The overrides are spread last and replace derived values too.
  return {
    id: `${account}:${folder}:${uid}`, uid, validity: '7', account, folder, from: 'Анна Петрова', fromAddress: 'anna@example.org',
    subject: `Письмо ${uid}`, timestamp: new Date(Date.UTC(2026, 0, 15, 8, 0, 0) - uid * 3_600_000).toISOString(), unread: false, size: 2048,
    attachmentCount: 0, attachmentInfo: [], listId: '', references: [], threadVersion: 1, inReplyTo: '', toAddresses: [], ccAddresses: [],
    bccAddresses: [], messageId: `<m${uid}@example.org>`, spamHeadersVersion: 1, spamHeader: '', snippet: '', letter: 'А', color: '#4f7de8',
    flagged: false, ...overrides,
  };
}

export function account(overrides: Partial<AccountEntry> = {}): AccountEntry {
  const id = overrides.id ?? 'a1';
  const rows = overrides.rows ?? [];
  // The total follows the given rows unless it is overridden; a larger total, such as 300 beside
  // 100 rows, tells the window that more letters can be paged in. Address and cache scope derive
  // from the id, so accounts in one snapshot need different ids.
  return {
    id, name: 'Работа', email: `${id}@larkwell.test`, color: '#4f7de8', letter: 'Р', provider: 'custom', status: 'online', error: '',
    viewError: null, folders: standardFolders(), rows, total: rows.length, view: { folder: 'inbox', limit: 100, query: '' }, update: null,
    operations: [], pendingActions: [], actionError: '', sending: false, syncing: false, syncedAt: 1, cacheScope: `${id}-scope`, ...overrides,
  };
}

export function snapshot(accounts: AccountEntry[], activities: string[] = []): MailSnapshotView {
  return { activities, accounts };
}

export const providers = { custom: { name: 'Другой сервис' }, mail: { name: 'Почта Mail' } };

/** The answers of a start that goes well, with the given snapshot. */
export function startAnswers(current: MailSnapshotView | (() => MailSnapshotView), settings: Record<string, unknown> = {}) {
  // A snapshot passed as a function is evaluated at each request, so a test can swap its variable
  // and have the next read return the new state. The settings are spread last and win over the
  // defaults.
  return {
    getSettings: { account: 'all', folder: 'inbox', density: 'compact', notifications: true, language: 'ru', ...settings },
    providers,
    snapshot: typeof current === 'function' ? () => current() : current,
    load: { ok: true },
    saveSettings: {},
    logos: {},
  };
}

/** A morning's inbox of an ordinary person: named senders, a newsletter, letters with files, some unread. */
export function realisticInbox(accountId = 'a1'): MessageRow[] {
  // Ages are in hours and may be fractions: 0.2 puts the first letter 12 minutes before 08:30 UTC,
  // at 08:18, and 26 puts the sixth at 06:30 the day before.
  const base = Date.UTC(2026, 0, 15, 8, 30, 0);
  const hour = 3_600_000;
  const letters: [string, string, string, number, Partial<MessageRow>][] = [
    ['Анна Петрова', 'anna.petrova@fieldwork.example', 'Договор на весенний сезон — правки юриста', 0.2, { unread: true, attachmentCount: 2, attachmentInfo: [{ filename: 'Договор_2026.pdf', type: 'application/pdf' }, { filename: 'Правки.docx', type: 'application/msword' }] }],
    ['Борис Климов', 'boris@klimov.example', 'Фотографии с конференции', 1.4, { unread: true, attachmentCount: 12 }],
    ['GitHub', 'noreply@github.com', '[larkwell] Pull request #412: faster list redraw', 2.1, {}],
    ['Мария Соколова', 'm.sokolova@university.example', 'Re: Расписание семинара на февраль', 3.6, { flagged: true }],
    ['Книжный клуб', 'club@books.example', 'Что читаем в январе: подборка от редакции', 5.2, {}],
    ['Дмитрий Орлов', 'dmitry.orlov@studio.example', 'Макеты главной страницы, версия 3', 26, { attachmentCount: 3 }],
    ['Елена Васильева', 'elena@vasilieva.example', 'Ужин в субботу?', 28.5, { unread: true }],
    ['Банк «Северный»', 'info@northbank.example', 'Выписка по счёту за декабрь', 30, { attachmentCount: 1 }],
    ['Олег Смирнов', 'oleg.smirnov@logistics.example', 'Доставка оборудования: новые сроки', 52, {}],
    ['Ирина Ковалёва', 'irina.k@design.example', 'Палитра для презентации', 75, {}],
    ['Service Desk', 'support@hosting.example', 'Плановые работы 20 января с 02:00 до 04:00', 130, {}],
    ['Павел Никитин', 'pavel@nikitin.example', 'Отчёт за квартал — черновик для обсуждения', 200, { flagged: true, attachmentCount: 1 }],
  ];
  // Uids fall from 900 as the letters grow older, so here the newest letter has the highest uid,
  // the reverse of the dates row() would give.
  return letters.map(([from, fromAddress, subject, hoursAgo, extra], index) =>
    row({ account: accountId, uid: 900 - index, from, fromAddress, subject, timestamp: new Date(base - hoursAgo * hour).toISOString(), ...extra }));
}
