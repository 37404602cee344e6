// The catalogue's ways to share offers and bring them in: the offers file through the
// share sheet, a file from the phone or another agent's link code read with every
// check and previewed, and the account's own link codes.
import type { ReactElement } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { FileService } from '../../phone/file_service';
import { OfferLinksService } from '../offer_links_service';
import type { Offer } from '../offers_service';
import { OffersTransfer } from '../offers_transfer';
import type { ScreenContext } from '../../shell/app_navigator';
import { say, sayFailure } from '../../ui/failure_text';
import { _CodeCreatedDialog, _CodeEntryDialog, _OfferLinksDialog } from './offer_links_dialogs';
import {
  _BusyDialog,
  _ExportDialog,
  type _ExportChoice,
  _ImportDialog,
  _ImportSourceDialog,
  type _ImportSource,
  _ProblemsDialog,
} from './offers_transfer_dialogs';

/** The largest file read as an offers file. */
export const MOST_FILE_BYTES = 1_048_576;
const NOT_AN_EXPORT = "That file isn't an offers export from this app.";

/** What the flows need of the catalogue screen. */
export interface CatalogueHost {
  readonly screen: ScreenContext;
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** The catalogue as last loaded; empty when nothing is loaded. */
  offers(): readonly Offer[];
  reload(): Promise<void>;
  goToLogin(): void;
}

export class OffersTransferFlow {
  constructor(private readonly host: CatalogueHost) {}

  private get _navigator() {
    return this.host.screen.navigator;
  }

  private _say(text: string): void {
    if (this.host.mounted) say(this.host.screen, text);
  }

  /** `SessionExpired` leads to the log-in page, any other gateway failure to its sentence; the rest is passed on. */
  private _failed(failure: unknown): void {
    if (failure instanceof SessionExpired) {
      this.host.goToLogin();
      return;
    }
    if (!(failure instanceof AuthFailure)) throw failure;
    if (this.host.mounted) sayFailure(this.host.screen, failure);
  }

  async _export(): Promise<void> {
    const offers = this.host.offers();
    if (offers.length === 0) {
      this._say('You have no offers to export yet.');
      return;
    }
    const choice = await this._navigator.showDialog<_ExportChoice>((close) => <_ExportDialog close={close} />);
    if (choice === null || !this.host.mounted) return;
    if (choice === 'file') await this._exportFile(offers);
    else await this._createLink();
  }

  async _exportFile(offers: readonly Offer[]): Promise<void> {
    try {
      const bytes = new TextEncoder().encode(OffersTransfer.export(offers));
      await FileService.share(OffersTransfer.fileName(), bytes, 'application/json');
    } catch {
      this._say("Couldn't open the share sheet on this phone.");
    }
  }

  async _import(): Promise<void> {
    const source = await this._navigator.showDialog<_ImportSource>((close) => <_ImportSourceDialog close={close} />);
    if (source === null || !this.host.mounted) return;
    const text = source === 'file' ? await this._readFile() : await this._lookUpCode();
    if (text === null || !this.host.mounted) return;
    await this._previewAndApply(text.text, text.code);
  }

  private async _readFile(): Promise<{ text: string; code: null } | null> {
    let picked;
    try {
      picked = await FileService.pick();
    } catch {
      this._say("Couldn't open the file picker on this phone.");
      return null;
    }
    if (picked === null || !this.host.mounted) return null;
    if (picked.bytes.length > MOST_FILE_BYTES) {
      this._say('That file is too big to be an offers export.');
      return null;
    }
    try {
      return { text: new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes), code: null };
    } catch {
      this._say(NOT_AN_EXPORT);
      return null;
    }
  }

  private async _lookUpCode(): Promise<{ text: string; code: string } | null> {
    const code = await this._navigator.showDialog<string>((close) => <_CodeEntryDialog close={close} />);
    if (code === null || !this.host.mounted) return null;
    try {
      return { text: await this._busy('Finding the offers…', () => OfferLinksService.lookup(code)), code };
    } catch (failure) {
      this._failed(failure);
      return null;
    }
  }

  /** Reads an offers text (`code`: the link code it came from, or none), previews it and imports it. */
  async _previewAndApply(text: string, code: string | null): Promise<void> {
    const plan = OffersTransfer.parse(text, this.host.offers());
    if (plan.error !== null) {
      await this._showProblems(plan.error, plan.problems);
      return;
    }
    const updateExisting = await this._navigator.showDialog<boolean>((close) => <_ImportDialog plan={plan} close={close} />);
    if (updateExisting === null || !this.host.mounted) return;
    const result = await this._busy('Importing offers…', () => OffersTransfer.apply(plan, updateExisting, { markUnchecked: code !== null }));
    if (code !== null && result.added + result.updated > 0) void OfferLinksService.markUsed(code).catch(() => undefined);
    if (!this.host.mounted) return;
    await this.host.reload();
    if (!this.host.mounted) return;
    if (result.failed.length > 0) await this._showProblems(result.summary, result.failed);
    else this._say(result.summary);
  }

  async _showProblems(title: string, lines: readonly string[]): Promise<void> {
    await this._navigator.showDialog((close) => <_ProblemsDialog title={title} lines={lines} close={() => close()} />);
  }

  /** Runs `operation` under a dialog that neither a tap outside nor the back key closes. */
  async _busy<T>(message: string, operation: () => Promise<T>): Promise<T> {
    let done = false;
    let closeBusy: (() => void) | null = null;
    void this._navigator.showDialog(
      (close) => {
        closeBusy = () => close();
        // The work may end before the dialog is first drawn.
        if (done) queueMicrotask(closeBusy);
        return <_BusyDialog message={message} />;
      },
      { dismissible: false, backDismiss: false },
    );
    try {
      return await operation();
    } finally {
      done = true;
      (closeBusy as (() => void) | null)?.();
    }
  }

  /** Makes a code on the service, copies it and shows it. */
  async _createLink(): Promise<void> {
    let code: string;
    try {
      code = (await this._busy('Creating offer code…', () => OfferLinksService.create())).code;
    } catch (failure) {
      this._failed(failure);
      return;
    }
    if (!this.host.mounted) return;
    const copied = await this._copyText(code);
    if (!this.host.mounted) return;
    await this._navigator.showDialog((close) => <_CodeCreatedDialog code={code} copied={copied} copy={(text) => this._copyText(text)} close={() => close()} />);
  }

  /** Whether the clipboard took the text. */
  async _copyText(text: string): Promise<boolean> {
    try {
      await screenHelpers().copyText(text);
      return true;
    } catch {
      return false;
    }
  }

  async _offerLinks(): Promise<void> {
    await this._navigator.showDialog((close): ReactElement => (
      <_OfferLinksDialog
        screen={this.host.screen}
        create={() => this._createLink()}
        copy={async (code) => this._say((await this._copyText(code)) ? 'Code copied.' : 'The code could not be copied.')}
        close={() => close()}
      />
    ));
  }
}
