// Keeps the stand-in service's state in one JSON file, so that a restart of the
// harness signs no one out and loses no sale. Each write replaces the file whole.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JsonMap } from '../../src/common/json_read';
import { profileOf } from './routes_account';
import { type PhoneWallet, walletOf } from './routes_wallet';
import { ServiceState, type StateSnapshot } from './service_state';

interface _SavedWallet {
  airtimeUssdCode: string;
  bongaUssdCode: string;
  phones: [deviceId: string, phone: PhoneWallet][];
}

interface _Saved {
  version: 1;
  state: StateSnapshot;
  /** By account e-mail. */
  wallets: Record<string, _SavedWallet>;
  profiles: Record<string, JsonMap>;
}

/** The state kept in `path`, or null when there is none yet or it cannot be read (the service then starts afresh). */
export function readStateFile(path: string): ServiceState | null {
  let saved: _Saved;
  try {
    saved = JSON.parse(readFileSync(path, 'utf8')) as _Saved;
  } catch {
    return null;
  }
  if (saved?.version !== 1) return null;
  const state = ServiceState.restore(saved.state);
  for (const account of state.accounts.values()) {
    const wallet = saved.wallets[account.email];
    if (wallet) Object.assign(walletOf(account), { ...wallet, phones: new Map(wallet.phones) });
    Object.assign(profileOf(account), saved.profiles[account.email] ?? {});
  }
  return state;
}

export function writeStateFile(path: string, state: ServiceState): void {
  const saved: _Saved = { version: 1, state: state.snapshot(), wallets: {}, profiles: {} };
  for (const account of state.accounts.values()) {
    const wallet = walletOf(account);
    saved.wallets[account.email] = { airtimeUssdCode: wallet.airtimeUssdCode, bongaUssdCode: wallet.bongaUssdCode, phones: [...wallet.phones] };
    saved.profiles[account.email] = profileOf(account);
  }
  mkdirSync(dirname(path), { recursive: true });
  const next = `${path}.next`;
  writeFileSync(next, JSON.stringify(saved));
  renameSync(next, path);
}
