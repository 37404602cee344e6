// Sign-up, sign-in, sign-out and the account read.
import { field, invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import { noteReferral } from './routes_referrals';
import type { Account } from './service_state';

/** The account as the app reads it ("user"). */
export function userJson(account: Account): Record<string, unknown> {
  // The password is left out. The profile fields are fixed defaults, which accountUserJson
  // overlays with what the agent changed.
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    phone: account.phone,
    engage_unmatched: false,
    unmatched_min: null,
    unmatched_max: null,
    top_up_window_minutes: 15,
    owner_phone: '',
    payment_type: null,
    payment_number: '',
    business_name: '',
    week_start: 'monday',
    created_at: account.createdAt,
  };
}

/**
 * Shared by login and register. The device id comes first because the token is issued for it, and
 * the same id goes back to the client; a request without "device_id" passes the empty text to
 * deviceFor.
 */
function signedInAnswer(request: SimRequest, account: Account, status: number): SimAnswer {
  const deviceId = request.state.deviceFor(account, field(request, 'device_id'));
  const token = request.state.issueToken(account, deviceId);
  return { status, json: { token, user: userJson(account), device_id: deviceId } };
}

/**
 * Text of spaces alone counts as missing, and so does a value that is not a string, since field
 * reads it as empty.
 */
function required(request: SimRequest, keys: string[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const key of keys) {
    if (field(request, key).trim() === '') errors[key] = [`The ${key} field is required.`];
  }
  return errors;
}

function login(request: SimRequest): SimAnswer {
  const errors = required(request, ['email', 'password']);
  if (Object.keys(errors).length > 0) return invalid(errors);
  const account = request.state.account(field(request, 'email'));
  // An unknown e-mail and a wrong password get the same 401, while blank fields were already
  // answered with 422.
  if (!account || account.password !== field(request, 'password')) {
    return { status: 401, json: { message: 'These credentials do not match our records.' } };
  }
  return signedInAnswer(request, account, 200);
}

/**
 * Gathers the errors of all fields before answering, and the later checks skip a field that
 * already has one. With only email "a@b" and password "short" sent, name and phone are missing,
 * the address lacks a dot after the "@", and 5 characters are under 8: four errors, with the
 * name's text as "message".
 */
function register(request: SimRequest): SimAnswer {
  const errors = required(request, ['name', 'email', 'phone', 'password']);
  const email = field(request, 'email').trim();
  if (!errors.email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) errors.email = ['The email field must be a valid email address.'];
  if (!errors.email && request.state.account(email)) errors.email = ['The email has already been taken.'];
  if (!errors.password && field(request, 'password').length < 8) errors.password = ['The password field must be at least 8 characters.'];
  if (Object.keys(errors).length > 0) return invalid(errors);
  // Reached only with no errors, so a refused sign-up adds no account.
  const account = request.state.addAccount({
    name: field(request, 'name').trim(),
    email,
    phone: field(request, 'phone'),
    password: field(request, 'password'),
  });
  // Needs the new account, so it follows addAccount; without a code it receives the empty text.
  noteReferral(request.state, field(request, 'referral_code'), account);
  return signedInAnswer(request, account, 201);
}

export const authRoutes: Route[] = [
  { method: 'POST', path: '/login', handle: login },
  { method: 'POST', path: '/register', handle: register },
  {
    method: 'POST',
    path: '/logout',
    handle: signedIn((request, _account, token) => {
      // Ends this one sign-in; the account's other tokens stay in the map.
      request.state.tokens.delete(token);
      return { status: 200, json: { message: 'Logged out.' } };
    }),
  },
  {
    method: 'POST',
    path: '/logout-others',
    handle: signedIn((request, account, token) => ({ status: 200, json: { count: request.state.revokeOthers(account, token) } })),
  },
];
