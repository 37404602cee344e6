// The stand-in service's accounts and sign-ins, in memory; each start begins with
// the demo account alone.
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../src/services/json_read';

export interface Account {
  id: number;
  name: string;
  email: string;
  phone: string;
  password: string;
  createdAt: string;
  /** Device ids issued to this account's phones. */
  devices: Set<string>;
  offers: JsonMap[];
  sales: JsonMap[];
  templates: JsonMap[];
  blocked: JsonMap[];
}

export const DEMO_ACCOUNT = {
  name: 'Demo Agent',
  email: 'demo@korvel.test',
  password: 'demo1234',
  phone: '+254712345678',
} as const;

const emailKey = (email: string): string => email.trim().toLowerCase();
const secret = (bytes: number): string => randomBytes(bytes).toString('hex');

export class ServiceState {
  /** By e-mail, trimmed and lower-cased. */
  readonly accounts = new Map<string, Account>();
  /** The account e-mail of each bearer token. */
  readonly tokens = new Map<string, string>();
  private nextId = 1;

  constructor() {
    this.addAccount(DEMO_ACCOUNT);
  }

  addAccount(fields: { name: string; email: string; phone: string; password: string }): Account {
    const account: Account = {
      id: this.nextId++,
      name: fields.name,
      email: emailKey(fields.email),
      phone: fields.phone,
      password: fields.password,
      createdAt: new Date().toISOString(),
      devices: new Set(),
      offers: [],
      sales: [],
      templates: [],
      blocked: [],
    };
    this.accounts.set(account.email, account);
    return account;
  }

  account(email: string): Account | null {
    return this.accounts.get(emailKey(email)) ?? null;
  }

  /** Keeps a device id the account issued before; any other gets a new one. */
  deviceFor(account: Account, deviceId: string): string {
    const id = account.devices.has(deviceId) ? deviceId : `dev-${secret(8)}`;
    account.devices.add(id);
    return id;
  }

  issueToken(account: Account): string {
    const token = secret(20);
    this.tokens.set(token, account.email);
    return token;
  }

  /** The account a bearer token signs in, or null for an unknown or revoked one. */
  accountFor(token: string): Account | null {
    const email = this.tokens.get(token);
    return email ? this.account(email) : null;
  }

  /** Revokes every token of the account but `keep`; gives how many went. */
  revokeOthers(account: Account, keep: string): number {
    let count = 0;
    for (const [token, email] of this.tokens) {
      if (email === account.email && token !== keep) {
        this.tokens.delete(token);
        count++;
      }
    }
    return count;
  }
}
