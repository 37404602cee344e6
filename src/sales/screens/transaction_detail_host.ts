// What the sale detail's actions need of the page they act for.
import type { BlockedNumber } from '../../customers/blocked_service';
import type { Txn } from '../dashboard_service';
import type { MpesaMessage } from '../../phone/mpesa_parser';
import type { ScreenContext, SnackBarAction } from '../../shell/app_navigator';

export interface DetailHost {
  readonly screen: ScreenContext;
  /** The page is still shown: results that arrive after it closed are dropped. */
  readonly mounted: boolean;
  /** The sale as shown, replaced by each change that was stored. */
  _txn: Txn;
  /** A change of the sale or of its customer's block runs; the other changes wait. */
  _busy: boolean;
  /** The sale changed since the page opened; the opener reloads when told. */
  _changed: boolean;
  /** The customer's entry on the blocked-number list; null when not blocked. */
  _blocked: BlockedNumber | null;
  /** The M-PESA text that paid for the sale, once found. */
  readonly _found: MpesaMessage | null;
  rebuild(): void;
  /** A short sentence in a snack bar, replacing the one on show. */
  _say(text: string, action?: SnackBarAction): void;
  _goToLogin(): void;
  /**
   * Runs a change under the busy flag, and nothing while another runs: an expired
   * session leads to the log-in page, another server failure shows its sentence, and
   * any other error is passed on once the flag is cleared. Gives what the work gave;
   * undefined when it did not run or failed.
   */
  _whileBusy<T>(work: () => Promise<T>): Promise<T | undefined>;
  /** The same failure handling, outside the busy flag. */
  _onFailure(failure: unknown): void;
}
