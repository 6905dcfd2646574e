/*
 * Checks sharePointBudget on budgets that cover, cut or cannot reach every ship, and that the
 * shares never add up to more than the budget.
 */
import { describe, expect, it } from 'vitest';
import { sharePointBudget } from './pointBudget.js';

describe('sharePointBudget', () => {
  // Five each with 2 points gives floor(2/3) = 0, then floor(2/2) = 1, then 1.
  it.each([
    ['all fit', [3, 5, 2], 100, [3, 5, 2]],
    ['equal need, cut evenly', [10, 10, 10], 12, [4, 4, 4]],
    ['short tracks whole, long ones share the rest', [2, 8, 12], 10, [2, 4, 4]],
    ['what a short one leaves goes to the others', [1, 100, 100], 21, [1, 10, 10]],
    ['nothing to share', [5, 5], 0, [0, 0]],
    ['more ships than points', [5, 5, 5], 2, [0, 1, 1]],
    ['ships without points', [0, 0, 7], 4, [0, 0, 4]],
    ['no ships', [], 10, []],
  ])('%s', (_label, needs, budget, expected) => {
    const shares = sharePointBudget(needs, budget);
    expect(shares).toEqual(expected);
    expect(shares.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(budget);
  });
});
