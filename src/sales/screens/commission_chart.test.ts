/*
 * Checks the chart's pure helpers for scale, labels and drawn values, with fixed dates and without
 * drawing a chart.
 */
import { describe, expect, it } from 'vitest';
import { CommissionDay } from '../local_statistics';
import { CommissionChart } from './commission_chart';

describe('CommissionChart scale and labels', () => {
  // 250 is 2.5 times 100, so the step of 5 is taken and the top is 500.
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
    expect(CommissionChart.weekday(new Date(2024, 2, 10))).toBe('Sun');
    expect(CommissionChart.weekday(new Date(2024, 2, 11))).toBe('Mon');
    expect(CommissionChart._label(new Date(2024, 2, 12))).toBe('Tue\n12');
  });
});

describe('CommissionChart values', () => {
  it('draws no value for a day still to come, and the chosen value for every other day', () => {
    const wednesday = new Date(2024, 2, 13, 15, 0);
    // Commission is the day number and minutes half of it, so 13 against 6.5 tells which was
    // drawn; Wednesday itself counts although it is only 15:00.
    const week = [10, 11, 12, 13, 14, 15, 16].map((d) => new CommissionDay(new Date(2024, 2, d), d, d / 2));
    expect(CommissionChart.drawnValues(week, undefined, wednesday)).toEqual([10, 11, 12, 13, null, null, null]);
    expect(CommissionChart.drawnValues(week, (day) => day.minutes, wednesday)).toEqual([5, 5.5, 6, 6.5, null, null, null]);
  });
});
