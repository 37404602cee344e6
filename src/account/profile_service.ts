// The agent's account as the web service keeps it, the copy kept on the phone for
// offline reads, and the changes of profile, e-mail and password. `AuthService`
// offers these as its own members once start-up has given them to it.
import { prefs } from '../platform/prefs';
import { AuthFailure, AuthService, ServerUnreachable } from '../gateway/auth_service';
import { parseIso } from '../common/iso_time';
import { asMap, type JsonMap, parseJson, text } from '../common/json_read';

const PROFILE = 'agent_profile';
const UNEXPECTED = 'The server sent an unexpected response.';
const DEFAULT_TOP_UP_WINDOW = 15;

/** Only JSON numbers count; a fraction is cut. */
function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class Profile {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly phone: string,
    readonly engageUnmatched: boolean,
    readonly unmatchedMin: number | null,
    readonly unmatchedMax: number | null,
    readonly topUpWindowMinutes: number,
    readonly ownerPhone: string,
    readonly paymentType: string | null,
    readonly paymentNumber: string,
    readonly businessName: string,
    readonly createdAt: Date | null,
    readonly emailChangedAt: Date | null,
    readonly passwordChangedAt: Date | null,
  ) {}

  /** The service's "user" object; "week_start" is not kept. */
  static fromJson(user: JsonMap): Profile {
    const paymentType = text(user.payment_type);
    return new Profile(
      whole(user.id) ?? 0,
      text(user.name),
      text(user.email),
      text(user.phone),
      user.engage_unmatched === true,
      whole(user.unmatched_min),
      whole(user.unmatched_max),
      whole(user.top_up_window_minutes) ?? DEFAULT_TOP_UP_WINDOW,
      text(user.owner_phone),
      paymentType === '' ? null : paymentType,
      text(user.payment_number),
      text(user.business_name),
      parseIso(text(user.created_at)),
      parseIso(text(user.email_changed_at)),
      parseIso(text(user.password_changed_at)),
    );
  }
}

function userOf(answer: JsonMap): JsonMap {
  const user = asMap(answer.user);
  if (!user) throw new AuthFailure(UNEXPECTED);
  return user;
}

async function keptProfile(): Promise<JsonMap | null> {
  try {
    const entry = await prefs().get(PROFILE);
    return typeof entry?.value === 'string' ? asMap(parseJson(entry.value)) : null;
  } catch {
    return null;
  }
}

/**
 * Falls back to the kept profile only when the service is unreachable and "/user" has
 * no kept answer. `fresh` asks the service itself and falls back to nothing, for a
 * caller that must know the service answered.
 */
export async function fetchProfile(options: { fresh?: boolean } = {}): Promise<Profile> {
  let answer: JsonMap;
  try {
    answer = options.fresh ? await AuthService.getLiveKeptJson('/user') : await AuthService.getJson('/user');
  } catch (error) {
    if (options.fresh || !(error instanceof ServerUnreachable)) throw error;
    const kept = await keptProfile();
    if (!kept) throw error;
    return Profile.fromJson(kept);
  }
  const user = userOf(answer);
  const profile = Profile.fromJson(user);
  AuthService.rememberName(profile.name);
  try {
    await prefs().setString(PROFILE, JSON.stringify(user));
  } catch {
    // the next read keeps it again
  }
  return profile;
}

/** `fields` holds only the keys that change. */
export async function updateProfile(fields: JsonMap): Promise<Profile> {
  const profile = Profile.fromJson(userOf(await AuthService.sendJson('PUT', '/profile', fields)));
  await AuthService.renameAccount(profile.name);
  return profile;
}

export async function changeEmail(options: { currentPassword: string; newEmail: string }): Promise<Profile> {
  const answer = await AuthService.sendJson('PUT', '/account/email', { email: options.newEmail.trim(), current_password: options.currentPassword });
  // The service took the new e-mail: the phone's data goes with it, or the next sign-in would wipe it as another account's.
  await AuthService.moveAccountTo(options.newEmail);
  return Profile.fromJson(userOf(answer));
}

export async function changePassword(options: { confirmation: string; currentPassword: string; newPassword: string }): Promise<Profile> {
  const answer = await AuthService.sendJson('PUT', '/account/password', {
    current_password: options.currentPassword,
    password: options.newPassword,
    password_confirmation: options.confirmation,
  });
  return Profile.fromJson(userOf(answer));
}
