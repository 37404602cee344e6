// The numbers the agent will not sell to, kept on the web service; the phone's copy
// answers while the service cannot be reached.
import { AuthService, ServerUnreachable } from '../gateway/auth_service';
import { parseIso } from '../common/iso_time';
import { asList, asMap, int, type JsonMap, text } from '../common/json_read';
import { OfflineStore } from '../storage/offline_store';

const INTERNATIONAL = '+254';
const PATH = '/blocked-numbers';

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
    return localForm(this.phone);
  }
}

function entriesOf(answer: JsonMap): BlockedNumber[] {
  return (asList(answer.data) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [BlockedNumber.fromJson(map)] : [];
  });
}

/** The form that starts with 0, in which the engine and the phone's copy keep numbers. */
function localForm(phone: string): string {
  return phone.startsWith(INTERNATIONAL) ? `0${phone.slice(INTERNATIONAL.length)}` : phone;
}

export class BlockedService {
  /** What this phone last did to each number, and when, counted in changes made here. */
  private static readonly _madeHere = new Map<string, { blocked: boolean; change: number }>();
  private static _changes = 0;

  private constructor() {}

  /** How many blocks and unblocks this phone made so far; a read of the list notes it before it starts. */
  static get changesMadeHere(): number {
    return BlockedService._changes;
  }

  /**
   * Whether this phone blocked (true) or unblocked (false) the number after its `change`th
   * change, so that a list read before that still applies it; null when it did neither.
   */
  static madeHereSince(phone: string, change: number): boolean | null {
    const made = BlockedService._madeHere.get(localForm(phone));
    return made !== undefined && made.change > change ? made.blocked : null;
  }

  /** The phone's copy follows at once, so that an offline start knows it too. */
  private static async _madeHereNow(phone: string, blocked: boolean): Promise<void> {
    const local = localForm(phone);
    BlockedService._madeHere.set(local, { blocked, change: ++BlockedService._changes });
    const copy = await OfflineStore.instance.blocked();
    if (blocked) copy.add(local);
    else copy.delete(local);
    await OfflineStore.instance.saveBlocked(copy);
  }

  static async list(): Promise<BlockedNumber[]> {
    let answer: JsonMap;
    try {
      answer = await AuthService.getJson(PATH);
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      const copy = [...(await OfflineStore.instance.blocked())].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return copy.map((number) => new BlockedNumber(0, number.startsWith('0') ? INTERNATIONAL + number.slice(1) : number, null));
    }
    return entriesOf(answer);
  }

  /** Blocks `phone` exactly as given; callers give the "+254" form. */
  static async add(phone: string): Promise<BlockedNumber> {
    const answer = await AuthService.sendJson('POST', PATH, { phone });
    await BlockedService._madeHereNow(phone, true);
    return BlockedNumber.fromJson(asMap(answer.blocked) ?? {});
  }

  static async remove(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `${PATH}/${id}`);
  }

  /**
   * Unblocks the number of a listed entry. An entry of the phone's copy carries no
   * service id, so the service's own list is read first and every entry with that
   * number goes; offline that read fails with `ServerUnreachable`.
   */
  static async unblock(entry: BlockedNumber): Promise<void> {
    if (entry.id !== 0) {
      await BlockedService.remove(entry.id);
    } else {
      const onService = entriesOf(await AuthService.getLiveJson(PATH));
      for (const match of onService.filter((e) => e.localPhone === entry.localPhone)) await BlockedService.remove(match.id);
    }
    await BlockedService._madeHereNow(entry.phone, false);
  }
}
