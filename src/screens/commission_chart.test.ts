/*
 * Pins the chart's axis maximum, including zero, negative and fractional input, and the day labels
 * under it.
 */
import { describe, expect, it } from 'vitest';
import { CommissionChart } from './commission_chart';

describe('CommissionChart scale and labels', () => {
  it.each<[number, number]>([
    [0, 100],
    [-4, 100],
    [0.3, 0.5],
    [1, 1],
    [5, 5],
    [7, 10],
    [12, 20],
    [250, 500],
    [1000, 1000],
    [1001, 2000],
  ])('niceMax(%d) is %d', (x, top) => {
    expect(CommissionChart.niceMax(x)).toBe(top);
  });

  it('names a day by its weekday and, on the next line, its date', () => {
    // Months count from 0, so 2 is March; local dates keep the weekday the same in any time zone.
    expect(CommissionChart.weekday(new Date(2024, 2, 10))).toBe('Sun');
    expect(CommissionChart.weekday(new Date(2024, 2, 11))).toBe('Mon');
    expect(CommissionChart._label(new Date(2024, 2, 12))).toBe('Tue\n12');
  });
});
