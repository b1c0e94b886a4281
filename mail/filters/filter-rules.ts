import { randomUUID } from 'node:crypto';
import { MailError } from '../errors';
import type { MessageRow } from '../views/view-records';

export const BAD_CONDITIONS = 'Проверьте условия фильтра';
export const BAD_SENDER = 'Введите полный адрес отправителя';
export const BAD_DOMAIN = 'Введите домен отправителя';
export const BAD_ACTION = 'Выберите действие фильтра';

export type FilterField = 'from' | 'to' | 'subject';
export type FilterOperator = 'is' | 'contains' | 'domain';

export interface FilterCondition {
  field: FilterField;
  operator: FilterOperator;
  value: string;
}

/** Where a rule stands in the inbox: the highest UID it has passed over, under one UIDVALIDITY. */
export interface FilterCursor {
  validity: string;
  high: number;
}

export interface FilterRule {
  id: string;
  account: string;
  name: string;
  enabled: boolean;
  match: 'all' | 'any';
  conditions: FilterCondition[];
  destination: string;
  markRead: boolean;
  flagged: boolean;
  cursor: FilterCursor | null;
}

/** A rule as the filter screen lists it. */
export type ListedRule = Omit<FilterRule, 'cursor'>;

const MAX_CONDITIONS = 5;
const MAX_VALUE = 1000;
const MAX_NAME = 100;
const MAX_DESTINATION = 500;
const MAX_ID = 200;
const FIELDS = new Set<unknown>(['from', 'to', 'subject']);
const OPERATORS = new Set<unknown>(['is', 'contains', 'domain']);
/** Folders a filter never moves into: where mail is sent from, thrown away, judged as junk, or came from. */
const FORBIDDEN = new Set(['spam', 'trash', 'sent', 'drafts', 'inbox']);
const ADDRESS_LIST_SEPARATOR = /[,;\r\n]/;
const FULL_ADDRESS = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/;
const DOMAIN = /^@?[\p{L}\p{N}.-]+\.\p{L}{2,}$/u;

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const lower = (text: string) => text.trim().toLowerCase();

/** The listed addresses of a "from is" value; blank items between separators name nobody. */
export function addressList(value: string): string[] {
  return value.split(ADDRESS_LIST_SEPARATOR).map((item) => item.trim()).filter((item) => item !== '');
}

function condition(input: unknown): FilterCondition {
  if (!isObject(input) || !FIELDS.has(input.field) || !OPERATORS.has(input.operator)) throw new MailError(BAD_CONDITIONS);
  const field = input.field as FilterField;
  const operator = input.operator as FilterOperator;
  if (operator === 'domain' && field !== 'from') throw new MailError(BAD_CONDITIONS);
  const value = typeof input.value === 'string' ? input.value.trim() : '';
  if (value.length < 1 || value.length > MAX_VALUE) throw new MailError(BAD_CONDITIONS);
  if (field === 'from' && operator === 'is') {
    const items = addressList(value);
    if (items.length === 0 || !items.every((item) => FULL_ADDRESS.test(item))) throw new MailError(BAD_SENDER);
  }
  if (operator === 'domain' && !DOMAIN.test(value)) throw new MailError(BAD_DOMAIN);
  return { field, operator, value };
}

/** Checks a rule from the filter screen or the file; the answer carries no cursor of its own. */
export function normalize(input: unknown): Omit<FilterRule, 'cursor'> {
  if (!isObject(input)) throw new MailError(BAD_CONDITIONS);
  const account = typeof input.account === 'string' ? input.account : '';
  const list = input.conditions;
  if (account === '' || !Array.isArray(list) || list.length < 1 || list.length > MAX_CONDITIONS) throw new MailError(BAD_CONDITIONS);
  const conditions = list.map(condition);
  const destination = typeof input.destination === 'string' ? input.destination.slice(0, MAX_DESTINATION) : '';
  const markRead = input.markRead === true;
  const flagged = input.flagged === true;
  if (FORBIDDEN.has(destination) || (destination === '' && !markRead && !flagged)) throw new MailError(BAD_ACTION);
  const id = typeof input.id === 'string' && input.id !== '' && input.id.length <= MAX_ID ? input.id : randomUUID();
  return {
    id,
    account,
    name: typeof input.name === 'string' ? input.name.trim().slice(0, MAX_NAME) : '',
    enabled: input.enabled !== false,
    match: input.match === 'any' ? 'any' : 'all',
    conditions,
    destination,
    markRead,
    flagged,
  };
}

/** A stored cursor counts only with an integer high of at least 0 and a UIDVALIDITY. */
export function normalizeCursor(input: unknown): FilterCursor | null {
  if (!isObject(input)) return null;
  const { validity, high } = input;
  if (!Number.isSafeInteger(high) || (high as number) < 0) return null;
  if (validity === undefined || validity === null || validity === '') return null;
  if (typeof validity !== 'string' && typeof validity !== 'number') return null;
  return { validity: String(validity), high: high as number };
}

/** A letter's compared texts, trimmed and in lower case, worked out once for all rules. */
export interface LetterValues {
  from: string[];
  to: string[];
  subject: string[];
}

const lowered = (raw: unknown) => lower(typeof raw === 'string' ? raw : '');

export function letterValues(row: MessageRow): LetterValues {
  return {
    from: [lowered(row.fromAddress)],
    to: (row.toAddresses ?? []).map((entry) => lowered(entry?.address)),
    subject: [lowered(row.subject)],
  };
}

function conditionTest(condition: FilterCondition): (values: LetterValues) => boolean {
  const { field, operator } = condition;
  const wanted = lower(condition.value);
  let passes: (value: string) => boolean;
  if (operator === 'domain') {
    const domain = wanted.replace(/^@/, '');
    passes = (value) => value.slice(value.lastIndexOf('@') + 1) === domain;
  } else if (operator === 'contains') {
    passes = (value) => value.includes(wanted);
  } else if (field === 'from') {
    const listed = new Set(addressList(condition.value).map(lower));
    passes = (value) => listed.has(value);
  } else {
    passes = (value) => value === wanted;
  }
  return (values) => values[field].some(passes);
}

/** A rule's conditions made ready to test many letters: any of them with "any", else all. */
export function ruleTest(rule: Pick<FilterRule, 'match' | 'conditions'>): (values: LetterValues) => boolean {
  const tests = rule.conditions.map(conditionTest);
  return rule.match === 'any' ? (values) => tests.some((test) => test(values)) : (values) => tests.every((test) => test(values));
}

/** Whether a rule's conditions hold for a letter. */
export function matches(rule: Pick<FilterRule, 'match' | 'conditions'>, row: MessageRow): boolean {
  return ruleTest(rule)(letterValues(row));
}
