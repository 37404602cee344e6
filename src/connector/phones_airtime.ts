// The airtime of every phone of the account, as the web service last heard it.
import { AuthService } from '../gateway/auth_service';
import { asList, asMap, type JsonMap, num, numOrNull, text } from '../common/json_read';

export class PhoneAirtime {
  constructor(
    readonly deviceId: string,
    readonly airtime: number | null,
  ) {}

  static fromJson(map: JsonMap): PhoneAirtime {
    // An unreadable airtime reads as not known, so one phone cannot hide the others.
    return new PhoneAirtime(text(map.device_id), numOrNull(map.airtime));
  }
}

export class PhonesAirtime {
  private constructor() {}

  static async fetch(): Promise<{ phones: PhoneAirtime[]; total: number }> {
    const data = asMap((await AuthService.getJson('/wallet/phones', { fresh: true })).data) ?? {};
    const phones = (asList(data.phones) ?? []).flatMap((entry) => {
      const map = asMap(entry);
      return map ? [PhoneAirtime.fromJson(map)] : [];
    });
    return { phones, total: num(data.total) };
  }
}
