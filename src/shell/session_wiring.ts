// What the phone does at each moment of a sign-in, given to the gateway once at start-up
// by the app and by every test set-up: the gateway itself knows no store, no engine and
// no profile. The stores, the sales mirror and the remote view load only when a moment
// needs them, so the sign-in screens never carry them.
import { AccountOwner } from '../gateway/account_owner';
import { AuthFailure, AuthService, UnsentWorkBlock } from '../gateway/auth_service';
import { AutomationState } from '../selling/automation_state';
import { PhoneDb } from '../storage/phone_db';
import { PinService } from '../account/pin_service';
import { changeEmail, changePassword, fetchProfile, updateProfile } from '../account/profile_service';
import { installSellingWiring } from './selling_wiring';
import { type AccountKey, SessionEvents } from '../gateway/session_events';
import { SettingsStore } from '../account/settings_store';

const SWITCH_STOP = 'Stopped: this phone signed in to another account.';

const offlineStore = async () => (await import('../storage/offline_store')).OfflineStore.instance;

/**
 * Reads the owner alone, and opens the database only when it names another account (or
 * none) and the database was ever made: the log-in's request then leaves before the
 * stores, the database engine and the database load.
 */
async function refuseIfOtherAccountUnsent(account: AccountKey): Promise<void> {
  let blocked = false;
  try {
    if ((await AccountOwner.read()) === account) return;
    if (!(await PhoneDb.exists())) return;
    blocked = (await (await offlineStore()).unsentCount()) > 0;
  } catch {
    return;
  }
  if (blocked) throw new UnsentWorkBlock();
}

/** A failure of the local stores leaves the data where it is and the sign-in goes on. */
async function claimLocalDataFor(account: AccountKey): Promise<void> {
  try {
    const previous = await AccountOwner.read();
    if (previous !== account) await wipeAccountData(previous);
    await AccountOwner.write(account);
  } catch (error) {
    if (error instanceof AuthFailure) throw error;
  }
}

async function wipeAccountData(previousOwner: string | null): Promise<void> {
  if (AutomationState.running.value) await (await AutomationState.engine()).stop(SWITCH_STOP);
  const store = await offlineStore();
  await store.clearCopies();
  await store.clearPending();
  await AuthService.forgetKeptReads('');
  if (await PhoneDb.exists()) await (await import('../storage/sales_mirror')).SalesMirror.clear();
  await PinService.removePin();
  await SettingsStore.instance.clearPairedControl();
  // Messages from before the switch belong to the previous account and are never read.
  if (previousOwner !== null) await store.setAccountSince(new Date());
}

/** The phone's data follows the account to its new e-mail, so its next sign-in is no account switch. */
async function moveLocalData({ previous, next }: { previous: AccountKey | null; next: AccountKey }): Promise<void> {
  if (previous !== null && (await AccountOwner.read()) === previous) await AccountOwner.write(next);
}

async function discardOtherAccountWork(): Promise<void> {
  const store = await offlineStore();
  await store.clearCopies();
  await store.clearPending();
}

/** The portal watches and drives this phone under this sign-in: that ends with it. */
async function stopRemoteControl(): Promise<void> {
  const { RemoteControlService } = await import('../connector/remote_control_service');
  await RemoteControlService.instance.stop();
}

async function dropHomeSnapshot(): Promise<void> {
  await (await offlineStore()).clearHomeSnapshot();
}

/** Opens the database's file and loads the stores a sign-in's moments use, while its form waits for the agent; reads nothing ahead. */
export function readySignIn(): void {
  PhoneDb.exists().catch(() => undefined);
  offlineStore().catch(() => undefined);
}

/** Once per start of the app's modules, before the first sign-in, sign-out or profile call. */
export function installSessionWiring(): void {
  // Every start-up installs this wiring, so the selling side's comes with it.
  installSellingWiring();
  AuthService.useProfile({ fetchProfile, updateProfile, changeEmail, changePassword });
  SessionEvents.signingIn.listen(refuseIfOtherAccountUnsent);
  SessionEvents.accepted.listen(claimLocalDataFor);
  SessionEvents.accountMoved.listen(moveLocalData);
  SessionEvents.discardingOtherAccountWork.listen(discardOtherAccountWork);
  SessionEvents.signingOut.listen(stopRemoteControl);
  SessionEvents.signedOut.listen(dropHomeSnapshot);
}
