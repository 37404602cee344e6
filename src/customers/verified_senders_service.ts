// The SMS sender ids the agent trusts as genuine M-PESA senders, kept on the account
// so that the agent's web portal shows the same list.
import { AuthService } from '../gateway/auth_service';
import { asList, asMap, int, type JsonMap, text } from '../common/json_read';

const PATH = '/verified-senders';

export class VerifiedSender {
  constructor(
    readonly id: number,
    readonly sender: string,
  ) {}

  static fromJson(json: JsonMap): VerifiedSender {
    return new VerifiedSender(int(json.id), text(json.sender));
  }
}

export class VerifiedSendersService {
  private constructor() {}

  static async list(): Promise<VerifiedSender[]> {
    const answer = await AuthService.getJson(PATH);
    return (asList(answer.data) ?? []).flatMap((item) => {
      const json = asMap(item);
      return json ? [VerifiedSender.fromJson(json)] : [];
    });
  }

  /** Sends the sender exactly as given. */
  static async add(sender: string): Promise<VerifiedSender> {
    const answer = await AuthService.sendJson('POST', PATH, { sender });
    return VerifiedSender.fromJson(asMap(answer.sender) ?? {});
  }

  static async remove(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `${PATH}/${id}`);
  }
}
