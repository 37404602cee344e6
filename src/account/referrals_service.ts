// The agent's referral code and the agents who joined with it.
import { AuthService } from '../gateway/auth_service';
import { parseIso } from '../common/iso_time';
import { asList, asMap, int, type JsonMap, text } from '../common/json_read';

export class ReferredAgent {
  constructor(
    readonly name: string,
    readonly joinedAt: Date | null,
  ) {}
}

export class ReferralInfo {
  constructor(
    /** Null until the agent makes one. */
    readonly code: string | null,
    readonly count: number,
    readonly agents: readonly ReferredAgent[],
  ) {}

  /**
   * Missing or odd fields give defaults instead of an error. `count` comes from the answer's own
   * number, not from the length of `agents`, so the two may differ.
   */
  static fromJson(answer: JsonMap): ReferralInfo {
    const code = text(answer.code).trim();
    // An empty array from the callback drops the item, so entries that are not objects vanish
    // without leaving gaps.
    const agents = (asList(answer.agents) ?? []).flatMap((item) => {
      const agent = asMap(item);
      return agent ? [new ReferredAgent(text(agent.name), parseIso(text(agent.joined_at)))] : [];
    });
    return new ReferralInfo(code === '' ? null : code, int(answer.count), agents);
  }
}

export class ReferralsService {
  private constructor() {}

  static async load(): Promise<ReferralInfo> {
    return ReferralInfo.fromJson(await AuthService.getJson('/referrals'));
  }

  /**
   * The answer to the POST is read like that of `load`, so the caller gets the new code without
   * loading again.
   */
  static async createCode(): Promise<ReferralInfo> {
    return ReferralInfo.fromJson(await AuthService.sendJson('POST', '/referrals/code'));
  }
}
