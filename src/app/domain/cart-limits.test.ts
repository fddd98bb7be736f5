/*
 * Checks which counts a unit can be sold in, and the words shown when a count is refused. Null
 * stands for an accepted count.
 */
import { unitCountProblem, unitRule } from './cart-limits';

describe('counts a unit is sold in', () => {
  // The minimum is separate from the number of decimals: 0.005 kg has only three decimals but is
  // below 0.01. Case and a trailing space in the unit make no difference, and without a unit only
  // whole numbers pass.
  it.each([
    ['kg', 2.5, null],
    ['kg', 1.125, null],
    ['kg', 0.01, null],
    ['kg', 1.1 + 1, null],
    ['kg', 9999, null],
    ['KG ', 0.25, null],
    ['litre', 0.75, null],
    ['ml', 250, null],
    ['kg', 2.0001, 'At most three decimals'],
    ['kg', 0.005, 'At least 0.01 kg'],
    ['kg', 0.009, 'At least 0.01 kg'],
    ['kg', 10000, 'At most 9999'],
    ['piece', 3, null],
    ['packet', 9999, null],
    ['piece', 2.5, 'Whole numbers only'],
    ['packet', 0.5, 'Whole numbers only'],
    ['dozen', 10000, 'At most 9999'],
    [null, 1.5, 'Whole numbers only'],
    [undefined, 2, null],
  ])('%j: %d gives %j', (unit, count, problem) => {
    expect(unitCountProblem(count, unit)).toBe(problem);
  });

  it.each([
    ['kg', { decimals: 3, minimum: 0.01 }],
    ['g', { decimals: 3, minimum: 0.01 }],
    ['piece', { decimals: 0, minimum: 1 }],
    ['', { decimals: 0, minimum: 1 }],
  ])('%j is counted as %j', (unit, rule) => {
    expect(unitRule(unit)).toEqual(rule);
  });
});
