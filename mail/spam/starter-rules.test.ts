/*
 * Checks three ways of judging text: a count of keyword signals, a rule score for subjects and a
 * weighted subject model. The first two run on sample phrases; the model runs on small tables
 * built here, and the shipped tables are checked for size and range.
 */
import { describe, expect, it } from 'vitest';
import { featureKey, modelMarksSubject, signalCount, starter, starterModels, type SubjectModels } from './starter-rules';

// Related words count as one signal: winner, won, prize and lottery together give 1. The last case
// mixes four kinds and gives 4.
describe('keyword signals', () => {
  it.each([
    ['Best casino bonus', 1],
    ['casinos and jackpots', 0],
    ['Онлайн-казино и виагра', 1],
    ['You are a winner: won a prize in the lottery', 1],
    ['risk-free investment with guaranteed profit', 1],
    ['Гарантированный высокий доход и быстрый заработок', 1],
    ['Please verify your password', 1],
    ['Подтвердите ваш пароль, вы выиграли виагру, быстрый заработок', 4],
  ])('%s → %i', (text, count) => {
    expect(signalCount(text)).toBe(count);
  });
});

// A request alone is not enough: "Please confirm your password" scores 0 and the urgent form 7.
// Subjects with a reply or forward prefix are expected to score 0.
describe('starter rules', () => {
  it.each([
    ['Re: Verify your password immediately', 0],
    ['Fwd: вы выиграли, оплатите комиссию', 0],
    ['Please confirm your password', 0],
    ['URGENT: confirm your password now', 7],
    ['Подтвердите пароль, иначе ящик будет удалён', 7],
    ['Введите код из смс срочно', 7],
    ['Вы выиграли! Оплатите доставку приза', 7],
    ['Lottery results: pay to claim your money', 7],
    ['Лотерея: результаты', 0],
    ['ИИ‑сотрудник работает 24 / 7 и не устаёт', 4],
    ['ИИ сотрудник 24/7 не болеет', 4],
  ])('%s → %i', (subject, score) => {
    expect(starter(subject)).toBe(score);
  });
});

describe('subject model', () => {
  const weights = (entries: Record<string, number>) => Object.fromEntries(Object.entries(entries).map(([feature, w]) => [featureKey(feature), w]));
  // Word pairs have weights of their own: "cheap meds" sums to 300 + 300 + 300 = 900 and passes
  // 750, and "online" lowers it to 800, which still passes. "free online meds" reaches just 400.
  const models: SubjectModels = {
    en: { threshold: 750, weights: weights({ cheap: 300, meds: 300, 'cheap meds': 300, online: -100, free: 200 }) },
    ru: { threshold: 750, weights: weights({ 'дешёвые': 300, 'лекарства': 300, 'дешёвые лекарства': 300 }) },
  };

  it.each([
    ['cheap meds', true],
    ['Cheap meds online', true],
    ['cheap', false],
    ['meds online', false],
    ['free online meds', false],
    ['Дешёвые лекарства', true],
    ['Дешёвые лекарства cheap meds', true],
    ['cheap meds дешёвые вещи', false],
  ])('%s → %s', (subject, marked) => {
    expect(modelMarksSubject(subject, models)).toBe(marked);
  });

  it('ships tables of the documented form', () => {
    const en = Object.values(starterModels.en.weights);
    expect([en.length, en.filter((w) => w > 0).length, en.filter((w) => Math.abs(w) === 300).length]).toEqual([1282, 824, 370]);
    expect(Object.keys(starterModels.ru.weights).length).toBeGreaterThan(2000);
    // A zero weight would fail here too, since the smallest allowed size is 70.
    for (const w of [...en, ...Object.values(starterModels.ru.weights)]) expect(Number.isInteger(w) && Math.abs(w) >= 70 && Math.abs(w) <= 300).toBe(true);
  });
});
