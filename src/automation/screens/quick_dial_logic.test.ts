/*
 * Pins down how pasted text is sorted into valid numbers, invalid tokens and a count of repeats,
 * and how dial text becomes a "tel:" link. Both are tables: a row holds the input, then the
 * expected results, and its values also fill in the test's name.
 */
import { describe, expect, it } from 'vitest';
import { dialerUri, parseNumbers } from './quick_dial_logic';

describe('parseNumbers', () => {
  // In the fifth row all five spellings come down to 0712345678: the first is listed and the other
  // four count as repeats.
  it.each([
    ['', [], [], 0],
    [' ,; ,', [], [], 0],
    ['0712345678, 0712345678 0712345678', ['0712345678'], [], 2],
    ['0712345678;0112345678', ['0712345678', '0112345678'], [], 0],
    ['712345678 0712-345-678 254712345678 +254712345678 +0712345678', ['0712345678'], [], 4],
    ['0812345678 07123456789 071234567 abc + 07+12345678', [], ['0812345678', '07123456789', '071234567', 'abc', '+', '07+12345678'], 0],
    ['2540712345678 0712.345.678', [], ['2540712345678', '0712.345.678'], 0],
    ['abc 0712345678 abc', ['0712345678'], ['abc', 'abc'], 0],
    // A number written in groups is one number; groups that make none stay as typed.
    ['0711 000 010, 0722 334 455', ['0711000010', '0722334455'], [], 0],
    ['+254 711 000 010\n0711000010', ['0711000010'], [], 1],
    ['0711 000 0722334455', ['0722334455'], ['0711', '000'], 0],
  ])('%j gives %j, invalid %j, %i repeats', (text, numbers, invalid, repeats) => {
    const parsed = parseNumbers(text);
    expect(parsed.numbers).toEqual(numbers);
    expect(parsed.invalid).toEqual(invalid);
    expect(parsed.repeats).toBe(repeats);
    expect(parsed.hasInvalid).toBe(invalid.length > 0);
  });
});

describe('dialerUri', () => {
  // "*" needs no escaping in a URI component, while "#", "+" and a blank do.
  it.each([
    ['*544*1*0712345678#', 'tel:*544*1*0712345678%23'],
    ['*100*5', 'tel:*100*5'],
    ['+254712345678', 'tel:%2B254712345678'],
    ['0712 345', 'tel:0712%20345'],
  ])('%j opens %j', (text, link) => {
    expect(dialerUri(text)).toBe(link);
  });
});
