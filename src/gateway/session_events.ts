// The moments of a sign-in that modules above the gateway react to. The gateway
// announces each and waits for its listeners, so it needs to know none of them; the
// listeners are given at start-up, in the order their work must run.

type Listener<T> = (detail: T) => Promise<void>;

export class SessionEvent<T = void> {
  private readonly _listeners: Listener<T>[] = [];

  /** `listener` runs after those that listened before it. */
  listen(listener: Listener<T>): void {
    this._listeners.push(listener);
  }

  /**
   * Runs the listeners one after the other; the first failure ends the announcement and
   * reaches the announcer. Every moment has its listeners once the app started, so one
   * with none fails: a sign-in must never pass over the wipe of another account's data.
   */
  async announce(detail: T): Promise<void> {
    if (this._listeners.length === 0) throw new Error("The app's session wiring was not installed at start-up.");
    for (const listener of this._listeners) await listener(detail);
  }
}

/** An account as the phone's data knows it: its e-mail, trimmed and lower-cased. */
export type AccountKey = string;

export const SessionEvents = {
  /** A sign-in or sign-up to this account is about to be sent; a listener refuses it by failing. */
  signingIn: new SessionEvent<AccountKey>(),
  /** The service let this account in; the phone's data is claimed for it before the sign-in is saved. */
  accepted: new SessionEvent<AccountKey>(),
  /** The signed-in account now signs in under `next`; `previous` is the e-mail stored before, if any. */
  accountMoved: new SessionEvent<{ previous: AccountKey | null; next: AccountKey }>(),
  /** The agent chose to drop the work of the account that owns the phone's data, so a refused sign-in can go ahead. */
  discardingOtherAccountWork: new SessionEvent(),
  /** The agent signs out; the sign-in still holds. */
  signingOut: new SessionEvent(),
  /** The sign-out ended the sign-in on the phone; the service is told after. */
  signedOut: new SessionEvent(),
};
