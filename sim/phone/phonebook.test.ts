/*
 * Checks that a generated phonebook has the requested size, comes out the same each time and mixes
 * in awkward entries, with the app's own number normaliser as the judge.
 */
import { describe, expect, it } from 'vitest';
import { normaliseContactNumber } from '../../src/phone/sms_service';
import { demoPhonebook } from './phonebook';

describe('demoPhonebook', () => {
  it('holds exactly the size asked for, with numbers saved twice, unnamed entries and entries that are no mobile number', () => {
    const book = demoPhonebook(600);
    expect(book).toHaveLength(600);
    expect(demoPhonebook(600)).toEqual(book);
    const numbers = book.map((c) => normaliseContactNumber(c.number));
    const usable = numbers.filter((n) => n !== null);
    expect(usable.length).toBeLessThan(600);
    // Entry 16 repeats entry 15's digits: 0100000555 and 0100-000-555 are one customer, so the set
    // is smaller than the list.
    expect(new Set(usable).size).toBeLessThan(usable.length);
    expect(book.some((c) => c.name === '')).toBe(true);
    expect(book.some((c) => /[ ()-]/.test(c.number) && normaliseContactNumber(c.number)?.startsWith('+2547'))).toBe(true);
  });
});
