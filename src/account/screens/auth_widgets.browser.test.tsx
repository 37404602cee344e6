/*
 * Fixes the exact messages of the phone and e-mail checks that the account forms share; null means
 * the value passes.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail, validatePhone } from './auth_widgets';

describe('validatePhone', () => {
  // Whitespace is removed first, but hyphens stay and fail. What remains is an optional 254, +254
  // or 0, then 7 or 1 and eight digits, so '+0712345678' fails: the plus goes only with 254.
  it.each([
    ['+254 712 345 678', null],
    ['0712345678', null],
    ['0112345678', null],
    ['712345678', null],
    ['112345678', null],
    ['254712345678', null],
    ['0712 345 678', null],
    ['', 'Enter your phone number'],
    ['   ', 'Enter your phone number'],
    [null, 'Enter your phone number'],
    ['07123456789', 'Enter a valid Kenyan phone number'],
    ['0812345678', 'Enter a valid Kenyan phone number'],
    ['+0712345678', 'Enter a valid Kenyan phone number'],
    ['0712-345-678', 'Enter a valid Kenyan phone number'],
  ])('%j gives %j', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });
});

describe('validateEmail', () => {
  // Only the ends are trimmed, so a space inside fails, as does a domain without a dot.
  it.each([
    ['  agent@example.co.ke  ', null],
    ['a@b.c', null],
    ['', 'Enter your email'],
    ['   ', 'Enter your email'],
    [undefined, 'Enter your email'],
    ['agent@localhost', 'Enter a valid email address'],
    ['agent @example.com', 'Enter a valid email address'],
    ['agent@@example.com', 'Enter a valid email address'],
    ['agent.example.com', 'Enter a valid email address'],
  ])('%j gives %j', (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });
});
