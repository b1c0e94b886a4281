/*
 * Tests the rule checker and the matcher as plain functions, with no store or session involved.
 * One valid rule is the base of the cases: the refusal table spoils it in one respect at a time,
 * so the message thrown tells which check fired. The matching cases send their rule through
 * normalize first, so the matcher gets conditions in the form in which a saved rule holds them.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../views/view-records';
import { BAD_ACTION, BAD_CONDITIONS, BAD_DOMAIN, BAD_SENDER, matches, normalize } from './filter-rules';

/**
 * Passes the action check through its destination alone, so a case that clears the destination
 * must set a mark or be refused.
 */
const base = { account: 'a1', conditions: [{ field: 'subject', operator: 'contains', value: 'x' }], destination: 'archive' };
const cond = (field: string, operator: string, value: unknown) => ({ ...base, conditions: [{ field, operator, value }] });

describe('normalize', () => {
  // The limits are hit by one: six conditions against 5, 1001 characters against 1000. The subject
  // case uses a well-formed domain, so only the pairing of field and operator can refuse it. In
  // the last row 'yes' is not exact true, which leaves the rule with no action.
  it.each([
    ['no account', { ...base, account: '' }, BAD_CONDITIONS],
    ['not an object', 'rule', BAD_CONDITIONS],
    ['no conditions', { ...base, conditions: [] }, BAD_CONDITIONS],
    ['six conditions', { ...base, conditions: Array(6).fill(base.conditions[0]) }, BAD_CONDITIONS],
    ['unknown field', cond('cc', 'is', 'x'), BAD_CONDITIONS],
    ['unknown operator', cond('to', 'starts', 'x'), BAD_CONDITIONS],
    ['domain on the subject', cond('subject', 'domain', 'example.com'), BAD_CONDITIONS],
    ['blank value', cond('subject', 'contains', '   '), BAD_CONDITIONS],
    ['value of 1001 characters', cond('subject', 'contains', 'x'.repeat(1001)), BAD_CONDITIONS],
    ['sender without a dot', cond('from', 'is', 'bob@localhost'), BAD_SENDER],
    ['second sender broken', cond('from', 'is', 'bob@example.com; <carol>'), BAD_SENDER],
    ['domain without a top level', cond('from', 'domain', 'example'), BAD_DOMAIN],
    ['domain with a blank', cond('from', 'domain', 'ex ample.com'), BAD_DOMAIN],
    ['move to the inbox', { ...base, destination: 'inbox' }, BAD_ACTION],
    ['move to spam', { ...base, destination: 'spam' }, BAD_ACTION],
    ['no action at all', { ...base, destination: '', markRead: 'yes' }, BAD_ACTION],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalize(input)).toThrow(message);
  });

  it('fills defaults, trims and keeps only exact true for the marks', () => {
    const rule = normalize({
      account: 'a1', name: `  ${'n'.repeat(120)} `, enabled: 0, match: 'ANY',
      conditions: [{ field: 'from', operator: 'domain', value: ' @Example.COM ' }], destination: 'd'.repeat(600), markRead: 1, flagged: true,
    });
    // 0 is not exact false, so the rule stays enabled, and 'ANY' is not exact 'any', so it falls
    // back to 'all'. The name is trimmed before it is cut from 120 to 100 characters. The domain
    // keeps its "@" and capitals, because only matching strips and lowers them.
    expect(rule).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), account: 'a1', name: 'n'.repeat(100), enabled: true, match: 'all',
      conditions: [{ field: 'from', operator: 'domain', value: '@Example.COM' }], destination: 'd'.repeat(500), markRead: false, flagged: true,
    });
    expect(normalize({ ...base, id: 'keep-me', enabled: false, match: 'any', destination: 'archive' })).toMatchObject({ id: 'keep-me', enabled: false, match: 'any' });
    // A rule may go without a destination as long as it sets a mark.
    expect(normalize({ ...base, destination: '', markRead: true }).destination).toBe('');
  });
});

const row = (over: Partial<MessageRow>) => ({ fromAddress: 'someone@example.com', subject: 'Hello', toAddresses: [], ...over }) as MessageRow;

describe('matches', () => {
  const rule = (field: string, operator: string, value: string, match = 'all') => normalize({ ...cond(field, operator, value), match });
  it.each([
    ['from is, either of two listed, any case and blanks', rule('from', 'is', ' Bob@Example.com ;\n carol@example.org'), row({ fromAddress: ' CAROL@example.org ' }), true],
    ['from is, not listed', rule('from', 'is', 'bob@example.com;carol@example.org'), row({ fromAddress: 'dave@example.com' }), false],
    ['from is, an empty sender never equals a blank item', rule('from', 'is', 'bob@example.com;;'), row({ fromAddress: '' }), false],
    ['domain with "@" and capitals', rule('from', 'domain', '@Shop.Example'), row({ fromAddress: 'News@SHOP.example' }), true],
    ['domain is not a subdomain', rule('from', 'domain', 'shop.example'), row({ fromAddress: 'news@mail.shop.example' }), false],
    ['domain of the last "@"', rule('from', 'domain', 'b.example'), row({ fromAddress: 'x@a.example@b.example' }), true],
    ['to matches any recipient', rule('to', 'is', 'Team@Example.com'), row({ toAddresses: [{ name: '', address: 'me@x.com' }, { name: 'T', address: 'team@example.com' }] }), true],
    ['subject contains', rule('subject', 'contains', 'INVOICE'), row({ subject: 'Your invoice 42' }), true],
    ['subject is exact', rule('subject', 'is', 'hello'), row({ subject: 'Hello there' }), false],
  ])('%s', (_name, r, letter, expected) => {
    expect(matches(r, letter)).toBe(expected);
  });

  it('"all" needs every condition, "any" one', () => {
    const conditions = [{ field: 'subject', operator: 'contains', value: 'sale' }, { field: 'from', operator: 'domain', value: 'shop.example' }];
    // The subject holds 'sale' but the domain differs, so exactly one of two conditions passes,
    // the mix in which "all" and "any" must disagree.
    const letter = row({ subject: 'Big sale', fromAddress: 'a@other.example' });
    expect(matches(normalize({ ...base, conditions }), letter)).toBe(false);
    expect(matches(normalize({ ...base, conditions, match: 'any' }), letter)).toBe(true);
  });
});
