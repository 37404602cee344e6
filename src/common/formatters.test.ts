/*
 * Pins the exact texts for amounts, counts and times, including signs, rounding and the hours
 * around midnight and noon. The dates are built from local parts and the formatters read local
 * parts, so the results hold in any time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateTimeText, grouped, money, timeText } from './formatters';

describe('money', () => {
  // 999.999 is rounded to two decimals before the commas go in, hence 1,000.00. The row for -123
  // makes sure the minus is not counted as a digit, which would give "-,123".
  it.each([
    [1234.5, false, 'Ksh 1,234.50'],
    [1234, false, 'Ksh 1,234'],
    [50, true, 'Ksh 50.00'],
    [0, false, 'Ksh 0'],
    [999.999, false, 'Ksh 1,000.00'],
    [1234567.8, false, 'Ksh 1,234,567.80'],
    [-123, false, 'Ksh -123'],
    [-1234.5, false, 'Ksh -1,234.50'],
    [-123456, false, 'Ksh -123,456'],
  ])('money(%s, alwaysDecimals %s) is %s', (x, alwaysDecimals, text) => {
    expect(money(x, { alwaysDecimals })).toBe(text);
  });

  it('leaves out decimals for a whole amount when the flag is not given', () => {
    expect(money(1250)).toBe('Ksh 1,250');
  });
});

describe('grouped', () => {
  it.each([
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [123456, '123,456'],
    [1000000, '1,000,000'],
    [-1000, '-1,000'],
  ])('grouped(%s) is %s', (n, text) => {
    expect(grouped(n)).toBe(text);
  });
});

describe('timeText', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // timeText drops the date for today, so today is fixed as 15 June 2025. The row from 15 June
    // 2024 differs in the year alone and must still show its date.
    vi.setSystemTime(new Date(2025, 5, 15, 10, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2025, 5, 15, 0, 5), '12:05 AM'],
    [new Date(2025, 5, 15, 12, 0), '12:00 PM'],
    [new Date(2025, 5, 15, 13, 5), '1:05 PM'],
    [new Date(2025, 5, 15, 23, 59), '11:59 PM'],
    [new Date(2025, 0, 3, 18, 40), '3 Jan, 6:40 PM'],
    [new Date(2025, 5, 14, 9, 0), '14 Jun, 9:00 AM'],
    [new Date(2024, 5, 15, 9, 0), '15 Jun, 9:00 AM'],
  ])('%s reads %s', (t, text) => {
    expect(timeText(t)).toBe(text);
  });
});

describe('dateTimeText', () => {
  it.each([
    [new Date(2025, 11, 31, 23, 59), '31 Dec 2025, 11:59 pm'],
    [new Date(2025, 2, 5, 9, 4), '5 Mar 2025, 9:04 am'],
    [new Date(2025, 0, 1, 0, 0), '1 Jan 2025, 12:00 am'],
    [new Date(2025, 6, 20, 12, 30), '20 Jul 2025, 12:30 pm'],
  ])('%s reads %s', (t, text) => {
    expect(dateTimeText(t)).toBe(text);
  });
});
