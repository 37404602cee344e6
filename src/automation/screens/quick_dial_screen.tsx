// Quick Dial: one offer sold by hand to a few typed customer numbers, with the newest
// sales of the sale list under it.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner, IonTextarea } from '@ionic/react';
import { callOutline, checkmarkCircle, chevronDown, cloudOfflineOutline, flash, informationCircleOutline, optionsOutline, play, pricetagOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { DashboardService, type Txn } from '../../sales/dashboard_service';
import { money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { Offer, OffersService } from '../../offers/offers_service';
import { SaleRunner } from '../../selling/sale_runner';
import { UssdRunner } from '../../phone/ussd_runner';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { shownFor } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { dialerUri, parseNumbers, QuickDialLinks } from './quick_dial_logic';
import { _isAuto, _run, COULD_NOT_OPEN, type QuickDialHost } from './quick_dial_run';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { EmptyTransactions, TxnTile } from '../../sales/screens/txn_widgets';

const HISTORY_ROWS = 20;
/**
 * Digits, plus signs, commas, semicolons and white space may stay in the number field. There is no
 * `g` flag, so `test` keeps no position between calls and can be run on one character after
 * another.
 */
const NUMBER_CHARACTER = /[\d+,;\s]/;
const _mono = { fontFamily: 'monospace' } as const;

/**
 * Holds what the screen shows, does its loading, and is handed to `_run` as the host of a sale
 * run. The underscored members are not private because the components below read and call them
 * directly. Once the screen is up, change shown fields inside `setState`, or the components are
 * not drawn again.
 */
class _QuickDialState extends ShownScreenState implements QuickDialHost {
  _fieldText = '';
  /**
   * `null` means no list has come in yet, while an empty array means a list came in with nothing
   * in it. `_loadOffers` and `_PackageLine` treat the two differently.
   */
  _offers: Offer[] | null = null;
  _offersError: string | null = null;
  _offer: Offer | null = null;
  _history: Txn[] = [];
  _historyTotal = 0;
  _historyError: string | null = null;
  /**
   * While this is on, the package box and the number field are disabled and `_pickOffer` returns
   * at once, so the form cannot change the offer or the numbers in the middle of a run.
   */
  _running = false;
  _ussdReady = false;
  private _saleRunner: SaleRunner | null = null;

  constructor(screen: ScreenContext) {
    super(screen);
  }

  get _screen(): ScreenContext {
    return this.screen;
  }

  /**
   * The three loads start side by side and nothing waits for them, so a slow offer list does not
   * hold back the history.
   */
  override initState(): void {
    super.initState();
    this._fieldText = '';
    void this._loadOffers();
    void this._loadHistory();
    void this._checkPhone();
  }

  /**
   * Built on first use and then kept, so later calls share one runner. Its callbacks lead back
   * here: log text becomes a snack bar, a fallback code goes through `_dial`, and `canContinue`
   * turns false once the screen is no longer mounted.
   */
  get _runner(): SaleRunner {
    this._saleRunner ??= new SaleRunner({
      onLog: (text) => this._say(text),
      dialFallback: (code) => this._dial(code),
      canContinue: () => this.mounted,
      returnToApp: true,
    });
    return this._saleRunner;
  }

  /**
   * Looks the clock up at the moment of the call, so a clock set on `QuickDialScreen` later also
   * reaches a state that already exists. The delay matters for loading too: that constant is
   * defined at the end of the module.
   */
  readonly _now = (): Date => QuickDialScreen.clock();

  _setRunning(on: boolean): void {
    this.setState(() => (this._running = on));
  }

  _setField(text: string): void {
    this.setState(() => (this._fieldText = text));
  }

  /**
   * A launcher that throws counts the same as one that answers false, so the caller has one kind
   * of failure to handle.
   */
  async _dial(code: string): Promise<boolean> {
    try {
      return await QuickDialScreen.launcher(dialerUri(code));
    } catch {
      return false;
    }
  }

  /**
   * The bar on show is hidden first so that the latest message takes its place. Runs can still
   * report after the user has left, hence the `mounted` test.
   */
  _say(text: string): void {
    if (!this.mounted) return;
    this.screen.navigator.hideSnackBar();
    this.screen.navigator.showSnackBar(text);
  }

  _goToLogin(): void {
    if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  /**
   * Shared end of both loads. An expired session leads to the login screen, and another
   * `AuthFailure` becomes a sentence stored through `set`. Anything else is thrown again, so a
   * programming error is not passed off as a loading problem. When `shownFor` gives `null`, the
   * sentence stored before stays as it was.
   */
  private _onLoadFailure(failure: unknown, set: (sentence: string | null) => void): void {
    if (failure instanceof SessionExpired) return this._goToLogin();
    if (!(failure instanceof AuthFailure)) throw failure;
    const sentence = shownFor(failure);
    if (sentence !== null && this.mounted) this.setState(() => set(sentence));
  }

  /**
   * Shows the saved offers first, if there are some, then replaces them with the answer of
   * `list()`. If that second step fails with a shown failure, the saved offers remain usable and
   * just the error sentence is added.
   */
  async _loadOffers(): Promise<void> {
    try {
      // Later loads skip the saved copy, as it could put older offers over the list already on
      // show.
      if (this._offers === null) {
        const saved = await OffersService.savedList();
        if (this.mounted && saved.length > 0) this._useOffers(saved);
      }
      const offers = await OffersService.list();
      if (this.mounted) this._useOffers(offers);
    } catch (failure) {
      this._onLoadFailure(failure, (sentence) => (this._offersError = sentence));
    }
  }

  _useOffers(list: Offer[]): void {
    this.setState(() => {
      this._offers = list;
      this._offersError = null;
      // The new list holds new objects, so the chosen offer is found again by id to pick up a
      // changed price or code. If offer 7 was chosen and the new list has no 7, the choice falls
      // back to `null` and the user must pick again.
      if (this._offer !== null) this._offer = list.find((o) => o.id === this._offer!.id) ?? null;
    });
  }

  /**
   * `fresh` is handed on to the service together with page 1. A failure leaves the earlier rows
   * and total in place, though `_History` shows the error instead of the rows until a load
   * succeeds and clears it.
   */
  async _loadHistory(fresh = false): Promise<void> {
    try {
      const page = await DashboardService.transactions(fresh, 1);
      if (!this.mounted) return;
      this.setState(() => {
        // The total is stored uncut: with 57 sales the badge says 57 while at most 20 rows are
        // listed.
        this._history = page.txns.slice(0, HISTORY_ROWS);
        this._historyTotal = page.total;
        this._historyError = null;
      });
    } catch (failure) {
      this._onLoadFailure(failure, (sentence) => (this._historyError = sentence));
    }
  }

  async _checkPhone(): Promise<void> {
    try {
      const status = await UssdRunner.status();
      // Both switches must be on; accessibility without the call permission still leaves the flag
      // off.
      this.setState(() => (this._ussdReady = status.accessibility && status.call));
    } catch {
      // the flag stays off: each dial still asks the runner afresh
    }
  }

  /**
   * Opens the offer sheet and acts on the answer: an offer becomes the chosen one and may start a
   * run, `manage` leads to the offers page, and `null` changes nothing.
   */
  async _pickOffer(): Promise<void> {
    if (this._running) return;
    let list = this._offers ?? [];
    // With nothing in memory, the saved offers let the sheet open without waiting for the full
    // load, which then goes on in the background. The load is awaited just when there are no saved
    // offers either.
    if (list.length === 0) {
      const saved = await OffersService.savedList();
      if (saved.length === 0) {
        await this._loadOffers();
        list = this._offers ?? [];
      } else {
        list = saved;
        void this._loadOffers();
      }
    }
    // The waits above give the user time to leave, and a sheet must not open over another screen.
    if (!this.mounted) return;
    const active = list.filter((o) => o.active);
    const picked = await this.screen.navigator.showSheet<Offer | 'manage'>((close) => <_OfferSheet offers={active} chosen={this._offer} close={close} />);
    if (picked === null || !this.mounted) return;
    if (picked === 'manage') {
      await this.screen.navigator.push(namedScreen('Offers'));
      // Offers may have been added, changed or removed on that page, so the list is read again on
      // the way back.
      if (this.mounted) void this._loadOffers();
      return;
    }
    this.setState(() => (this._offer = picked));
    const parsed = parseNumbers(this._fieldText);
    // Picking an offer can start the sale without a press on Run Now, but just when `_isAuto`
    // agrees and the field is ready: an empty field or one invalid entry leaves the start to the
    // user. The offer has to be stored before this line, since `_run` receives the state and not
    // the picked offer.
    if (_isAuto(this, picked) && parsed.numbers.length > 0 && !parsed.hasInvalid) void _run(this);
  }

  async _openSale(sale: Txn): Promise<void> {
    // Turns the row index into a position counted from 1: the third row has index 2 and opens as
    // position 3. A sale that has left the list meanwhile gives -1 + 1 = 0.
    const position = this._history.findIndex((row) => row.id === sale.id) + 1;
    const changed = await this.screen.navigator.push<boolean>(namedScreen('TransactionDetail', { sale, position, total: this._historyTotal }));
    // The detail page answers `true` when it changed something; closing it with any other result
    // keeps the list as it is. After a change the reload asks for fresh data.
    if (changed === true && this.mounted) void this._loadHistory(true);
  }

  async _openAll(): Promise<void> {
    await this.screen.navigator.push(namedScreen('Transactions'));
    if (this.mounted) void this._loadHistory();
  }

  /**
   * Opens the phone's dialer on the customer's own number, unlike `_dial`, which opens an offer
   * code. A refusal and an exception end in the same message.
   */
  async _callCustomer(sale: Txn): Promise<void> {
    let opened = false;
    try {
      opened = await QuickDialScreen.launcher(`tel:${sale.customerPhone}`);
    } catch {
      opened = false;
    }
    if (!opened) this._say(COULD_NOT_OPEN);
  }

  /**
   * Waits for both loads in turn, so the promise given to the page's refresh settles after the
   * history is in as well.
   */
  async _refresh(): Promise<void> {
    await this._loadOffers();
    await this._loadHistory(true);
  }
}

/**
 * Reports the choice through `close`, either the offer itself or the word `manage`. The caller has
 * already left out inactive offers, so the empty text can also appear when offers exist but none
 * is active.
 */
function _OfferSheet({ offers, chosen, close }: { offers: readonly Offer[]; chosen: Offer | null; close: (value: Offer | 'manage') => void }): ReactElement {
  return (
    <div data-offer-sheet style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh', background: css(Neon.card) }}>
      <h2 style={{ margin: 0, padding: '16px 16px 6px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Choose an offer</h2>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 8px calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        {offers.length === 0 && <p style={{ margin: '4px 8px 8px', color: css(Neon.muted) }}>You have no offers yet. Add one first.</p>}
        <IonList lines="none" style={{ background: 'transparent' }}>
          {offers.map((offer) => {
            // Compared by id because a reload puts new objects in the list while the sheet may
            // hold an earlier one as the chosen offer.
            const selected = chosen?.id === offer.id;
            return (
              <IonItem
                key={offer.id}
                button
                detail={false}
                data-offer-row={offer.name}
                aria-current={selected ? 'true' : undefined}
                onClick={() => close(offer)}
                style={{ '--background': selected ? css(Neon.accent, 0.14) : 'transparent', '--border-radius': '12px', '--min-height': '56px' }}
              >
                <IonLabel>
                  <div style={{ fontWeight: 700, color: css(Neon.text) }}>{offer.name}</div>
                  <div style={{ ..._mono, fontSize: 12, color: css(Neon.muted) }}>{Offer.showTemplate(offer.ussdCode)}</div>
                </IonLabel>
                <span slot="end" style={{ fontWeight: 700, color: css(Neon.text) }}>
                  {money(offer.price)}
                </span>
              </IonItem>
            );
          })}
          <IonItem button detail={false} data-offer-row="Manage offers" onClick={() => close('manage')} style={{ '--background': 'transparent', '--min-height': '52px' }}>
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" style={{ color: css(Neon.accentText) }} />
            <IonLabel style={{ fontWeight: 700, color: css(Neon.accentText) }}>Manage offers</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </div>
  );
}

/**
 * One message at a time, with invalid entries before the limit: 11 numbers plus a bad entry report
 * the bad entry first. Exactly 10 numbers pass.
 */
function _errorText(state: _QuickDialState): string | null {
  const parsed = parseNumbers(state._fieldText);
  if (parsed.hasInvalid) return `Not a Kenyan mobile number: ${parsed.invalid.join(', ')}`;
  if (parsed.numbers.length > 10) return 'Too many: use at most 10 numbers at a time.';
  return null;
}

/**
 * Counts come from `parseNumbers`, so three numbers with one of them typed twice read "3 numbers
 * ready · 1 repeat ignored".
 */
function _hint(state: _QuickDialState): string {
  const parsed = parseNumbers(state._fieldText);
  const count = parsed.numbers.length;
  if (count === 0) return 'Digits only · up to 10 numbers (separate with commas or spaces)';
  const repeats = parsed.repeats > 0 ? ` · ${parsed.repeats} repeat ignored` : '';
  return `${count} ${count === 1 ? 'number' : 'numbers'} ready${repeats}`;
}

function _PackageLine({ state }: { state: _QuickDialState }): ReactElement {
  const offer = state._offer;
  if (offer !== null) {
    return (
      <div data-package-line style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, fontSize: 13, color: css(Neon.text) }}>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: css(Neon.green), flex: 'none' }} />
        <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {`${money(offer.price)}  ·  `}
          <span style={_mono}>{Offer.showTemplate(offer.ussdCode)}</span>
        </span>
      </div>
    );
  }
  // Without a chosen offer, a load error comes first, then the advice for an empty list. While the
  // list is still `null` the general prompt is shown, so nobody is told they have no offers before
  // the answer is in.
  const text =
    state._offersError ??
    (state._offers !== null && state._offers.length === 0 ? 'No offers yet. Tap the package box above, then "Manage offers".' : 'No package selected. Tap to choose an offer before dialing.');
  return (
    <div data-package-line style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, fontSize: 13, color: css(Neon.muted) }}>
      <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ flex: 'none' }} />
      <span>{text}</span>
    </div>
  );
}

function _Form({ state }: { state: _QuickDialState }): ReactElement {
  const parsed = parseNumbers(state._fieldText);
  // Affects the look of the run button, not whether it can be pressed. The limits of 1 and 10
  // match those in `_errorText`, so change them together.
  const ready = state._offer !== null && parsed.numbers.length >= 1 && parsed.numbers.length <= 10 && !parsed.hasInvalid;
  const running = state._running;
  const error = _errorText(state);
  return (
    <GlowCard color={Neon.accent}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon icon={flash} aria-hidden="true" style={{ color: css(Neon.accentText), fontSize: 22 }} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Run Offer Now</h2>
      </div>
      <div style={{ marginTop: 4, fontSize: 12, color: css(Neon.muted) }}>Opens your phone&apos;s dialer with the offer&apos;s code ready. You press call.</div>
      <button
        type="button"
        data-package-box
        disabled={running}
        onClick={() => void state._pickOffer()}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
          marginTop: 14,
          padding: '12px 14px',
          border: `1px solid ${css(Neon.muted, 0.4)}`,
          borderRadius: 14,
          background: css(Neon.card),
          color: css(Neon.text),
          font: 'inherit',
          textAlign: 'left',
          cursor: running ? 'default' : 'pointer',
        }}
      >
        <IonIcon icon={pricetagOutline} aria-hidden="true" style={{ color: css(Neon.accentText), flex: 'none' }} />
        <span style={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{state._offer === null ? 'Package: Select an offer (Required)' : `Package: ${state._offer.name}`}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" style={{ flex: 'none', color: css(Neon.muted) }} />
      </button>
      <_PackageLine state={state} />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginTop: 14 }}>
        <IonIcon icon={callOutline} aria-hidden="true" style={{ flex: 'none', marginTop: 18, fontSize: 20, color: css(Neon.muted) }} />
        <IonTextarea
          data-number-field
          className={error !== null ? 'ion-invalid ion-touched' : undefined}
          fill="outline"
          labelPlacement="floating"
          label="Customer number(s)"
          value={state._fieldText}
          rows={1}
          autoGrow
          inputmode="tel"
          disabled={running}
          spellcheck={false}
          errorText={error ?? undefined}
          onIonInput={(event) => {
            const typed = String(event.detail.value ?? '');
            // Filters pasted text as well as typed keys: "07a1-2, 3" is kept as "0712, 3".
            // Spreading the string goes by whole characters, so an emoji is dropped in one piece.
            const kept = [...typed].filter((c) => NUMBER_CHARACTER.test(c)).join('');
            // The element shows what was typed until told otherwise, also when the state does not change.
            if (kept !== typed) event.target.value = kept;
            state._setField(kept);
          }}
          style={{ flex: 1, minWidth: 0 }}
        />
      </div>
      <div data-number-hint style={{ marginTop: 6, fontSize: 12, color: css(Neon.muted) }}>
        {_hint(state)}
      </div>
      <IonButton
        expand="block"
        data-run-now
        onClick={() => void _run(state)}
        style={{
          height: 52,
          marginTop: 14,
          // Dimmed, yet its words stay readable: it still runs and says what is missing.
          '--background': css(Neon.accent, ready || running ? 1 : 0.4),
          '--color': ready || running ? undefined : css(Neon.text),
          transition: 'background 200ms',
          '--border-radius': '14px',
        }}
      >
        {running ? <IonSpinner name="crescent" style={{ width: 18, height: 18, marginInlineEnd: 8 }} /> : <IonIcon slot="start" icon={play} aria-hidden="true" />}
        {running ? 'Running…' : 'Run Now'}
      </IonButton>
    </GlowCard>
  );
}

/**
 * Shows one of three bodies, with the error ahead of the empty text so that a failed load is not
 * mistaken for having no sales. Row keys join the id with `clientRef`, or with the row index when
 * that is missing, so rows sharing an id can still be told apart.
 */
function _History({ state }: { state: _QuickDialState }): ReactElement {
  const total = state._historyTotal;
  let body: ReactElement;
  if (state._historyError !== null) {
    body = (
      <div data-history-error style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 14, borderRadius: 16, background: css(Neon.red, 0.12), border: `1px solid ${css(Neon.red, 0.5)}`, color: css(Neon.text) }}>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ color: css(Neon.red), fontSize: 22, flex: 'none' }} />
        <span style={{ flex: 1 }}>{state._historyError}</span>
        <IonButton fill="clear" onClick={() => void state._loadHistory()} style={{ '--color': css(Neon.red) }}>
          Retry
        </IonButton>
      </div>
    );
  } else if (state._history.length === 0) {
    body = <EmptyTransactions message="Your dials will show up here." />;
  } else {
    body = (
      // One column no wider than the screen, whatever a row holds.
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 10 }}>
        {state._history.map((sale, i) => (
          <TxnTile key={`${sale.id}-${sale.clientRef ?? i}`} txn={sale} onTap={() => void state._openSale(sale)} onCall={() => void state._callCustomer(sale)} />
        ))}
      </div>
    );
  }
  return (
    <section data-history>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 10px' }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>History</h2>
        <span data-history-total style={{ padding: '2px 8px', borderRadius: 10, fontSize: 12, fontWeight: 700, background: css(Neon.accent, 0.14), color: css(Neon.text) }}>
          {`${total} ${total === 1 ? 'sale' : 'sales'}`}
        </span>
        <span style={{ flex: 1 }} />
        <IonButton fill="clear" size="small" data-view-all onClick={() => void state._openAll()} style={{ '--color': css(Neon.accentText) }}>
          View All
        </IonButton>
      </div>
      {body}
    </section>
  );
}

function _QuickDialScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _QuickDialState(screen));
  return (
    <ScreenPage screen="quick-dial" title="Quick Dial" onRefresh={() => state._refresh()}>
      <_Form state={state} />
      <div style={{ height: 20 }} />
      <_History state={state} />
    </ScreenPage>
  );
}

interface _QuickDialStatics {
  /** The one opener of dialer links; true when the dialer opened. Another opener may stand in for the platform's. */
  launcher: (link: string) => Promise<boolean>;
  /** Where the run's hours and payment window read the time. */
  clock: () => Date;
}

/**
 * The cast promises `launcher` and `clock` before they exist on the function; the statements below
 * must stay in this module to make that true.
 */
export const QuickDialScreen = _QuickDialScreen as typeof _QuickDialScreen & _QuickDialStatics;
// An accessor instead of a copied value: setting the launcher here changes
// `QuickDialLinks.launcher` itself, so code that reads it there uses the same opener.
Object.defineProperty(QuickDialScreen, 'launcher', {
  get: () => QuickDialLinks.launcher,
  set: (launcher: (link: string) => Promise<boolean>) => (QuickDialLinks.launcher = launcher),
});
QuickDialScreen.clock = (): Date => new Date();
