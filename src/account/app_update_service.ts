// The newest build that the web service publishes, compared with the installed one.
// A required update (its deadline passed) keeps the selling engine from starting.
import { device } from '../platform/device';
import { http } from '../platform/http';
import { parseIso } from '../common/iso_time';
import { asMap, intOrNull, type JsonMap, parseJson, text } from '../common/json_read';

const CHECK_LIMIT_MS = 10_000;

export class AppUpdateInfo {
  constructor(
    readonly build: number,
    readonly version: string,
    readonly url: string,
    readonly message: string,
    readonly deadline: Date | null,
  ) {}

  /** Null when "build" is there but is not a JSON number. */
  static fromJson(data: JsonMap): AppUpdateInfo | null {
    const build = data.build;
    if (build !== undefined && build !== null && typeof build !== 'number') return null;
    return new AppUpdateInfo(
      typeof build === 'number' && Number.isFinite(build) ? Math.trunc(build) : 0,
      text(data.version),
      text(data.url),
      text(data.message),
      parseIso(text(data.deadline)),
    );
  }
}

export enum AppUpdateState {
  none = 'none',
  optional = 'optional',
  required = 'required',
}

export class AppUpdateStatus {
  constructor(
    readonly state: AppUpdateState,
    readonly info: AppUpdateInfo | null,
  ) {}
}

// Made at its first use, not when the module loads: making a formatter costs the way in.
let _deadlineFormat: Intl.DateTimeFormat | null = null;
const deadlineFormat = (): Intl.DateTimeFormat =>
  (_deadlineFormat ??= new Intl.DateTimeFormat('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));

export class AppUpdateService {
  /** The last check found a required update; the engine will not start while it holds. */
  static updateRequired = false;

  private constructor() {}

  /** Never raises: a service that cannot be asked means no update, and clears a required one. */
  static async check(): Promise<AppUpdateStatus> {
    const info = await AppUpdateService.latest();
    const installed = await AppUpdateService.installedBuild();
    if (info === null || info.build <= installed) {
      AppUpdateService.updateRequired = false;
      return new AppUpdateStatus(AppUpdateState.none, null);
    }
    const required = info.deadline !== null && Date.now() >= info.deadline.getTime();
    AppUpdateService.updateRequired = required;
    return new AppUpdateStatus(required ? AppUpdateState.required : AppUpdateState.optional, info);
  }

  /** The published build, asked without the gateway's headers; null when it cannot be had. */
  static async latest(): Promise<AppUpdateInfo | null> {
    try {
      const answer = await http().request({ method: 'GET', url: `${device().apiBase}/app-update`, timeoutMs: CHECK_LIMIT_MS });
      if (answer.status !== 200) return null;
      const data = asMap(asMap(parseJson(answer.body))?.data);
      return data ? AppUpdateInfo.fromJson(data) : null;
    } catch {
      return null;
    }
  }

  static async installedBuild(): Promise<number> {
    try {
      return intOrNull(device().buildNumber) ?? 0;
    } catch {
      return 0;
    }
  }

  /** A deadline as the agent reads it: "05/03/2025 at 09:04". */
  static when(t: Date): string {
    const part = Object.fromEntries(deadlineFormat().formatToParts(t).map((p) => [p.type, p.value]));
    return `${part.day}/${part.month}/${part.year} at ${part.hour}:${part.minute}`;
  }
}
