// The numbers the agent will not sell to, kept on the web service; the phone's copy
// answers while the service cannot be reached.
import { AuthService, ServerUnreachable } from './auth_service';
import { parseIso } from './iso_time';
import { asList, asMap, int, type JsonMap, text } from './json_read';
import { OfflineStore } from './offline_store';

const INTERNATIONAL = '+254';

export class BlockedNumber {
  constructor(
    readonly id: number,
    readonly phone: string,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): BlockedNumber {
    return new BlockedNumber(int(json.id), text(json.phone), parseIso(json.created_at));
  }

  /** The form that starts with 0, as screens show it. */
  get localPhone(): string {
    return this.phone.startsWith(INTERNATIONAL) ? `0${this.phone.slice(INTERNATIONAL.length)}` : this.phone;
  }
}

export class BlockedService {
  private constructor() {}

  static async list(): Promise<BlockedNumber[]> {
    let answer: JsonMap;
    try {
      answer = await AuthService.getJson('/blocked-numbers');
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      const copy = [...(await OfflineStore.instance.blocked())].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return copy.map((number) => new BlockedNumber(0, number.startsWith('0') ? INTERNATIONAL + number.slice(1) : number, null));
    }
    return (asList(answer.data) ?? []).flatMap((item) => {
      const map = asMap(item);
      return map ? [BlockedNumber.fromJson(map)] : [];
    });
  }
}
