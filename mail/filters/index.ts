export { MailFilters, MAX_RULES, RULE_NOT_FOUND, ACCOUNT_FIXED, RULE_LIMIT, type FilterData, type FilterPlan, type PlanOptions, type PlannedAction } from './mail-filters';
export { letterValues, matches, normalize, normalizeCursor, ruleTest, type LetterValues, type FilterCondition, type FilterCursor, type FilterRule, type ListedRule } from './filter-rules';
export { FilterRuns, FORCED_UNDO_MS, type FilterRunResult, type FilterSession, type SessionFilters } from './filter-runs';
