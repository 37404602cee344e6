/*
 * Checks that a typed code loses its blanks and gets capitals before its length and characters are
 * judged, so 20 characters pass and 21 give null, and that a link read from incomplete JSON falls
 * back to zeros and an empty code.
 */
import { describe, expect, it } from 'vitest';
import { linkCodeOf, OfferLink } from './offer_links_service';

describe('a typed link code', () => {
  it.each<[string, string | null]>([
    [' ab12 cd34 ', 'AB12CD34'],
    ['ab\t12\ncd', 'AB12CD'],
    ['A1B2C3D4E5F6G7H8I9J0', 'A1B2C3D4E5F6G7H8I9J0'],
    ['A1B2C3D4E5F6G7H8I9J0K', null],
    ['ABCDE', null],
    ['AB12-CD34', null],
    ['ÄB12CD34', null],
  ])('%j reads as %j', (typed, code) => {
    expect(linkCodeOf(typed)).toBe(code);
  });
});

it('reads a link leniently, numbers by their whole part', () => {
  expect(OfferLink.fromJson({ id: 4.9, code: 'TAVLIN77', imports: 3.0, accounts: '2', offers: 8, created_at: '2025-03-07T09:00:00Z' })).toEqual(
    new OfferLink(4, 'TAVLIN77', 3, 2),
  );
  expect(OfferLink.fromJson({})).toEqual(new OfferLink(0, '', 0, 0));
});
