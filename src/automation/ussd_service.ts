// Dated USSD reminders kept on the web service. The app never dials one by itself:
// the agent dials a due one by hand from the scheduler and marks how it went.
import { AuthService } from '../gateway/auth_service';
import { parseIso, utcIso } from '../common/iso_time';
import { asList, asMap, intOrNull, type JsonMap, text, textOrNull } from '../common/json_read';

const CODE_LIMIT = 40;

export class UssdSchedule {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string,
    readonly runAt: Date,
    readonly repeat: string,
    readonly simSlot: number | null,
    readonly status: string,
  ) {}

  static fromJson(map: JsonMap): UssdSchedule {
    // Only real JSON numbers count here. intOrNull alone would also convert numeric text, so an id
    // of "3" becomes 0 and a sim_slot of "2" becomes null.
    const whole = (value: unknown): number | null => (typeof value === 'number' ? intOrNull(value) : null);
    // A record with gaps still gives a schedule. An unreadable run time becomes the moment of
    // reading, so together with the default status such a schedule turns due almost at once.
    return new UssdSchedule(
      whole(map.id) ?? 0,
      text(map.name),
      text(map.code),
      parseIso(textOrNull(map.run_at)) ?? new Date(),
      textOrNull(map.repeat) ?? 'once',
      whole(map.sim_slot),
      textOrNull(map.status) ?? 'scheduled',
    );
  }

  /** Still to be dialled and its time has come. */
  get isDue(): boolean {
    return this.status === 'scheduled' && this.runAt.getTime() < Date.now();
  }

  /** The message to show, or null for a code that may be kept. */
  static validateCode(code: string): string | null {
    const trimmed = code.trim();
    if (trimmed === '') return 'Enter the USSD code.';
    // Measured after trimming, so blanks around the code cost nothing; exactly 40 characters still
    // pass.
    if (trimmed.length > CODE_LIMIT) return 'Keep the code under 40 characters.';
    // The first pattern limits the characters, the second demands at least one digit: "*#" meets
    // the first and fails the second.
    if (/^[\d*#]+$/.test(trimmed) && /\d/.test(trimmed)) return null;
    return 'A USSD code can only have digits, * and #.';
  }
}

export class UssdCounts {
  constructor(
    readonly all: number,
    readonly scheduled: number,
    readonly done: number,
    readonly failed: number,
  ) {}

  static readonly none = new UssdCounts(0, 0, 0, 0);

  static fromJson(map: JsonMap): UssdCounts {
    // The same strictness as for schedules, but with 0 in place of null: 4.7 gives 4, and the text
    // "4" gives 0.
    const count = (value: unknown): number => (typeof value === 'number' ? (intOrNull(value) ?? 0) : 0);
    return new UssdCounts(count(map.all), count(map.scheduled), count(map.done), count(map.failed));
  }
}

export interface UssdList {
  readonly counts: UssdCounts;
  readonly schedules: readonly UssdSchedule[];
}

export class UssdService {
  private constructor() {}

  static async list(status?: string | null): Promise<UssdList> {
    // Only undefined and null mean no filter; an empty text would still be sent as a status.
    const path = status === undefined || status === null ? '/ussd-schedules' : `/ussd-schedules?status=${status}`;
    const answer = await AuthService.getJson(path);
    // A missing list reads as empty, and entries that are no objects are left out instead of
    // failing the whole answer.
    const schedules = (asList(answer.data) ?? []).flatMap((item) => {
      const map = asMap(item);
      return map === null ? [] : [UssdSchedule.fromJson(map)];
    });
    return { counts: UssdCounts.fromJson(asMap(answer.counts) ?? {}), schedules };
  }

  /**
   * A null id creates a schedule, any other id replaces the fields of that one. The code is not
   * validated here, so callers run validateCode first. The result is built from the service's
   * answer, not from the arguments; an answer without a schedule gives one with id 0.
   */
  static async save(id: number | null, name: string, code: string, runAt: Date, repeat: string, simSlot: number | null): Promise<UssdSchedule> {
    const body = { name: name.trim(), code: code.trim(), run_at: utcIso(runAt), repeat, sim_slot: simSlot };
    const answer = id === null ? await AuthService.sendJson('POST', '/ussd-schedules', body) : await AuthService.sendJson('PUT', `/ussd-schedules/${id}`, body);
    return UssdSchedule.fromJson(asMap(answer.schedule) ?? {});
  }

  /**
   * The answer is not used, so lists and counts fetched earlier stay as they were until list is
   * called again.
   */
  static async setStatus(id: number, status: string): Promise<void> {
    await AuthService.sendJson('PATCH', `/ussd-schedules/${id}/status`, { status });
  }

  static async delete(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `/ussd-schedules/${id}`);
  }
}
