// Customer numbers typed or pasted by the agent, read into valid Kenyan mobile numbers,
// and the one way a dialer or messages link leaves the app.
import { screenHelpers } from '../platform/screen_helpers';
import { AuthService } from '../services/auth_service';

let _kenyanMobile: RegExp | null = null;
const _typedNumber = /^\+?[\d\s-]+$/;

export class ParsedNumbers {
  constructor(
    /** Each valid number once, as "0" and nine digits, in order of first appearance. */
    readonly numbers: readonly string[],
    /** Tokens that are not valid numbers, as typed, in input order. */
    readonly invalid: readonly string[],
    /** Valid tokens naming a number already listed. */
    readonly repeats: number,
  ) {}

  get hasInvalid(): boolean {
    return this.invalid.length > 0;
  }
}

export function parseNumbers(text: string): ParsedNumbers {
  _kenyanMobile ??= /^\+254[17]\d{8}$/;
  const numbers: string[] = [];
  const invalid: string[] = [];
  let repeats = 0;
  for (const token of text.split(/[\s,;]+/)) {
    if (token === '') continue;
    const normalised = AuthService.normalisePhone(token);
    if (!_typedNumber.test(token) || !_kenyanMobile.test(normalised)) {
      invalid.push(token);
      continue;
    }
    const local = `0${normalised.slice(4)}`;
    if (numbers.includes(local)) repeats++;
    else numbers.push(local);
  }
  return new ParsedNumbers(numbers, invalid, repeats);
}

/** "tel:" and the text as a URI component: a "#" or "+" becomes its percent form. */
export function dialerUri(text: string): string {
  return `tel:${encodeURIComponent(text)}`;
}

/**
 * Opens a link outside the app ("tel:", "sms:"); true when something opened it. Every
 * dialer link goes through here, so that another opener can stand in for the platform's.
 */
export const QuickDialLinks: { launcher: (link: string) => Promise<boolean> } = {
  launcher: (link) => screenHelpers().openLink(link),
};
