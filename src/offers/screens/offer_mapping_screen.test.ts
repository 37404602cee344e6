/*
 * Checks which steps can be folded into one dialled code and which give null instead. Each row
 * holds a code, the steps and the expected result, so a new rule needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { MapStep } from '../offers_service';
import { codeFromSteps } from './offer_mapping_screen';

/**
 * The menu words are left empty because `codeFromSteps` reads only what each step sends.
 */
const steps = (...sent: string[]): MapStep[] => sent.map((value) => new MapStep(value, ''));

describe('codeFromSteps', () => {
  it.each<[string, string, MapStep[], string | null]>([
    ['spells the steps after the short code', '*123#', steps('45', '{number}'), '*123*45*{number}#'],
    ['takes only the first part of a code with answers', '*123*1#', steps('45', '{number}'), '*123*45*{number}#'],
    ['trims the code and each step', ' *123# ', steps(' 1 ', '{number} '), '*123*1*{number}#'],
    ['takes the customer number alone', '*123#', steps('{number}'), '*123*{number}#'],
    ['takes four digits', '*123#', steps('1234', '{number}'), '*123*1234*{number}#'],
    ['gives nothing without the customer number', '*123#', steps('45', '6'), null],
    ['gives nothing for five digits', '*123#', steps('12345', '{number}'), null],
    ['gives nothing for a lone star', '*123#', steps('*', '{number}'), null],
    ['gives nothing for a hash in a step', '*123#', steps('1#', '{number}'), null],
    ['gives nothing without steps', '*123#', [], null],
    ['gives nothing for an empty code', '', steps('{number}'), null],
  ])('%s: %j with %j', (_case, code, given, expected) => {
    // For example, `*123*1#` with the steps 45 and {number} keeps only 123 and gives
    // `*123*45*{number}#`.
    expect(codeFromSteps(code, given)).toBe(expected);
  });
});
