// The page's icon set: every pictogram is inline SVG drawn in the current text colour, so no image file and no
// network request is ever involved. Names arrive from markup and code alike, so every lookup is by own property:
// "constructor" or "__proto__" are not icons.
import { escapeMarkup } from './escape-markup';
import { iconDrawings } from './icon-drawings';

/**
 * Both openings must begin with the bare svg element name, because suppliedIcon cuts that off and
 * puts its own attributes in its place.
 */
const rootOpening =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">';
const bareRootOpening =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">';

export type IconTable = Readonly<Record<string, string>>;

/**
 * Without a prototype, even "__proto__" would be stored as an ordinary key. Insertion order is
 * kept, and a repeated name would overwrite the earlier value.
 */
function frozenTable(entries: ReadonlyArray<readonly [string, string]>): IconTable {
  const table: Record<string, string> = Object.create(null);
  for (const [name, value] of entries) table[name] = value;
  return Object.freeze(table);
}

function has(table: IconTable, name: string): boolean {
  return Object.hasOwn(table, name);
}

/**
 * Each drawing ends with a line feed, which suppliedIcon passes on unchanged.
 */
export const softIcons = frozenTable(iconDrawings.map(([name, body]) => [name, `${rootOpening}${body}</svg>\n`]));

/**
 * Maps a requested name to a key of softIcons in a single step, so a target must never be another
 * alias. Opposite directions share a drawing: "up" and "down" both give chevron-down and can be
 * told apart only by the class that suppliedIcon adds.
 */
export const softIconAliases = frozenTable([
  ['language', 'settings-language'], ['allMail', 'all-accounts'], ['tune', 'search-options'],
  ['up', 'chevron-down'], ['down', 'chevron-down'], ['send', 'sent'], ['draft', 'drafts'],
  ['back', 'back-to-mail'], ['clip', 'attachment'], ['circle', 'select-all'], ['grid', 'settings-accounts'],
  ['palette', 'settings-appearance'], ['bell', 'settings-notifications'], ['keyboard', 'settings-shortcuts'],
  ['clock', 'settings-reminders'], ['accountAdd', 'account-add'], ['folderAdd', 'folder-add'],
  ['moveFolder', 'move-to-folder'], ['markRead', 'mark-read'], ['markUnread', 'mark-unread'],
  ['replyAll', 'reply-all'], ['starFilled', 'star-filled'], ['connectionOk', 'connection-ok'],
  ['connectionOffline', 'connection-offline'], ['connectionError', 'connection-error'],
  ['general', 'settings-general'], ['accountsSettings', 'settings-accounts'],
  ['listSettings', 'settings-message-list'], ['templatesSettings', 'settings-templates'],
  ['aboutSettings', 'settings-about'], ['reminderAdd', 'reminder-add'], ['scheduleSend', 'schedule-send'],
  ['appMail', 'app-mail'], ['previous', 'chevron-right'], ['next', 'chevron-right'],
  ['flagFilled', 'flag-filled'], ['pinFilled', 'pin-filled'], ['minimize', 'window-minimize'],
  ['maximize', 'window-maximize'], ['restore', 'window-restore'], ['copyAddress', 'copy-address'],
  ['contactAdd', 'contact-add'], ['imageAdd', 'image-add'], ['externalOpen', 'external-open'],
  ['zoomOut', 'zoom-out'], ['fitWindow', 'fit-to-window'], ['strikeThrough', 'strikethrough'],
  ['justifyLeft', 'align-left'], ['justifyCenter', 'align-center'], ['justifyRight', 'align-right'],
  ['insertUnorderedList', 'list-bulleted'], ['insertOrderedList', 'list-numbered'],
  ['outdent', 'indent-decrease'], ['indent', 'indent-increase'], ['removeFormat', 'text-clear-format'],
  ['textColor', 'text-color'], ['fontSize', 'font-size'], ['labelAdd', 'label-add'], ['zoomIn', 'zoom-in'],
  ['accountsExport', 'accounts-export'], ['accountsImport', 'accounts-import'], ['contactEdit', 'contact-edit'],
  ['contactsSettings', 'settings-contacts'], ['templateSave', 'template-save'],
  ['securitySettings', 'settings-security'], ['pinCode', 'pin-code'], ['folderEdit', 'folder-edit'],
  ['folderClear', 'folder-clear'],
]);

/**
 * Unlike softIcons, these values are bare path data, not markup; suppliedIcon wraps them in a root
 * and a path when asked.
 */
export const linkDialogIcons = frozenTable([
  [
    'link-warning',
    'M12 3c2.5 1.7 5.1 2.6 8 3v5.8c0 4.4-3.1 7.6-8 9.2-4.9-1.6-8-4.8-8-9.2V6c2.9-.4 5.5-1.3 8-3Z M12 8v4.5m0 3.3v.2',
  ],
  [
    'link-domain',
    'M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0ZM3 12h18M12 3c2.5 2.4 3.7 5.4 3.7 9s-1.2 6.6-3.7 9c-2.5-2.4-3.7-5.4-3.7-9S9.5 5.4 12 3Z',
  ],
]);

/** The ready markup of an icon, or "" when the set has none of that name (callers then draw their own). */
export function suppliedIcon(name: string): string {
  // Callers through the global are not type-checked, so anything else is turned into a string
  // first; undefined becomes "undefined" and finds no icon.
  const requested = String(name);
  // Aliases come first, so an alias equal to an icon name would hide that icon.
  const key = has(softIconAliases, requested) ? softIconAliases[requested] : requested;
  let markup: string;
  if (has(softIcons, key)) markup = softIcons[key];
  else if (has(linkDialogIcons, key)) markup = `${bareRootOpening}<path d="${linkDialogIcons[key]}"/></svg>`;
  else return '';
  // The class keeps the name as requested and data-icon the resolved key: "grid" gives the class
  // icon-grid with data-icon "settings-accounts". By now the key is known to be a name from one of
  // the two drawing tables.
  const marks = ` class="app-icon icon-${escapeMarkup(requested)}" data-icon="${key}" aria-hidden="true" focusable="false"`;
  // Drops the first four characters of the stored markup and writes them again with the marks
  // behind them, so the marks precede the root's own attributes.
  return `<svg${marks}${markup.slice('<svg'.length)}`;
}

// Publishes the set for code that does not import it. The mascot's iconLines reads softIcons from
// here and draws its badge without icon lines if this has not run yet.
Object.assign(globalThis, { softIcons, softIconAliases, linkDialogIcons, suppliedIcon });
