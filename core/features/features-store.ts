/*
 * Keeps pins, labels, snoozes, templates, sender rules and reminders in one record in memory and
 * mirrors it to a JSON file. The constructor loads the record; update(), sent(), incoming() and
 * due() change it in place and then call save(), which writes all of it. Callers get deep copies,
 * so the private record changes only through these methods. Input arrives untyped, and each change
 * is checked before the record is touched. The notice filter at the end works on the rows and
 * settings it is given and needs no store.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { writeFileAtomic } from '../../lib/atomic-file';
import type {
  Category, CategoryRule, DuePreferences, FeatureChange, FeatureData, FeatureEvent, FeatureRow, Label, MessageMeta,
  Reminder, Template,
} from './feature-records';
import { featureKey, isReplySubject, normalizeSubject } from './feature-keys';

export const NO_LETTER = 'Не указано письмо';
export const NO_ADDRESS = 'Не указан адрес';
export const NO_LABEL_NAME = 'Введите название метки';
export const NO_TEMPLATE_NAME = 'Введите название шаблона';
export const TEMPLATE_TOO_LARGE = 'Шаблон превышает 25 МБ';
export const NO_RULE = 'Укажите отправителя и категорию';
export const NOT_IN_FUTURE = 'Выберите время в будущем';
export const UNKNOWN_CHANGE = 'Неизвестное действие';

/** The template limit counts the JSON text of the submitted template (36 MiB), whatever the message says. */
const TEMPLATE_JSON_LIMIT = 36 * 1024 * 1024;
const DAY_MS = 86_400_000;
const DEFAULT_COLOR = '#4677ee';
const CATEGORIES: ReadonlySet<string> = new Set(['personal', 'newsletter', 'notification']);
// An address as a follow-up's To field holds it, in lower case.
const ADDRESS = /[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9.-]+/g;

export interface FeaturesOptions {
  now?: () => number;
  /** Told where a features file that could not be read was kept aside, so that nothing of it is lost. */
  onDamaged?: (keptAs: string) => void;
}

/**
 * The store of local mail features over "features.json". It is read once at start and written whole, compactly,
 * after every change; a file that cannot be read is moved aside byte for byte before an empty store takes over.
 */
export class Features {
  /**
   * The single live record. Hand out copies of it only, or a caller could alter it without a save.
   */
  private data: FeatureData;
  private readonly now: () => number;

  constructor(private readonly file: string, options: FeaturesOptions = {}) {
    this.now = options.now ?? Date.now;
    this.data = load(file, options.onDamaged);
  }

  snapshot(): FeatureData {
    return copy(this.data);
  }

  save(): FeatureData {
    writeFileAtomic(this.file, JSON.stringify(this.data));
    return this.snapshot();
  }

  /**
   * A refused change throws inside its handler, before the record is altered and before save(), so
   * memory and file both keep their earlier content.
   */
  update(change: unknown): FeatureData {
    const request = (isObject(change) ? change : {}) as FeatureChange;
    switch (request.kind) {
      case 'meta': this.changeMeta(request); break;
      case 'priority': this.changePriority(request); break;
      case 'label': this.changeLabel(request); break;
      case 'template': this.changeTemplate(request); break;
      case 'rule': this.changeRule(request); break;
      case 'reminder': this.changeReminder(request); break;
      default: throw new Error(UNKNOWN_CHANGE);
    }
    return this.save();
  }

  /** Stores the follow-up a sent letter asked for. */
  sent(input: unknown, messageId: unknown): void {
    const letter = isObject(input) ? input : {};
    const days = Number(letter.followupDays);
    // Number() turns an absent value into NaN, so a letter that asks for no follow-up ends here
    // without a write.
    if (!Number.isFinite(days) || days <= 0) return;
    const now = this.now();
    // Lower-cased as a whole because ADDRESS matches lower-case letters only and answers()
    // compares with a lower-cased sender.
    const to = String(letter.to ?? '').trim().toLowerCase();
    this.data.reminders.push({
      id: randomUUID(),
      due: now + Math.min(365, Math.max(1, days)) * DAY_MS,
      account: letter.id,
      subject: letter.subject,
      to,
      recipients: to.match(ADDRESS) ?? [],
      messageId: typeof messageId === 'string' ? messageId : '',
      created: now,
      followup: true,
      done: false,
    });
    this.save();
  }

  /** Marks the follow-ups these rows answer; true when any was. */
  incoming(rows: readonly FeatureRow[]): boolean {
    let changed = false;
    for (const reminder of this.data.reminders) {
      // Only follow-ups can be answered by mail; a reminder the user set by hand stays open
      // whatever arrives.
      if (!reminder.followup || reminder.done) continue;
      if (rows.some((row) => answers(row, reminder))) {
        reminder.done = true;
        reminder.replied = true;
        changed = true;
      }
    }
    if (changed) this.save();
    return changed;
  }

  /** Ends the snoozes and fires the reminders that are due; snooze returns come first. */
  due(time: number, preferences: DuePreferences = {}): FeatureEvent[] {
    const events: FeatureEvent[] = [];
    // Only an explicit false switches a kind off; a missing preference counts as on. Entries of a
    // switched-off kind stay due for a later check.
    if (preferences.snooze !== false) {
      for (const entry of Object.values(this.data.meta)) {
        if (!entry.snoozedUntil || entry.snoozedUntil > time) continue;
        // Cleared before the event is returned, so the next check does not report the same letter
        // again. 0 means not snoozed.
        entry.snoozedUntil = 0;
        events.push({ type: 'snooze', row: entry.row && copy(entry.row), subject: entry.row?.subject });
      }
    }
    if (preferences.reminders !== false) {
      const ready = preferences.followupReady;
      for (const reminder of this.data.reminders) {
        if (reminder.done || reminder.due > time) continue;
        // A follow-up of an account that is not ready is skipped without being marked done. It is
        // tried again at the next check, and incoming() may still mark it answered before then.
        if (reminder.followup && ready && !ready.includes(String(reminder.account))) continue;
        reminder.done = true;
        // The type comes after the spread, so a stored member of that name cannot replace it.
        events.push({ ...copy(reminder), type: 'reminder' });
      }
    }
    if (events.length) this.save();
    return events;
  }

  private changeMeta(change: FeatureChange): void {
    const row = isObject(change.row) ? (change.row as FeatureRow) : undefined;
    if (!row || !row.account || !row.id) throw new Error(NO_LETTER);
    const patch = isObject(change.patch) ? change.patch : {};
    const key = featureKey(row);
    // Works on a shallow copy and puts it into the map at the end. Only members present in the
    // patch change, so a patch with just a category keeps the pin, snooze and labels.
    const entry: MessageMeta = { ...(own(this.data.meta, key) ?? {}) };
    if (has(patch, 'pinned')) entry.pinned = Boolean(patch.pinned);
    if (has(patch, 'category')) {
      const category = patch.category;
      entry.category = category === '' || (typeof category === 'string' && CATEGORIES.has(category)) ? category as Category | '' : '';
    }
    if (has(patch, 'snoozedUntil')) {
      // Only real numbers count: a numeric string becomes NaN here and is stored as 0, which ends
      // the snooze.
      const until = typeof patch.snoozedUntil === 'number' ? patch.snoozedUntil : Number.NaN;
      entry.snoozedUntil = Number.isFinite(until) && until >= 0 ? until : 0;
    }
    if (has(patch, 'labels')) {
      // A labels value that is no list clears the letter's labels rather than failing the change.
      const known = new Set(this.data.labels.map((label) => label.id));
      const ids = Array.isArray(patch.labels) ? patch.labels : [];
      // Keeps the order given while dropping repeats and ids without a label: ["B", "X", "B", "A"]
      // with labels A and B gives ["B", "A"].
      entry.labels = [...new Set(ids.filter((id): id is string => typeof id === 'string' && known.has(id)))];
    }
    // The body is left out so that the file, rewritten whole on each change, does not carry letter
    // texts in these entries.
    const { body: _body, ...withoutBody } = row;
    entry.row = copy(withoutBody);
    this.data.meta[key] = entry;
  }

  private changePriority(change: FeatureChange): void {
    const email = String(change.email ?? '').trim().toLowerCase();
    if (!email.includes('@')) throw new Error(NO_ADDRESS);
    // Removing the address first keeps it from being listed twice and serves as the switch-off
    // too: it is added again only when enabled is exactly true.
    this.data.priority = this.data.priority.filter((address) => address !== email);
    if (change.enabled === true) this.data.priority.push(email);
  }

  private changeLabel(change: FeatureChange): void {
    if (change.remove) {
      this.data.labels = this.data.labels.filter((label) => label.id !== change.id);
      // Letters refer to labels by id, so a removed id must go from every entry or it would point
      // to nothing. Entries without a list get an empty one.
      for (const entry of Object.values(this.data.meta)) entry.labels = (entry.labels ?? []).filter((id) => id !== change.id);
      return;
    }
    const name = String(change.name ?? '').trim().slice(0, 80);
    if (!name) throw new Error(NO_LABEL_NAME);
    const color = typeof change.color === 'string' && /^#[0-9a-f]{6}$/i.test(change.color) ? change.color : DEFAULT_COLOR;
    const label: Label = { id: givenId(change.id), name, color };
    // A label with the same id is replaced, not duplicated, and the edited one moves to the end.
    this.data.labels = [...this.data.labels.filter((other) => other.id !== label.id), label];
  }

  private changeTemplate(change: FeatureChange): void {
    if (change.remove) {
      this.data.templates = this.data.templates.filter((template) => template.id !== change.id);
      return;
    }
    const submitted = isObject(change.template) ? change.template : {};
    const name = String(submitted.name ?? '').trim().slice(0, 100);
    if (!name) throw new Error(NO_TEMPLATE_NAME);
    // Measured on the whole submitted object, attachments and unknown members included, in UTF-16
    // units rather than bytes. A text exactly at the limit passes.
    if (JSON.stringify(submitted).length > TEMPLATE_JSON_LIMIT) throw new Error(TEMPLATE_TOO_LARGE);
    const template: Template = {
      id: givenId(submitted.id),
      name,
      subject: String(submitted.subject ?? '').slice(0, 1000),
      html: String(submitted.html ?? ''),
      text: String(submitted.text ?? ''),
      attachments: Array.isArray(submitted.attachments) ? copy(submitted.attachments) : [],
    };
    this.data.templates = [...this.data.templates.filter((other) => other.id !== template.id), template];
  }

  private changeRule(change: FeatureChange): void {
    // The rules member is absent until the first rule change; even a removal then leaves a list,
    // possibly empty.
    const rules = this.data.rules ?? [];
    if (change.remove) {
      this.data.rules = rules.filter((rule) => rule.id !== change.id);
      return;
    }
    const sender = String(change.sender ?? '').trim().toLowerCase();
    const category = change.category;
    if (!sender || typeof category !== 'string' || !CATEGORIES.has(category)) throw new Error(NO_RULE);
    const rule: CategoryRule = { id: givenId(change.id), sender, category: category as Category };
    this.data.rules = [...rules.filter((other) => other.id !== rule.id), rule];
  }

  private changeReminder(change: FeatureChange): void {
    if (change.remove) {
      this.data.reminders = this.data.reminders.filter((reminder) => reminder.id !== change.id);
      return;
    }
    const due = change.due;
    // A time equal to now is refused as well, since the reminder would be due at once.
    if (typeof due !== 'number' || !Number.isFinite(due) || due <= this.now()) throw new Error(NOT_IN_FUTURE);
    const row = isObject(change.row) ? (copy(change.row) as FeatureRow) : undefined;
    // The subject is the one given if it is a non-empty string, otherwise the row's, otherwise
    // empty.
    const reminder: Reminder = {
      id: randomUUID(),
      due,
      account: row?.account,
      subject: typeof change.subject === 'string' && change.subject ? change.subject : row?.subject ?? '',
      row,
      done: false,
    };
    this.data.reminders.push(reminder);
  }
}

/** Which of the rows may raise a new-mail notice under each account's notice policy. */
export function notificationRows<R extends FeatureRow>(
  rows: readonly R[],
  settings: { notificationAccounts?: unknown },
  features: Pick<FeatureData, 'priority'>,
): R[] {
  // Without a usable policy record each account falls back to "all", so missing settings suppress
  // no notice.
  const policies = isObject(settings.notificationAccounts) ? settings.notificationAccounts : {};
  const priority = new Set(features.priority);
  return rows.filter((row) => {
    const policy = own(policies, String(row.account ?? '')) ?? 'all';
    if (policy === 'none') return false;
    // The sender is trimmed and lower-cased to match the form in which changePriority() stores
    // addresses.
    if (policy === 'priority') return priority.has(String(row.fromAddress ?? '').trim().toLowerCase());
    return true;
  });
}

/**
 * The account, sender and date must all fit before references or subject are looked at, so a
 * matching Message-ID alone is not enough.
 */
function answers(row: FeatureRow, followup: Reminder): boolean {
  if (row.account !== followup.account) return false;
  const sender = String(row.fromAddress ?? '').trim().toLowerCase();
  // Without a recipients list the whole To text stands in, which can match only when it is a
  // single bare address.
  const recipients = Array.isArray(followup.recipients) ? followup.recipients : [followup.to];
  if (!recipients.includes(sender)) return false;
  // Written as a negated "later than" so that an unreadable date, which parses to NaN, is refused;
  // "earlier or equal" would let it through.
  if (!(Date.parse(String(row.timestamp ?? '')) > Number(followup.created))) return false;
  // An empty Message-ID must skip this step: it would equal the empty inReplyTo of a letter that
  // answers nothing.
  if (followup.messageId) {
    const references = Array.isArray(row.references) ? row.references : [];
    if (row.inReplyTo === followup.messageId || references.includes(followup.messageId)) return true;
  }
  // Also reached when the Message-ID is known but not referenced. "Re: Fwd: Plan" answers a
  // follow-up on "plan", while "Fwd: Plan" does not, as it has no leading reply prefix.
  return isReplySubject(row.subject) && normalizeSubject(row.subject) === normalizeSubject(followup.subject);
}

function load(file: string, onDamaged?: (keptAs: string) => void): FeatureData {
  let stored: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file means an empty start. Any other read error stops the constructor, so a
    // file that exists but could not be read is not overwritten by the next save.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new Error('not a record');
      stored = parsed;
    } catch {
      // Pins, templates and reminders are the user's own work: the damaged file stays, under a name of its own.
      const keptAs = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // Must happen before the store can save, because the first write goes to the original path.
      // Colons and dots in the time become hyphens, as Windows file names allow no colon.
      renameSync(file, keptAs);
      onDamaged?.(keptAs);
    }
  }
  const meta: Record<string, MessageMeta> = Object.create(null);
  if (isObject(stored.meta)) for (const [key, entry] of Object.entries(stored.meta)) meta[key] = entry as MessageMeta;
  // The spread comes first: members unknown here survive the next save, while the checked ones
  // override it, and a stored value that is no list becomes an empty one.
  return {
    ...stored,
    meta,
    priority: Array.isArray(stored.priority) ? stored.priority : [],
    labels: Array.isArray(stored.labels) ? stored.labels : [],
    templates: Array.isArray(stored.templates) ? stored.templates : [],
    reminders: Array.isArray(stored.reminders) ? stored.reminders : [],
  } as FeatureData;
}

/**
 * Keeps a non-empty string id so that a submitted item replaces the stored one with that id;
 * anything else makes a new item.
 */
function givenId(id: unknown): string {
  return typeof id === 'string' && id ? id : randomUUID();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A member of a record by a key that comes from a letter: own members only, never the prototype's. */
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A deep copy that keeps the per-letter map prototype-free. */
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (typeof value !== 'object' || value === null) return value;
  // Carries a null prototype over to the copy; with a plain object, a letter key could meet a name
  // inherited from Object.prototype.
  const result = (Object.getPrototypeOf(value) === null ? Object.create(null) : {}) as Record<string, unknown>;
  // Defined, not assigned: a row's member named "__proto__" stays a member and never becomes the prototype.
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(result, key, { value: copy(member), enumerable: true, writable: true, configurable: true });
  }
  return result as T;
}
