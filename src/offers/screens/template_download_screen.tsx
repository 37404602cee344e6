// The service's offer templates: offers whose menu path the administrator already
// worked out on a phone. The agent ticks the ones wanted and sets the price each is
// sold at; each is then saved into the catalogue, marked as waiting for its menu
// check, and checked on this phone with a dry run that never confirms the last step,
// one after the other. Closes with true by "Done", with nothing otherwise.
import { IonButton, IonCheckbox, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, cloudDownloadOutline, constructOutline, ellipseOutline, saveOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { Offer, OffersService } from '../offers_service';
import { type ImportItem, OffersTransfer } from '../offers_transfer';
import { OfferTemplatesService } from '../offer_templates_service';
import { MenuCheck, SaleRunner } from '../../selling/sale_runner';
import { UssdRunner, type UssdStatus } from '../../phone/ussd_runner';
import { type ScreenContext, useLeaveGuard, useScreen } from '../../shell/app_navigator';
import { say } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';

/**
 * A picked row goes from waiting to saving, then to checking, and ends as ready, fixed, failed or
 * saved. It ends as saved when USSD was not ready at the start of the run, or when the check was
 * skipped. A recheck takes a finished row back to checking; a row left unticked stays waiting.
 */
export type _Stage = 'waiting' | 'saving' | 'saved' | 'checking' | 'ready' | 'fixed' | 'failed';

/**
 * One line of the list. The item stays as parsed, while the other fields are changed in place
 * through _change and _pickAll, so the array of picked rows held by _start sees every update to
 * the same objects.
 */
export interface _Row {
  readonly item: ImportItem;
  /**
   * Kept as the text in the field, so a half-typed amount can stand while the agent edits. It
   * becomes a number through _priceOf when a run starts and when the row is saved.
   */
  price: string;
  picked: boolean;
  stage: _Stage;
  message: string;
  /**
   * Null until applyOne has returned the catalogue offer. Whether it is set decides if a finished
   * row can show "Check again", since a check needs a saved offer to walk.
   */
  offer: Offer | null;
}

const HIGHEST_PRICE = 100_000;
const NOT_CHECKED = 'Saved. Turn on Korvel DRAVENT and check its menu - it is not sold until it is checked.';
/**
 * Shown when a recheck is refused. The first run is not refused for the same reason: it still
 * saves the offers and puts NOT_CHECKED on each row instead.
 */
const TURN_ON_FIRST = 'Turn on Korvel DRAVENT (Automation screen) first.';
const NONE_PUBLISHED = 'No offers are published yet. Check back later.';

/** A whole amount without decimals (50), any other with two (49.50). */
export function _money(amount: number): string {
  // The result also fills the editable price field, so it must be text that _priceOf can read
  // back: 49.5 becomes "49.50", and 50 stays "50".
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** The typed price without blanks and thousands commas; null unless above 0 and at most 100,000. */
export function _priceOf(typed: string): number | null {
  // All commas go before the conversion, because Number("1,250.50") would be NaN, while "1250.50"
  // gives 1250.5.
  const text = typed.trim().replaceAll(',', '');
  // Number('') is 0, not NaN, so a blank field is sorted out here before the conversion.
  if (text === '') return null;
  const price = Number(text);
  // Text that is no number, such as "1.2.3", becomes NaN. Both comparisons are false for NaN, so
  // it ends as null without a test of its own.
  return price > 0 && price <= HIGHEST_PRICE ? price : null;
}

/** The test number in the local form: its digits, a leading 254 written as 0. */
export function _localNumber(typed: string): string {
  // Spaces, dashes and a plus sign all fall away: "+254 712 345 678" becomes "254712345678", and
  // then "0712345678" once the 254 is replaced.
  const digits = typed.replace(/\D/g, '');
  return digits.startsWith('254') ? `0${digits.slice(3)}` : digits;
}

/** What is wrong with the typed test number, or null. */
export function _phoneProblem(typed: string): string | null {
  // Tested on the local form, so "+254712345678" and "0712345678" both pass: ten digits starting
  // with 07 or 01. "712345678" fails, since a missing leading zero is not added.
  return /^0[71]\d{8}$/.test(_localNumber(typed)) ? null : 'Enter a valid number, e.g. 0712345678.';
}

/** Whether the service's answer, as an offers text, lists no template at all. */
function _listsNone(text: string): boolean {
  try {
    const json: unknown = JSON.parse(text);
    // Null, an array or a bare value is not an offers object, so the answer is false and the text
    // goes on to OffersTransfer.parse, which can report what is wrong with it.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return false;
    const offers = (json as Record<string, unknown>).offers;
    // An object with no offers array counts as empty, just like one whose array has no entries.
    return !Array.isArray(offers) || offers.length === 0;
  } catch {
    // Text that is not JSON is not taken for an empty list either. Returning false leaves it to
    // the parser, so the agent gets an error and not the "no offers" text.
    return false;
  }
}

/**
 * Both are needed; with just one of them the screen treats the phone as unable to run a check.
 */
const _ready = (status: UssdStatus): boolean => status.call && status.accessibility;

/** The row's outcome of a menu check. */
function _afterCheck(check: MenuCheck): { stage: _Stage; message: string } {
  // For a fixed menu the detail's lead-in is cut so that it fits the sentence: "options moved 2 to
  // 3" reads "The carrier had moved 2 to 3." Any status without a case of its own, such as the
  // 'broken' that _check builds, falls to the default and marks the row failed.
  switch (check.status) {
    case 'fixed':
      return { stage: 'fixed', message: `Ready. The carrier had moved ${check.detail.replace('options moved ', '')}.` };
    case 'unchanged':
      return { stage: 'ready', message: 'Ready to sell. Every menu step matched.' };
    case 'skipped':
      return { stage: 'saved', message: `Saved, but not checked (${check.detail}), so it is not sold until it is.` };
    default:
      return { stage: 'failed', message: `Saved, but its menu did not match, so it is not sold until it does: ${check.detail}` };
  }
}

/**
 * Holds all that the page draws. The first load, the run and a recheck are all asynchronous, so
 * mounted is tested again after their awaits before state is touched. With rows and error both
 * null, the page has nothing to draw yet.
 */
class _TemplateDownloadState extends ShownScreenState {
  /** None while loading. */
  rows: _Row[] | null = null;
  error: string | null = null;
  busy = false;
  /**
   * Set when a run ends and not cleared afterwards, so the screen makes one run: the ticks and
   * prices stay locked, and rows can then just be checked again.
   */
  done = false;
  phone = '';

  constructor(
    screen: ScreenContext,
    private readonly offers: readonly Offer[],
  ) {
    super(screen);
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /**
   * True during the run and ever after it. It swaps the checkboxes for stage marks, disables the
   * prices and hides the pick bar; _start also refuses to run while it holds.
   */
  get locked(): boolean {
    return this.busy || this.done;
  }

  _say(text: string): void {
    if (this.mounted) say(this.screen, text);
  }

  _goToLogin(): void {
    if (this.screen.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  /**
   * Object.assign changes the row itself and does not build a new one. Replacing the object would
   * cut it off from the picked array that _start is looping over.
   */
  _change(row: _Row, change: Partial<_Row>): void {
    this.setState(() => Object.assign(row, change));
  }

  async _load(): Promise<void> {
    // Clearing both fields takes the page back to its loading form, which is what "Try again"
    // relies on to remove the old error.
    this.setState(() => {
      this.rows = null;
      this.error = null;
    });
    let text: string;
    try {
      text = await TemplateDownloadScreen.loader();
    } catch (failure) {
      if (failure instanceof SessionExpired) return this._goToLogin();
      if (!(failure instanceof AuthFailure)) throw failure;
      if (this.mounted && !(failure instanceof ServerUnreachable)) this.setState(() => (this.error = failure.message));
      return;
    }
    if (!this.mounted) return;
    // Tested before the parser runs, so a service with nothing published gets an empty list and
    // its plain notice rather than whatever the parser would say about it.
    if (_listsNone(text)) {
      this.setState(() => (this.rows = []));
      return;
    }
    // The agent's present offers go in as well; a template matching one of them comes back with
    // item.existing set, which decides the starting price and the "will be updated" notice.
    const plan = OffersTransfer.parse(text, this.offers);
    if (plan.error !== null) {
      this.setState(() => (this.error = plan.error));
      return;
    }
    // Awaited before the rows are set, so the list first appears with its test number already
    // filled in.
    const phone = await this._testNumber();
    if (!this.mounted) return;
    this.setState(() => {
      // Shown in the local form the agent would type: "+254712345678" becomes "0712345678". Other
      // spellings stay as they are here and are normalised by _localNumber at the start of a run.
      this.phone = phone.startsWith('+254') ? `0${phone.slice(4)}` : phone;
      // Every row starts ticked. The price offered is the agent's own when the offer is already in
      // the catalogue, otherwise the template's, so an update does not quietly put the template
      // price in its place.
      this.rows = plan.items.map((item) => ({
        item,
        price: _money(item.existing?.price ?? item.price),
        picked: true,
        stage: 'waiting',
        message: '',
        offer: null,
      }));
    });
  }

  /** The catalogue's first test phone, else the agent's own. */
  private async _testNumber(): Promise<string> {
    const kept = this.offers.find((offer) => offer.mapping.testPhone.trim() !== '');
    if (kept) return kept.mapping.testPhone.trim();
    try {
      return (await AuthService.fetchProfile()).phone;
    } catch (failure) {
      // A profile that cannot be fetched is no reason to stop the load. The field is left blank,
      // and _start asks for a valid number before anything is saved.
      if (!(failure instanceof AuthFailure)) throw failure;
      return '';
    }
  }

  _pickAll(picked: boolean): void {
    this.setState(() => this.rows?.forEach((row) => (row.picked = picked)));
  }

  /** A runner of this screen's own: it logs nowhere, never opens the dialer and stops once the screen is gone. */
  private _runner(): SaleRunner {
    return new SaleRunner({ onLog: () => undefined, dialFallback: async () => false, canContinue: () => this.mounted, returnToApp: true });
  }

  /**
   * Tests the input first and saves nothing until a row is ticked, each ticked row has a price and
   * the test number is valid. The first problem found is told and ends the attempt, with the
   * fields still open for editing.
   */
  async _start(): Promise<void> {
    if (this.locked || this.rows === null) return;
    const picked = this.rows.filter((row) => row.picked);
    if (picked.length === 0) return this._say('Tick at least one offer.');
    const unpriced = picked.find((row) => _priceOf(row.price) === null);
    if (unpriced) return this._say(`Set a price for ${unpriced.item.name}.`);
    const problem = _phoneProblem(this.phone);
    if (problem !== null) return this._say(`Test number: ${problem}`);
    // Read once for the whole run. When the phone is not ready the offers are still saved, but
    // each is left unchecked.
    const ready = _ready(await TemplateDownloadScreen.ussdStatus());
    if (!this.mounted) return;
    this.setState(() => (this.busy = true));
    const testPhone = _localNumber(this.phone);
    const runner = this._runner();
    try {
      // Each row is saved and checked before the next begins, so the dry runs of this loop do not
      // overlap on the phone.
      for (const row of picked) {
        if (!this.mounted) return;
        const saved = await this._save(row, _priceOf(row.price)!, testPhone);
        // The session has expired and the login screen was asked for, so the remaining rows are
        // left alone. The finally block still runs.
        if (saved === 'stop') return;
        // A failed save costs that row alone, and the loop goes on. If the screen is gone, the
        // test at the top of the next turn ends the run.
        if (saved === 'failed' || !this.mounted) continue;
        if (ready) await this._check(row, runner);
        else this._change(row, { stage: 'saved', message: NOT_CHECKED });
      }
    } finally {
      // Rows already saved are in the catalogue now: they are only checked again from here on.
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
          this.done = true;
        });
      }
    }
  }

  /** Saves the row's offer and marks it as waiting for its check. */
  private async _save(row: _Row, price: number, testPhone: string): Promise<'saved' | 'failed' | 'stop'> {
    this._change(row, { stage: 'saving', message: `Saving at Ksh ${row.price.trim()}...` });
    try {
      // Creates or updates the catalogue offer with the agent's price and the shared test number.
      const saved = await OffersTransfer.applyOne(row.item, { price, testPhone, keepSim: true });
      // Stored before setCheck is called. If that call then fails, the row is marked failed but
      // still has its offer, so "Check again" can be shown for it.
      this._change(row, { offer: saved });
      const marked = await OffersService.setCheck(saved.id, 'unchecked');
      this._change(row, { offer: marked });
      // Reached after both the save and the mark have succeeded, so a template whose download
      // broke off halfway is not noted as downloaded.
      if (row.item.templateId !== null) OfferTemplatesService.markDownloaded(row.item.templateId);
      return 'saved';
    } catch (failure) {
      // Kept apart from the AuthFailure case below: an expired session stops the whole run, while
      // another AuthFailure marks this row and lets the rest continue.
      if (failure instanceof SessionExpired) {
        this._goToLogin();
        return 'stop';
      }
      if (!(failure instanceof AuthFailure)) throw failure;
      this._change(row, { stage: 'failed', message: failure.message });
      return 'failed';
    }
  }

  /** Walks the row's menu without buying and records what came of it. */
  private async _check(row: _Row, runner: SaleRunner): Promise<void> {
    // Callers must make sure the offer is set: _start calls after _save returned 'saved', and
    // _recheck turns away a row without one.
    const offer = row.offer!;
    this._change(row, { stage: 'checking', message: 'Checking its menu on this phone...' });
    let check: MenuCheck;
    try {
      check = await runner.checkMenu(offer, { needWords: false });
    } catch (failure) {
      if (failure instanceof SessionExpired) return this._goToLogin();
      if (!(failure instanceof AuthFailure)) throw failure;
      // A failure during the walk is turned into a broken check, so it takes the same path as a
      // menu that did not match: recorded as check_failed and shown with its message.
      check = new MenuCheck('broken', failure.message);
    }
    if (!this.mounted) return;
    // A skipped check says nothing about the menu, so nothing is recorded and the catalogue keeps
    // the mark it had, which for a row just saved is unchecked.
    if (check.status !== 'skipped') {
      // A menu whose moved options were put right counts as confirmed, the same as one that
      // matched; the difference shows in the row's own message.
      const status = check.status === 'fixed' || check.status === 'unchanged' ? 'confirmed' : 'check_failed';
      try {
        const recorded = await OffersService.setCheck(offer.id, status, { result: check.detail });
        // The next check of this row starts from row.offer, so it has to be the offer as the
        // service last returned it.
        this._change(row, { offer: recorded });
      } catch (failure) {
        if (!(failure instanceof AuthFailure)) throw failure;
      }
    }
    if (!this.mounted) return;
    this._change(row, _afterCheck(check));
  }

  _finish(): void {
    if (!this.busy) this.screen.navigator.pop(true);
  }

  /**
   * Checks one saved row again without saving it anew. It raises busy but leaves done as it is, so
   * the summary stays in the footer while "Done" and the "Check again" buttons are disabled.
   */
  async _recheck(row: _Row): Promise<void> {
    if (this.busy || row.offer === null) return;
    const ready = _ready(await TemplateDownloadScreen.ussdStatus());
    if (!this.mounted) return;
    if (!ready) return this._say(TURN_ON_FIRST);
    this.setState(() => (this.busy = true));
    try {
      await this._check(row, this._runner());
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

/**
 * The two stages left out are drawn as spinners. Because the type lists every other stage, a new
 * one added to _Stage will not compile until it has a mark here.
 */
const _MARKS: Record<Exclude<_Stage, 'saving' | 'checking'>, { icon: string; color: number; label: string }> = {
  waiting: { icon: ellipseOutline, color: Neon.muted, label: 'Waiting' },
  saved: { icon: saveOutline, color: Neon.amber, label: 'Saved, not checked' },
  ready: { icon: checkmarkCircle, color: Neon.green, label: 'Ready' },
  fixed: { icon: constructOutline, color: Neon.green, label: 'Fixed' },
  failed: { icon: alertCircle, color: Neon.red, label: 'Needs attention' },
};

function _StageMark({ stage, base }: { stage: _Stage; base: number }): ReactElement {
  // This early return also narrows the type: after it, stage can only be a key of _MARKS.
  if (stage === 'saving' || stage === 'checking') {
    return <IonSpinner name="crescent" aria-label={stage === 'saving' ? 'Saving' : 'Checking'} style={{ width: 24, height: 24 }} />;
  }
  const mark = _MARKS[stage];
  return <IonIcon icon={mark.icon} aria-label={mark.label} style={{ fontSize: 24, color: css(textOnTint(mark.color, 0, base)) }} />;
}

/**
 * Red and green are kept for checks and saves that came to an end; waiting, saving, checking and
 * saved all share the accent colour.
 */
function _glowOf(stage: _Stage): number {
  if (stage === 'failed') return Neon.red;
  return stage === 'ready' || stage === 'fixed' ? Neon.green : Neon.accent;
}

function _RowCard({ row, state }: { row: _Row; state: _TemplateDownloadState }): ReactElement {
  const locked = state.locked;
  const glow = _glowOf(row.stage);
  const base = glowFill(glow);
  const muted = css(textOnTint(Neon.muted, 0, base));
  // The empty case is taken first because ''[0] is undefined, and calling toUpperCase on it would
  // throw. "data" becomes "Data".
  const category = row.item.category === '' ? '' : row.item.category[0]!.toUpperCase() + row.item.category.slice(1);
  return (
    <div data-template-row data-stage={row.stage} style={{ opacity: locked && !row.picked ? 0.45 : 1 }}>
      <GlowCard color={glow}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: 'none', paddingTop: 4 }}>
            {locked ? (
              <_StageMark stage={row.stage} base={base} />
            ) : (
              <IonCheckbox aria-label={row.item.name} checked={row.picked} onIonChange={(event) => state._change(row, { picked: event.detail.checked })} />
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-name style={{ fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}>
              {row.item.name}
            </div>
            <div data-code style={{ marginTop: 2, fontSize: 13, color: muted, overflowWrap: 'anywhere' }}>
              {category} · {Offer.showTemplate(row.item.ussdCode)}
            </div>
            {!locked && row.item.existing !== null && (
              <div data-existing style={{ marginTop: 4, fontSize: 13, fontWeight: 700, color: css(textOnTint(Neon.amber, 0, base)) }}>
                You already have this offer - it will be updated.
              </div>
            )}
          </div>
          <IonInput
            label="Your price"
            labelPlacement="stacked"
            fill="outline"
            inputmode="decimal"
            helperText={`Was ${_money(row.item.price)}`}
            value={row.price}
            disabled={locked || !row.picked}
            onIonInput={(event) => {
              const typed = String(event.detail.value ?? '');
              // Drops anything but digits, dots and commas: "5o0" becomes "50". It does not judge
              // the amount, so "1.2.3" can stand in the field until _priceOf refuses it at the
              // start.
              const kept = typed.replace(/[^0-9.,]/g, '');
              // The cleaned text is written back to the field when something was dropped, so what
              // the agent sees and what row.price holds stay the same.
              if (kept !== typed) event.target.value = kept;
              state._change(row, { price: kept });
            }}
            style={{ flex: 'none', width: 120 }}
          >
            <span slot="start" aria-hidden="true">
              Ksh{' '}
            </span>
          </IonInput>
        </div>
        {row.message !== '' && (
          <div data-message style={{ marginTop: 8, fontSize: 13, fontWeight: 600, color: row.stage === 'failed' ? css(textOnTint(Neon.red, 0, base)) : css(Neon.text) }}>
            {row.message}
          </div>
        )}
        {state.done && (row.stage === 'failed' || row.stage === 'saved') && row.offer !== null && (
          <IonButton fill="outline" size="small" disabled={state.busy} onClick={() => void state._recheck(row)} style={{ margin: '8px 0 0' }}>
            Check again
          </IonButton>
        )}
      </GlowCard>
    </div>
  );
}

function _List({ state, rows }: { state: _TemplateDownloadState; rows: _Row[] }): ReactElement {
  const picked = rows.filter((row) => row.picked).length;
  // Decides what the one button does: with 3 of 5 ticked it reads "Pick all" and ticks the rest,
  // with 5 of 5 it reads "Clear all" and unticks them.
  const all = picked === rows.length;
  return (
    <div style={{ display: 'grid', gap: 12 }}>
      <GlowCard color={Neon.accent}>
        <div style={{ fontSize: 14, color: css(Neon.text) }}>
          These offers were checked by admin on a phone. Set the price you sell each one at - that is all. Each one is then saved and its menu checked on this
          phone, one by one. Nothing is bought: the last step is only checked.
        </div>
      </GlowCard>
      <IonInput
        label="Test number for the checks"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        helperText="Typed where the customer number goes. Nothing is bought for it."
        value={state.phone}
        disabled={state.busy}
        onIonInput={(event) => state.setState(() => (state.phone = String(event.detail.value ?? '')))}
      />
      {!state.locked && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div data-picked style={{ flex: 1, fontSize: 14, fontWeight: 700, color: css(Neon.muted) }}>
            {picked} of {rows.length} picked
          </div>
          <IonButton fill="clear" size="small" onClick={() => state._pickAll(!all)} style={{ margin: 0 }}>
            {all ? 'Clear all' : 'Pick all'}
          </IonButton>
        </div>
      )}
      {rows.map((row, i) => (
        <_RowCard key={i} row={row} state={state} />
      ))}
    </div>
  );
}

/**
 * Has two forms, switched by done: the start button, which turns into a progress notice while
 * busy, and afterwards the summary with "Done".
 */
function _BottomBar({ state, rows }: { state: _TemplateDownloadState; rows: _Row[] }): ReactElement {
  if (!state.done) {
    const picked = rows.filter((row) => row.picked).length;
    return (
      <IonButton expand="block" disabled={state.busy || picked === 0} onClick={() => void state._start()} style={{ margin: 0, fontWeight: 800 }}>
        {state.busy ? (
          <>
            <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 20, height: 20 }} />
            Downloading and checking...
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            Download {picked} and check
          </>
        )}
      </IonButton>
    );
  }
  // Rows that ended as saved, and those never ticked, are in neither count. With 3 ready, 1 fixed,
  // 1 saved and 1 failed it reads "4 ready to sell · 1 need attention", in amber because of the
  // failed one.
  const ready = rows.filter((row) => row.stage === 'ready' || row.stage === 'fixed').length;
  const attention = rows.filter((row) => row.stage === 'failed').length;
  const color = attention === 0 ? Neon.green : Neon.amber;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div data-download-summary style={{ flex: 1, fontWeight: 800, color: css(textOnTint(color, 0, Neon.card)) }}>
        {ready} ready to sell
        {attention > 0 && ` · ${attention} need attention`}
      </div>
      <IonButton disabled={state.busy} onClick={() => state._finish()} style={{ margin: 0, fontWeight: 800 }}>
        Done
      </IonButton>
    </div>
  );
}

function _Centred({ children }: { children: ReactElement | string }): ReactElement {
  return <div style={{ padding: '48px 16px', textAlign: 'center', color: css(Neon.muted) }}>{children}</div>;
}

export function TemplateDownloadScreen({ offers }: { offers: readonly Offer[] }): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _TemplateDownloadState(screen, offers));
  // The guard is in place just while a run or recheck is busy; it tells the agent to wait and
  // answers false. At other times null is passed and the screen can be left.
  useLeaveGuard(
    state.busy
      ? () => {
          state._say('Wait for the current offer to finish.');
          return false;
        }
      : null,
  );
  const rows = state.rows;
  let body: ReactElement | null = null;
  // The error comes first, then the empty list, then the rows. While loading none of these holds,
  // and the body stays null.
  if (state.error !== null) {
    body = (
      <div data-load-error style={{ padding: '48px 16px', textAlign: 'center' }}>
        <div style={{ color: css(Neon.text) }}>{state.error}</div>
        <IonButton fill="outline" onClick={() => void state._load()} style={{ marginTop: 16 }}>
          Try again
        </IonButton>
      </div>
    );
  } else if (rows !== null && rows.length === 0) {
    body = <_Centred>{NONE_PUBLISHED}</_Centred>;
  } else if (rows !== null) {
    body = <_List state={state} rows={rows} />;
  }
  // No footer while loading, on an error or for an empty list, since there would be nothing to
  // download or sum up.
  const footer = state.error === null && rows !== null && rows.length > 0 ? <_BottomBar state={state} rows={rows} /> : undefined;
  return (
    <ScreenPage screen="template-download" title="Offer Templates" footer={footer}>
      {body}
    </ScreenPage>
  );
}

/** Gives the template list as an offers text; tests put a script in its place. */
TemplateDownloadScreen.loader = (): Promise<string> => OfferTemplatesService.list();
/** Whether USSD can run (the call permission and the accessibility service). */
TemplateDownloadScreen.ussdStatus = (): Promise<UssdStatus> => UssdRunner.status();
