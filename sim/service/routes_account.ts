// The agent's profile and account changes, the support contact, and the published
// app build with its package.
import type { JsonMap } from '../../src/common/json_read';
import { field, invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import { userJson } from './routes_auth';
import type { Account, ServiceState } from './service_state';

/**
 * One object per ServiceState, edited in place, so the update answer and the package text report
 * the same build number.
 */
export interface PublishedBuild {
  build: number;
  version: string;
  message: string;
  /** ISO-8601; from then on the update is required. */
  deadline: string | null;
  /** Where the package is fetched from; null for the service's own plain-HTTP package. */
  url?: string | null;
}

export const SUPPORT_CONTACT = { phone: '+254 700 000 111', whatsapp: 'https://wa.me/254700000111' } as const;

export interface SupportContactJson {
  phone: string;
  whatsapp: string;
}

/**
 * Keyed by the state object, so two services in one process keep separate contacts, and an entry
 * can be collected along with its state.
 */
const supports = new WeakMap<ServiceState, SupportContactJson>();

/** What the administrator set as the support contact; the demo panel changes it. */
export function supportContact(state: ServiceState): SupportContactJson {
  let contact = supports.get(state);
  // A copy is stored because callers may edit what they get; "as const" guards SUPPORT_CONTACT at
  // compile time only, and a shared object would carry one service's edit into the next.
  if (!contact) supports.set(state, (contact = { ...SUPPORT_CONTACT }));
  return contact;
}

/** The profile keys kept beside the account's own name, e-mail and phone. */
const PROFILE_KEYS = ['owner_phone', 'business_name', 'payment_type', 'payment_number', 'top_up_window_minutes', 'unmatched_min', 'unmatched_max', 'engage_unmatched'];
/**
 * The empty text is a valid choice that clears the type; updateProfile stores it as null.
 */
const PAYMENT_TYPES = ['', 'till', 'paybill', 'phone'];
const WRONG_PASSWORD = { current_password: ['The password is incorrect.'] };

/**
 * Keyed by the Account object rather than its e-mail, so a profile survives changeEmail.
 */
const profiles = new WeakMap<Account, JsonMap>();
const builds = new WeakMap<ServiceState, PublishedBuild>();

/** What the agent changed of the account's profile, kept beside the account. */
export function profileOf(account: Account): JsonMap {
  // Returns the stored object itself; the handlers below write straight into it.
  let profile = profiles.get(account);
  if (!profile) profiles.set(account, (profile = {}));
  return profile;
}

/** The build the service publishes; tests and the demo change it in place. */
export function publishedBuild(state: ServiceState): PublishedBuild {
  let build = builds.get(state);
  if (!build) builds.set(state, (build = { build: 1, version: '1.0.0', message: '', deadline: null }));
  return build;
}

/** The account as the app reads it, with what the agent changed. */
export function accountUserJson(account: Account): JsonMap {
  // The order matters: profile keys replace the defaults of userJson. Name, e-mail and phone are
  // not in PROFILE_KEYS and so come from the account.
  return { ...userJson(account), ...profileOf(account) };
}

const userAnswer = (account: Account): SimAnswer => ({ status: 200, json: { user: accountUserJson(account) } });
/**
 * A missing body or an array reads as an empty map, so the "in" tests below do not throw and such
 * a request changes nothing.
 */
const bodyOf = (request: SimRequest): JsonMap =>
  request.body !== null && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as JsonMap) : {};

/**
 * A partial update: only keys present in the body are touched. Both refusals come before the first
 * write, so a 422 leaves the account and profile as they were.
 */
function updateProfile(request: SimRequest, account: Account): SimAnswer {
  const body = bodyOf(request);
  if ('payment_type' in body && !PAYMENT_TYPES.includes(field(request, 'payment_type'))) {
    return invalid({ payment_type: ['The selected payment type is invalid.'] });
  }
  if ('name' in body) {
    if (field(request, 'name').trim() === '') return invalid({ name: ['The name field is required.'] });
    account.name = field(request, 'name').trim();
  }
  if ('phone' in body) account.phone = field(request, 'phone');
  const profile = profileOf(account);
  // Body keys outside PROFILE_KEYS are ignored here.
  for (const key of PROFILE_KEYS) if (key in body) profile[key] = body[key];
  if (profile.payment_type === '') profile.payment_type = null;
  return userAnswer(account);
}

function changeEmail(request: SimRequest, account: Account): SimAnswer {
  if (field(request, 'current_password') !== account.password) return invalid(WRONG_PASSWORD);
  const email = field(request, 'email').trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return invalid({ email: ['The email field must be a valid email address.'] });
  // The account may hold the address itself, so sending one's current e-mail again is not refused
  // as taken.
  const holder = request.state.account(email);
  if (holder && holder !== account) return invalid({ email: ['The email has already been taken.'] });
  const { accounts, tokens } = request.state;
  // The accounts map is keyed by e-mail and tokens maps each token to its owner's e-mail, so both
  // must follow the change. This delete and the token loop need the old address and must run
  // before account.email is overwritten. If the address is unchanged, the entry is removed and
  // then put back under the same key.
  accounts.delete(account.email);
  for (const [token, owner] of tokens) if (owner === account.email) tokens.set(token, email);
  account.email = email;
  accounts.set(email, account);
  profileOf(account).email_changed_at = new Date().toISOString();
  return userAnswer(account);
}

function changePassword(request: SimRequest, account: Account): SimAnswer {
  // The checks run in order and stop at the first failure, so a wrong current password is reported
  // before a short or unconfirmed new one.
  if (field(request, 'current_password') !== account.password) return invalid(WRONG_PASSWORD);
  const password = field(request, 'password');
  if (password.length < 8) return invalid({ password: ['The password field must be at least 8 characters.'] });
  if (field(request, 'password_confirmation') !== password) return invalid({ password: ['The password field confirmation does not match.'] });
  account.password = password;
  profileOf(account).password_changed_at = new Date().toISOString();
  return userAnswer(account);
}

function appUpdate(request: SimRequest): SimAnswer {
  const { url: elsewhere, ...build } = publishedBuild(request.state);
  const url = elsewhere ?? `http://${request.headers.host ?? '127.0.0.1'}/api/app-update/package`;
  return { status: 200, json: { data: { ...build, url } } };
}

export const accountRoutes: Route[] = [
  { method: 'GET', path: '/user', handle: signedIn((_request, account) => userAnswer(account)) },
  { method: 'PUT', path: '/profile', handle: signedIn(updateProfile) },
  { method: 'PUT', path: '/account/email', handle: signedIn(changeEmail) },
  { method: 'PUT', path: '/account/password', handle: signedIn(changePassword) },
  { method: 'GET', path: '/support', handle: signedIn((request) => ({ status: 200, json: { data: supportContact(request.state) } })) },
  { method: 'GET', path: '/app-update', handle: appUpdate },
  {
    method: 'GET',
    path: '/app-update/package',
    // Sent as text rather than JSON, with the build number read at request time.
    handle: (request) => ({ status: 200, text: `KORVEL-DRAVENT-PACKAGE build ${publishedBuild(request.state).build}\n` }),
  },
];
