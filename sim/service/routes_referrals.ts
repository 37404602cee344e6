// Referrals: an account's permanent code, made once, and the agents who joined with
// it, by a sign-up that gave the code or by the demo panel ("POST /__sim/referrals").
import { randomBytes } from 'node:crypto';
import { type Route, type SimAnswer, signedIn } from './route';
import { type Account, DEMO_ACCOUNT, type ServiceState } from './service_state';

interface Referrals {
  code: string | null;
  agents: { name: string; joined_at: string }[];
}

const referrals = new WeakMap<Account, Referrals>();

function referralsOf(account: Account): Referrals {
  let kept = referrals.get(account);
  if (!kept) referrals.set(account, (kept = { code: null, agents: [] }));
  return kept;
}

function answerOf(account: Account): SimAnswer {
  const { code, agents } = referralsOf(account);
  return { status: 200, json: { code, count: agents.length, agents } };
}

function invite(account: Account, name: string): void {
  referralsOf(account).agents.push({ name, joined_at: new Date().toISOString() });
}

/** A sign-up with a known code counts for the account that made it; any other code is ignored. */
export function noteReferral(state: ServiceState, code: string, newcomer: Account): void {
  const wanted = code.trim().toUpperCase();
  if (wanted === '') return;
  for (const account of state.accounts.values()) {
    if (account !== newcomer && referralsOf(account).code === wanted) invite(account, newcomer.name);
  }
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The demo panel's "an agent joined with the code": {email?, name?}; the demo account unless an e-mail is given. */
export function handleReferralControl(method: string, path: string, body: unknown, state: ServiceState): SimAnswer | null {
  if (method !== 'POST' || path !== '/__sim/referrals') return null;
  const fields = asRecord(body);
  const account = state.account(typeof fields.email === 'string' ? fields.email : DEMO_ACCOUNT.email);
  if (!account) return { status: 404, json: { message: 'No such account.' } };
  const kept = referralsOf(account);
  const name = typeof fields.name === 'string' && fields.name.trim() !== '' ? fields.name.trim() : `Invited Agent ${kept.agents.length + 1}`;
  invite(account, name);
  return answerOf(account);
}

export const referralRoutes: Route[] = [
  { method: 'GET', path: '/referrals', handle: signedIn((_request, account) => answerOf(account)) },
  {
    method: 'POST',
    path: '/referrals/code',
    handle: signedIn((_request, account) => {
      const kept = referralsOf(account);
      kept.code ??= `KD${account.id}${randomBytes(2).toString('hex').toUpperCase()}`;
      return answerOf(account);
    }),
  },
];
