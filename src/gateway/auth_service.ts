// The one door to the web service: signed-in JSON requests with the gateway's
// headers and time limit, the failure family, the kept reads, and the sign-in state,
// whose moments it announces to the modules that keep the phone's data to one account.
import { device } from '../platform/device';
import { http, type HttpResponse } from '../platform/http';
import { prefs } from '../platform/prefs';
import { secureStore } from '../platform/secure_store';
import { asList, asMap, int, type JsonMap, parseJson, textOrNull } from '../common/json_read';
import { normalisePhone } from '../common/phone_number';
import type { Profile } from '../account/profile_service';
import { SessionEvents } from './session_events';

/** A failed server call; `message` is the one sentence the user reads. */
export class AuthFailure extends Error {
  /** The service's status when it answered with a refusal; null for failures of the phone's own. */
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'AuthFailure';
    this.status = status;
  }

  /**
   * The service said no and will say it again: a 4xx other than 408 (timed out) and 429
   * (too many). A 5xx, a 408, a 429 or no answer may pass, so work kept for it is sent again.
   */
  get definite(): boolean {
    const status = this.status;
    return status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 429;
  }
}

export class ServerUnreachable extends AuthFailure {
  static readonly instance = new ServerUnreachable();
  private constructor() {
    super('Connect to the internet to do this.');
    this.name = 'ServerUnreachable';
  }
}

export class SessionExpired extends AuthFailure {
  static readonly instance = new SessionExpired();
  private constructor() {
    super('Your session expired. Please log in again.');
    this.name = 'SessionExpired';
  }
}

export class UnsentWorkBlock extends AuthFailure {
  constructor() {
    super('Unsent work on this phone must be discarded before signing in to another account.');
    this.name = 'UnsentWorkBlock';
  }
}

export interface SignUpFields {
  email: string;
  name: string;
  password: string;
  phone: string;
  referralCode?: string | null;
}

const REQUEST_LIMIT_MS = 15_000;
const UNREACHABLE_WINDOW_MS = 20_000;
const HARDWARE_ID_LIMIT_MS = 3_000;
const READ_CACHE = 'read-cache:';
const PROFILE = 'agent_profile';
const TOKEN = 'auth_token';
const NAME = 'auth_name';
const EMAIL = 'auth_email';
const WRITE_METHODS: readonly string[] = ['POST', 'PUT', 'PATCH', 'DELETE'];
const UNEXPECTED = 'The server sent an unexpected response.';

const emailKey = (email: string): string => email.trim().toLowerCase();
const deviceKey = (email: string): string => `device_id_${emailKey(email)}`;
const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** A read answered after its sign-in ended; it is asked again under the current one. */
class StaleRead extends Error {}

/** A sign-in or sign-up answer that holds what the phone needs to be signed in. */
interface SessionAnswer {
  token: string;
  user: JsonMap;
  deviceId: string | null;
}

/** The profile operations, which live with the profile; start-up gives them to the gateway. */
export interface ProfileOperations {
  fetchProfile(options: { fresh?: boolean }): Promise<Profile>;
  updateProfile(fields: JsonMap): Promise<Profile>;
  changeEmail(options: { currentPassword: string; newEmail: string }): Promise<Profile>;
  changePassword(options: { confirmation: string; currentPassword: string; newPassword: string }): Promise<Profile>;
}

export class AuthService {
  private static _token: string | null = null;
  private static _name: string | null = null;
  private static _deviceId: string | null = null;
  /** Date.now() of the last read that found the service unreachable. */
  private static _unreachableAt: number | null = null;
  private static _answeredAt = 0;
  private static _profile: ProfileOperations | null = null;

  private constructor() {}

  // ---- sign-in state ----

  static get isSignedIn(): boolean {
    return AuthService._token !== null;
  }

  static get token(): string | null {
    return AuthService._token;
  }

  static get deviceId(): string | null {
    return AuthService._deviceId;
  }

  static get currentName(): string | null {
    const name = AuthService._name?.trim() ?? '';
    return name === '' ? null : name;
  }

  /** Date.now() of the last answer the service gave to any request; 0 before the first. */
  static get answeredAt(): number {
    return AuthService._answeredAt;
  }

  static get recentlyUnreachable(): boolean {
    const at = AuthService._unreachableAt;
    return at !== null && Date.now() - at < UNREACHABLE_WINDOW_MS;
  }

  // ---- requests ----

  private static _headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = {
      'X-Device-Id': AuthService._deviceId ?? '',
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Any answer but 502 to 504 is returned; no answer within the limit is unreachable. */
  private static async _send(method: string, path: string, token: string | null, body?: string): Promise<HttpResponse> {
    let answer: HttpResponse;
    try {
      answer = await http().request({
        method,
        url: device().apiBase + path,
        headers: AuthService._headers(token),
        body,
        timeoutMs: REQUEST_LIMIT_MS,
      });
    } catch {
      throw ServerUnreachable.instance;
    }
    if (answer.status >= 502 && answer.status <= 504) throw ServerUnreachable.instance;
    AuthService._answeredAt = Date.now();
    return answer;
  }

  private static _decode(body: string): JsonMap {
    return asMap(parseJson(body)) ?? {};
  }

  private static _errorMessage(status: number, answer: JsonMap): string {
    const errors = asMap(answer.errors);
    const first = errors ? asList(Object.values(errors)[0]) : null;
    if (first && first.length > 0) {
      const item = first[0];
      return typeof item === 'string' ? item : JSON.stringify(item);
    }
    if (status === 429) return 'Too many attempts. Wait a minute and try again.';
    if (status >= 500) return 'The server had a problem. Try again shortly.';
    if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
    return `Something went wrong (error ${status}).`;
  }

  /**
   * The decoded answer of a signed-in call made with `token`. A 401 ends the sign-in only
   * while that token is still the current one: a late answer to an earlier sign-in's
   * request must not end the sign-in that replaced it.
   */
  private static async _signedAnswer(answer: HttpResponse, token: string): Promise<JsonMap> {
    if (answer.status === 401) {
      if (AuthService._token === token) await AuthService._clearSession();
      throw SessionExpired.instance;
    }
    // A success whose body is not JSON (a proxy's or a captive portal's page) is no
    // answer of the service: taken as one, a write would count as done and be lost.
    const parsed = parseJson(answer.body);
    if (isSuccess(answer.status) && answer.body.trim() !== '' && parsed === undefined) throw ServerUnreachable.instance;
    const decoded = asMap(parsed) ?? {};
    if (!isSuccess(answer.status)) throw new AuthFailure(AuthService._errorMessage(answer.status, decoded), answer.status);
    return decoded;
  }

  private static async _getLive(token: string, path: string): Promise<JsonMap> {
    const answer = await AuthService._signedAnswer(await AuthService._send('GET', path, token), token);
    // Read for an account that is no longer signed in: never kept, never served.
    if (AuthService._token !== token) throw new StaleRead();
    return answer;
  }

  /** The unsigned post of sign-in and sign-up: a 401 carries the service's sentence and clears nothing. */
  private static async _post(path: string, body: JsonMap): Promise<JsonMap> {
    const answer = await AuthService._send('POST', path, null, JSON.stringify(body));
    const decoded = AuthService._decode(answer.body);
    if (!isSuccess(answer.status)) throw new AuthFailure(AuthService._errorMessage(answer.status, decoded), answer.status);
    return decoded;
  }

  static async sendJson(method: string, path: string, body: unknown = null): Promise<JsonMap> {
    if (!WRITE_METHODS.includes(method)) throw new Error(`Unsupported method ${method}`);
    const token = AuthService._token;
    if (token === null) throw SessionExpired.instance;
    const text = method !== 'DELETE' && body !== null && body !== undefined ? JSON.stringify(body) : undefined;
    const answer = await AuthService._signedAnswer(await AuthService._send(method, path, token, text), token);
    await AuthService._forgetReads();
    return answer;
  }

  /** A read that answers from the kept copy at once and refreshes it behind. */
  static async getJson(path: string, options: { fresh?: boolean } = {}): Promise<JsonMap> {
    const token = AuthService._token;
    if (token === null) throw SessionExpired.instance;
    if (!options.fresh) {
      const kept = await AuthService._keptRead(path);
      if (kept) {
        void AuthService._refreshRead(token, path);
        return kept;
      }
    }
    if (AuthService.recentlyUnreachable) {
      const kept = await AuthService._keptRead(path);
      if (kept) return kept;
    }
    try {
      const answer = await AuthService._getLive(token, path);
      AuthService._unreachableAt = null;
      await AuthService._keepRead(path, answer);
      return answer;
    } catch (error) {
      if (error instanceof StaleRead) return AuthService.getJson(path, options);
      if (error !== ServerUnreachable.instance) throw error;
      AuthService._unreachableAt = Date.now();
      const kept = await AuthService._keptRead(path);
      if (kept) return kept;
      throw error;
    }
  }

  static async getLiveJson(path: string): Promise<JsonMap> {
    const token = AuthService._token;
    if (token === null) throw SessionExpired.instance;
    try {
      const answer = await AuthService._getLive(token, path);
      AuthService._unreachableAt = null;
      return answer;
    } catch (error) {
      if (error instanceof StaleRead) return AuthService.getLiveJson(path);
      if (error === ServerUnreachable.instance) AuthService._unreachableAt = Date.now();
      throw error;
    }
  }

  /** A live read (the dashboard unless said) that is kept as the read of its path for offline use. */
  static async getLiveKeptJson(path = '/dashboard'): Promise<JsonMap> {
    const answer = await AuthService.getLiveJson(path);
    await AuthService._keepRead(path, answer);
    return answer;
  }

  // ---- kept reads ----

  private static async _keptRead(path: string): Promise<JsonMap | null> {
    try {
      const entry = await prefs().get(READ_CACHE + path);
      return typeof entry?.value === 'string' ? asMap(parseJson(entry.value)) : null;
    } catch {
      return null;
    }
  }

  private static async _keepRead(path: string, answer: JsonMap): Promise<void> {
    try {
      await prefs().setString(READ_CACHE + path, JSON.stringify(answer));
    } catch {
      // no kept answer next time, nothing worse
    }
  }

  private static async _refreshRead(token: string, path: string): Promise<void> {
    try {
      const answer = await AuthService._getLive(token, path);
      AuthService._unreachableAt = null;
      await AuthService._keepRead(path, answer);
    } catch {
      // the kept answer stays; the next read tries again
    }
  }

  private static _forgetReads(): Promise<void> {
    return AuthService.forgetKeptReads('');
  }

  /** Drops the kept reads of the paths that start with `prefix`, e.g. after a change queued offline. */
  static async forgetKeptReads(prefix: string): Promise<void> {
    try {
      for (const key of await prefs().keys()) {
        if (key.startsWith(READ_CACHE + prefix)) await prefs().remove(key);
      }
    } catch {
      // what is left is dropped at the next write or sign-out
    }
  }

  /** Ends the sign-in; the device id and the stored e-mail stay. */
  private static async _clearSession(): Promise<void> {
    AuthService._token = null;
    AuthService._name = null;
    await AuthService._forgetReads();
    try {
      await prefs().remove(PROFILE);
    } catch {
      // a stale profile is overwritten by the next sign-in
    }
    try {
      await secureStore().delete(TOKEN);
      await secureStore().delete(NAME);
    } catch {
      // the token is gone from memory for this run
    }
  }

  // ---- profile ----

  static useProfile(operations: ProfileOperations): void {
    AuthService._profile = operations;
  }

  private static get _profileOperations(): ProfileOperations {
    if (AuthService._profile === null) throw new Error('The profile operations were not given at start-up.');
    return AuthService._profile;
  }

  static fetchProfile(options: { fresh?: boolean } = {}): Promise<Profile> {
    return AuthService._profileOperations.fetchProfile(options);
  }

  static updateProfile(fields: JsonMap): Promise<Profile> {
    return AuthService._profileOperations.updateProfile(fields);
  }

  static changeEmail(options: { currentPassword: string; newEmail: string }): Promise<Profile> {
    return AuthService._profileOperations.changeEmail(options);
  }

  static changePassword(options: { confirmation: string; currentPassword: string; newPassword: string }): Promise<Profile> {
    return AuthService._profileOperations.changePassword(options);
  }

  /** The account's name as a profile read gave it; memory only. */
  static rememberName(name: string): void {
    AuthService._name = name;
  }

  /** A profile change renamed the account: kept for the next start as well. */
  static async renameAccount(name: string): Promise<void> {
    if (name === AuthService._name) return;
    AuthService._name = name;
    try {
      await secureStore().write(NAME, name);
    } catch {
      // renamed for this run; the next profile read names it again
    }
  }

  /**
   * The signed-in account now signs in as `email`: the stored e-mail, the device id
   * and the phone's data follow it, so its next sign-in is no account switch.
   */
  static async moveAccountTo(email: string): Promise<void> {
    const next = emailKey(email);
    try {
      const previous = await secureStore().read(EMAIL);
      if (AuthService._deviceId !== null) await secureStore().write(deviceKey(next), AuthService._deviceId);
      await secureStore().write(EMAIL, next);
      await SessionEvents.accountMoved.announce({ previous: previous === null ? null : emailKey(previous), next });
    } catch {
      // left behind, the next sign-in with the new e-mail counts as another account's
    }
  }

  // ---- sign-in ----

  static async init(): Promise<void> {
    try {
      const token = await secureStore().read(TOKEN);
      const name = await secureStore().read(NAME);
      const email = await secureStore().read(EMAIL);
      const deviceId = email ? await AuthService._storedDeviceFor(email) : null;
      AuthService._deviceId = deviceId;
      AuthService._token = deviceId ? token : null;
      AuthService._name = name;
    } catch {
      AuthService._token = null;
      AuthService._name = null;
    }
  }

  private static async _storedDeviceFor(email: string): Promise<string | null> {
    try {
      const id = await secureStore().read(deviceKey(email));
      return id ? id : null;
    } catch {
      return null;
    }
  }

  private static async _hardwareId(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), HARDWARE_ID_LIMIT_MS);
    });
    try {
      return (await Promise.race([device().hardwareId(), limit])) || '';
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  static async signIn(email: string, password: string): Promise<void> {
    // The ids' reads change nothing, so they run beside the refusal check rather than after it.
    const [, deviceId, hardwareId] = await Promise.all([
      SessionEvents.signingIn.announce(emailKey(email)),
      AuthService._storedDeviceFor(email),
      AuthService._hardwareId(),
    ]);
    const answer = await AuthService._post('/login', { email: email.trim(), password, device_id: deviceId ?? '', hardware_id: hardwareId });
    await AuthService._enter(answer, email);
  }

  static async signUp(fields: SignUpFields): Promise<void> {
    // Sign-out keeps unsent sales for their account, so a new account must not wipe them unasked.
    const [, hardwareId] = await Promise.all([SessionEvents.signingIn.announce(emailKey(fields.email)), AuthService._hardwareId()]);
    const body: JsonMap = {
      name: fields.name.trim(),
      email: fields.email.trim(),
      phone: AuthService.normalisePhone(fields.phone),
      password: fields.password,
      device_id: '',
      hardware_id: hardwareId,
    };
    const referral = fields.referralCode?.trim() ?? '';
    if (referral !== '') body.referral_code = referral;
    const answer = await AuthService._post('/register', body);
    await AuthService._enter(answer, fields.email);
  }

  /** The answer is checked before the claim, so a malformed one leaves the phone's data untouched. */
  private static async _enter(answer: JsonMap, email: string): Promise<void> {
    const session = AuthService._readSession(answer);
    await SessionEvents.accepted.announce(emailKey(email));
    await AuthService._saveSession(session, email);
    void AuthService.getJson('/reply-templates').catch(() => undefined);
    void AuthService._warmReads();
  }

  private static _readSession(answer: JsonMap): SessionAnswer {
    const user = asMap(answer.user);
    if (typeof answer.token !== 'string' || user === null) throw new AuthFailure(UNEXPECTED);
    const deviceId = typeof answer.device_id === 'string' && answer.device_id !== '' ? answer.device_id : null;
    return { token: answer.token, user, deviceId };
  }

  private static async _saveSession(session: SessionAnswer, email: string): Promise<void> {
    AuthService._token = session.token;
    AuthService._name = textOrNull(session.user.name);
    if (session.deviceId !== null) {
      AuthService._deviceId = session.deviceId;
      try {
        await secureStore().write(deviceKey(email), session.deviceId);
      } catch {
        // signed in for this run; the next start finds no device id
      }
    }
    try {
      await prefs().setString(PROFILE, JSON.stringify(session.user));
    } catch {
      // the profile is read again from the service
    }
    try {
      await secureStore().write(TOKEN, session.token);
      await secureStore().write(NAME, AuthService._name ?? '');
      await secureStore().write(EMAIL, emailKey(email));
    } catch {
      // signed in for this run; the next start is signed out
    }
  }

  /** Reads the lists the app shows offline, so that each has a kept answer from now on. */
  private static async _warmReads(): Promise<void> {
    for (const path of ['/offers', '/transactions', '/reply-templates', '/blocked-numbers']) {
      try {
        await AuthService.getJson(path);
      } catch {
        // that list is simply not kept yet
      }
    }
  }

  /** Drops the other account's copies and queued work; the owner stays, so the next sign-in wipes the rest. */
  static discardPreviousAccountWork(): Promise<void> {
    return SessionEvents.discardingOtherAccountWork.announce();
  }

  /**
   * Queued sales and statuses stay, with the owner: they upload after the next
   * sign-in to this account, and block a sign-in to another one until discarded.
   */
  static async signOut(): Promise<void> {
    const token = AuthService._token;
    await SessionEvents.signingOut.announce();
    await AuthService._clearSession();
    await SessionEvents.signedOut.announce();
    if (token === null) return;
    try {
      await AuthService._send('POST', '/logout', token);
    } catch {
      // the phone is signed out whatever the service says
    }
  }

  /** How many other devices the service signed out. */
  static async signOutOthers(): Promise<number> {
    const answer = await AuthService.sendJson('POST', '/logout-others');
    return int(answer.count);
  }

  /** The "+254" form of a Kenyan number; no length or prefix check. */
  static normalisePhone(text: string): string {
    return normalisePhone(text);
  }
}
