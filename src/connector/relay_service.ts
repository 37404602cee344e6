// The agent's relay rules: which payment amounts one phone should pass to another. They
// are kept on the web service only; nothing on this phone reads them or forwards money.
import { AuthService } from '../gateway/auth_service';
import { asList, asMap, int, type JsonMap, num, text } from '../common/json_read';

const PATH = '/relay-rules';

export class RelayRule {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly minAmount: number,
    readonly maxAmount: number,
    readonly enabled: boolean,
  ) {}

  /** Lenient: an amount or id of the wrong kind takes its default instead of losing the list. */
  static fromJson(json: JsonMap): RelayRule {
    return new RelayRule(int(json.id), text(json.name), num(json.min_amount), num(json.max_amount), json.enabled === true);
  }
}

export class RelayService {
  private constructor() {}

  static async list(): Promise<RelayRule[]> {
    const answer = await AuthService.getJson(PATH);
    return (asList(answer.data) ?? []).flatMap((item) => {
      const json = asMap(item);
      return json ? [RelayRule.fromJson(json)] : [];
    });
  }

  /** Adds the rule when it has no id, else changes it; gives the rule as the service stored it. */
  static async save(options: { enabled: boolean; id?: number | null; maxAmount: number; minAmount: number; name: string }): Promise<RelayRule> {
    const body = { name: options.name.trim(), min_amount: options.minAmount, max_amount: options.maxAmount, enabled: options.enabled };
    const id = options.id ?? null;
    const answer = id === null ? await AuthService.sendJson('POST', PATH, body) : await AuthService.sendJson('PUT', `${PATH}/${id}`, body);
    return RelayRule.fromJson(asMap(answer.rule) ?? {});
  }

  static async delete(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `${PATH}/${id}`);
  }
}
