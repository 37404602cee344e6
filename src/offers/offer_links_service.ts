// Link codes: short codes the web service keeps for the agent's account, standing for
// its offers, so that another agent can import them by typing the code.
import { AuthService } from '../gateway/auth_service';
import { compactJson } from '../common/compact_json';
import { asList, asMap, int, type JsonMap, text } from '../common/json_read';

const LINK_CODE = /^[A-Z0-9]{6,20}$/;

/** One of the account's codes as the service lists it. */
export class OfferLink {
  constructor(
    readonly id: number,
    readonly code: string,
    /** How many imports used the code. */
    readonly imports: number,
    /** How many accounts imported with it. */
    readonly accounts: number,
  ) {}

  static fromJson(json: JsonMap): OfferLink {
    return new OfferLink(int(json.id), text(json.code), int(json.imports), int(json.accounts));
  }
}

/** The code as typed, trimmed, upper-cased and without blanks; null when it is not 6 to 20 of A-Z and 0-9. */
export function linkCodeOf(typed: string): string | null {
  const code = typed.trim().toUpperCase().replace(/\s/g, '');
  return LINK_CODE.test(code) ? code : null;
}

const lookupPath = (code: string): string => `/offer-links/lookup/${encodeURIComponent(code.trim())}`;

export class OfferLinksService {
  private constructor() {}

  static async create(): Promise<OfferLink> {
    const answer = await AuthService.sendJson('POST', '/offer-links');
    return OfferLink.fromJson(asMap(answer.link) ?? {});
  }

  static async list(): Promise<OfferLink[]> {
    const answer = await AuthService.getJson('/offer-links');
    const links: OfferLink[] = [];
    for (const element of asList(answer.data) ?? []) {
      const json = asMap(element);
      if (json !== null) links.push(OfferLink.fromJson(json));
    }
    return links;
  }

  static async delete(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `/offer-links/${id}`);
  }

  /** The offers behind another agent's code, as an offers text. */
  static async lookup(code: string): Promise<string> {
    const answer = await AuthService.getJson(lookupPath(code));
    return compactJson({ format: 'korvel-offers', version: 1, offers: asList(answer.offers) ?? [] });
  }

  /** Tells the service that an import with the code added or updated offers. */
  static async markUsed(code: string): Promise<void> {
    await AuthService.sendJson('POST', `${lookupPath(code)}/used`);
  }
}
