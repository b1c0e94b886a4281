import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../lib/atomic-file';
import { MailError } from '../errors';
import type { MessageRow } from '../views/view-records';
import { letterValues, normalize, normalizeCursor, ruleTest, type FilterCursor, type FilterRule, type ListedRule } from './filter-rules';

export const RULE_NOT_FOUND = 'Фильтр не найден';
export const ACCOUNT_FIXED = 'Ящик фильтра нельзя изменить';
export const RULE_LIMIT = 'Достигнут лимит фильтров';

export const MAX_RULES = 500;
/** Candidates planned between two yields to the event loop. */
const PLAN_STEP = 40;

/** Account id → the cache scope the account had when its rules were last bound; no prototype, ids are data. */
export type FilterScopes = Record<string, string>;

export interface FilterData {
  rules: FilterRule[];
  scopes: FilterScopes;
}

export interface PlannedAction {
  row: MessageRow;
  rule: FilterRule;
}

export interface FilterPlan {
  revision: number;
  actions: PlannedAction[];
  cursors: { id: string; validity: string; high: number }[];
}

export interface PlanOptions {
  account: string;
  validity: string | number | undefined;
  folders: { id: string }[];
  force?: boolean;
  id?: string;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function emptyScopes(): FilterScopes {
  return Object.create(null) as FilterScopes;
}

function copyRule(rule: FilterRule): FilterRule {
  return { ...rule, conditions: rule.conditions.map((c) => ({ ...c })), cursor: rule.cursor ? { ...rule.cursor } : null };
}

function copyData(data: FilterData): FilterData {
  return { rules: data.rules.map(copyRule), scopes: Object.assign(emptyScopes(), data.scopes) };
}

function load(file: string): FilterData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { rules: [], scopes: emptyScopes() };
  }
  if (!isObject(parsed) || !Array.isArray(parsed.rules)) return { rules: [], scopes: emptyScopes() };
  const rules: FilterRule[] = [];
  for (const stored of parsed.rules.slice(0, MAX_RULES)) {
    try {
      rules.push({ ...normalize(stored), cursor: normalizeCursor((stored as { cursor?: unknown }).cursor) });
    } catch {
      // A rule the file holds in a form no longer accepted is dropped; the others still work.
    }
  }
  const scopes = emptyScopes();
  if (isObject(parsed.scopes)) {
    for (const [account, scope] of Object.entries(parsed.scopes)) if (typeof scope === 'string') scopes[account] = scope;
  }
  return { rules, scopes };
}

/**
 * The user's sorting rules of every account, in one owner-only file, and the planning of their runs over an
 * account's inbox. Each committed change raises `revision`, which is how a run notices that the rules changed
 * while it planned.
 */
export class MailFilters {
  data: FilterData;
  revision = 0;

  constructor(readonly file: string) {
    this.data = load(file);
  }

  save(): void {
    writeFileAtomic(this.file, JSON.stringify(this.data), { mode: 0o600 });
  }

  /** Runs a change and writes it; a failure of the change or of the write leaves the rules as they were. */
  transaction<T>(fn: () => T): T {
    const before = copyData(this.data);
    try {
      const result = fn();
      this.save();
      this.revision += 1;
      return result;
    } catch (error) {
      this.data = before;
      throw error;
    }
  }

  get(id: string): FilterRule {
    const rule = this.find(id);
    if (!rule) throw new MailError(RULE_NOT_FOUND);
    return rule;
  }

  private find(id: unknown): FilterRule | undefined {
    return typeof id === 'string' ? this.data.rules.find((rule) => rule.id === id) : undefined;
  }

  snapshot(ids: Iterable<string>): ListedRule[] {
    const wanted = new Set(ids);
    return this.data.rules.filter((rule) => wanted.has(rule.account)).map((rule) => {
      const { cursor: _cursor, ...listed } = copyRule(rule);
      return listed;
    });
  }

  /**
   * Called when an account's session is built. A changed scope means other mail behind the same account id (a new
   * address, login or server): its rules stop and forget where they stood.
   */
  bind(id: string, scope: string): void {
    const stored = Object.hasOwn(this.data.scopes, id) ? this.data.scopes[id] : undefined;
    if (stored === undefined || stored === scope) {
      this.data.scopes[id] = scope;
      return;
    }
    const reset = () => {
      for (const rule of this.data.rules) {
        if (rule.account !== id) continue;
        rule.enabled = false;
        rule.cursor = null;
      }
      this.data.scopes[id] = scope;
    };
    try {
      this.transaction(reset);
    } catch {
      // Unwritten, the rules must still not act on the other mailbox; the next save stores the reset.
      reset();
      this.revision += 1;
    }
  }

  upsert(input: unknown, cursor: FilterCursor | null = null): FilterRule {
    const given = isObject(input) ? input.id : undefined;
    const rule: FilterRule = { ...normalize(input), cursor: normalizeCursor(cursor) };
    const existing = given === undefined || given === null || given === '' ? undefined : this.get(String(given));
    if (existing && existing.account !== rule.account) throw new MailError(ACCOUNT_FIXED);
    if (!existing && this.data.rules.length >= MAX_RULES) throw new MailError(RULE_LIMIT);
    this.transaction(() => {
      const at = existing ? this.data.rules.findIndex((r) => r.id === existing.id) : -1;
      if (at >= 0) this.data.rules[at] = rule;
      else this.data.rules.push(rule);
    });
    return copyRule(rule);
  }

  remove(id: string): void {
    const rule = this.get(id);
    this.transaction(() => {
      this.data.rules = this.data.rules.filter((r) => r.id !== rule.id);
    });
  }

  removeAccount(account: string): void {
    this.transaction(() => {
      this.data.rules = this.data.rules.filter((rule) => rule.account !== account);
      delete this.data.scopes[account];
    });
  }

  toggle(id: string, enabled: unknown, cursor: FilterCursor | null = null): void {
    this.get(id);
    this.transaction(() => {
      const rule = this.get(id);
      rule.enabled = enabled === true;
      if (rule.enabled) rule.cursor = normalizeCursor(cursor);
    });
  }

  reorder(id: string, delta: number): void {
    this.get(id);
    this.transaction(() => {
      const rules = this.data.rules;
      const at = rules.findIndex((rule) => rule.id === id);
      const account = rules[at].account;
      const step = delta < 0 ? -1 : 1;
      let other = at + step;
      while (other >= 0 && other < rules.length && rules[other].account !== account) other += step;
      if (other < 0 || other >= rules.length) return;
      [rules[at], rules[other]] = [rules[other], rules[at]];
    });
  }

  /** Which rule acts on which inbox letter, and where each rule will stand afterwards. */
  async plan(rows: MessageRow[], options: PlanOptions): Promise<FilterPlan> {
    const revision = this.revision;
    const force = options.force === true;
    const validity = String(options.validity ?? '');
    const taken = this.data.rules
      .filter((rule) => rule.account === options.account && rule.enabled && (options.id === undefined || rule.id === options.id))
      .map(copyRule);
    const source = rows.filter((row) => row.account === options.account && row.folder === 'inbox'
      && String(row.validity) === validity && Number.isSafeInteger(row.uid) && row.uid > 0);
    const high = source.reduce((max, row) => Math.max(max, row.uid), 0);
    const cursors: FilterPlan['cursors'] = [];
    if (!force) {
      for (const rule of taken) {
        const own = rule.cursor?.validity === validity ? rule.cursor.high : undefined;
        if (own === undefined || own < high) cursors.push({ id: rule.id, validity, high: Math.max(high, own ?? 0) });
      }
    }
    const eligible = force ? taken : taken.filter((rule) => rule.cursor?.validity === validity);
    const actions: PlannedAction[] = [];
    if (eligible.length === 0) return { revision, actions, cursors };
    const floor = force ? -1 : Math.min(...eligible.map((rule) => rule.cursor!.high));
    const folders = new Set(options.folders.map((folder) => folder.id));
    // A rule whose folder is gone is passed over for every letter; the others are made ready once.
    const usable = eligible
      .filter((rule) => rule.destination === '' || folders.has(rule.destination))
      .map((rule) => ({ rule, high: force ? -1 : rule.cursor!.high, test: ruleTest(rule) }));
    const candidates = source.filter((row) => row.uid > floor);
    for (let index = 0; index < candidates.length; index += 1) {
      if (index > 0 && index % PLAN_STEP === 0) await nextTurn();
      const row = candidates[index];
      const values = letterValues(row);
      const winner = usable.find(({ high, test }) => row.uid > high && test(values));
      if (winner) actions.push({ row, rule: winner.rule });
    }
    return { revision, actions, cursors };
  }

  /** Stores a plan's cursors; a plan made under rules that changed since is refused. */
  commit(plan: FilterPlan): boolean {
    if (plan.revision !== this.revision) return false;
    if (plan.cursors.length === 0) return true;
    const before = new Map(this.data.rules.map((rule) => [rule.id, rule.cursor]));
    for (const cursor of plan.cursors) {
      const rule = this.find(cursor.id);
      if (rule) rule.cursor = { validity: cursor.validity, high: cursor.high };
    }
    try {
      this.save();
    } catch (error) {
      for (const rule of this.data.rules) if (before.has(rule.id)) rule.cursor = before.get(rule.id) ?? null;
      throw error;
    }
    return true;
  }
}
