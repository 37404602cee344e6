// Customer numbers typed or pasted by the agent, read into valid Kenyan mobile numbers,
// and the one way a dialer or messages link leaves the app.
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthService } from '../../gateway/auth_service';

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

// A number is often written in groups ("0711 000 010"): up to this many pieces between blanks make one.
const MOST_GROUPS = 5;

function _valid(token: string): string | null {
  _kenyanMobile ??= /^\+254[17]\d{8}$/;
  const normalised = AuthService.normalisePhone(token);
  return _typedNumber.test(token) && _kenyanMobile.test(normalised) ? `0${normalised.slice(4)}` : null;
}

export function parseNumbers(text: string): ParsedNumbers {
  const numbers: string[] = [];
  const invalid: string[] = [];
  let repeats = 0;
  const take = (local: string): void => {
    if (numbers.includes(local)) repeats++;
    else numbers.push(local);
  };
  for (const part of text.split(/[,;\n]+/)) {
    const pieces = part.split(/\s+/).filter((piece) => piece !== '');
    for (let i = 0; i < pieces.length; i++) {
      let local = _valid(pieces[i]!);
      // A piece that is no number alone may start one written in groups: the fewest pieces that make one.
      for (let end = i + 1; local === null && end < Math.min(pieces.length, i + MOST_GROUPS); end++) {
        const grouped = _valid(pieces.slice(i, end + 1).join(' '));
        if (grouped !== null) {
          local = grouped;
          i = end;
        }
      }
      if (local === null) invalid.push(pieces[i]!);
      else take(local);
    }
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
