// The offer catalogue the selling engine sells from: the phone's copy first, then the
// service's list; a summary, search and category chips; one card per offer with its
// switch, hours, verifier, copy and delete; and the ways into the offer editors.
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonProgressBar } from '@ionic/react';
import {
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  ellipsisVertical,
  linkOutline,
  pricetagOutline,
  storefrontOutline,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { Offer, OffersService } from '../offers_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { say, sayFailure } from '../../ui/failure_text';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { _AutoTimeDialog, type AutoTimeResult, _VerifierDialog, type VerifierResult } from './offer_hours_dialogs';
import { _CategoryChip, _CountPill, _OfferTile } from './offer_tile';
import { OfferTileList } from './offer_tile_list';
import { OffersTransferFlow } from './offers_transfer_flow';
import { ScreenPage } from '../../shell/screen_page';
import { ScrollRow } from '../../ui/scroll_row';
import { useScreenState } from '../../ui/screen_state';

/**
 * `null` stands for no filter. The other values are compared exactly with an offer's category, so
 * an offer in a category without a chip shows only under "All".
 */
const CATEGORY_CHIPS: readonly { label: string; value: string | null }[] = [
  { label: 'All', value: null },
  { label: 'Data', value: 'data' },
  { label: 'SMS', value: 'sms' },
  { label: 'Minutes', value: 'minutes' },
  { label: 'Other', value: 'other' },
];

/** The catalogue's menu, in order; the chosen entry's value decides the action. */
const MENU_ENTRIES: readonly { title: string; value: string; icon: string }[] = [
  { title: 'Export Offers', value: 'export', icon: cloudUploadOutline },
  { title: 'Import Offers', value: 'import', icon: cloudDownloadOutline },
  { title: 'Offer Templates', value: 'templates', icon: storefrontOutline },
  { title: 'Offer Links', value: 'links', icon: linkOutline },
];

/**
 * Stands in for `rebuild` until a real callback is assigned; until then a change is stored but
 * nothing is redrawn.
 */
const ignore = (): void => undefined;

/**
 * Holds what the screen shows and carries out its actions. `OffersScreen` reads the fields on each
 * draw and calls the methods; a method changes fields and then asks for a redraw. The user may
 * leave during any wait, so after an `await` a method checks that the screen is still there before
 * it changes the list or shows something.
 */
class _OffersScreenState {
  rebuild: () => void = ignore;
  /**
   * True from `initState` to `dispose`; together with the navigator's own flag it makes up
   * `mounted`.
   */
  private _open = false;

  /**
   * The text as typed. `_shown` trims and lower-cases it, so the input keeps the user's own
   * spelling.
   */
  search = '';
  /**
   * Null means that no list has been obtained yet, which is not the same as an empty one: null
   * leads to a blank page or the failure block, an empty list to the invitation to add an offer.
   */
  offers: Offer[] | null = null;
  category: string | null = null;
  /**
   * The sentence of the last failed load. It can stand beside a list that is still shown, and is
   * cleared when the next load begins.
   */
  error: string | null = null;
  /**
   * Starts true so that a first draw before any load has finished stays blank instead of showing
   * the failure block.
   */
  busy = true;

  private readonly _transfer: OffersTransferFlow;

  constructor(private readonly screen: ScreenContext) {
    // The `mounted` getter below belongs to the object literal and has that object as its `this`,
    // so it needs another name for the state. The arrow functions keep the constructor's `this`.
    const self = this;
    this._transfer = new OffersTransferFlow({
      screen,
      // A getter, not a copied value, so the transfer flow sees the present state each time it
      // asks, also after its own waits.
      get mounted() {
        return self.mounted;
      },
      offers: () => this.offers ?? [],
      reload: () => this._load(),
      goToLogin: () => this._goToLogin(),
    });
  }

  get mounted(): boolean {
    return this._open && this.screen.mounted;
  }

  /**
   * The change is applied even when the state is closed; only the redraw is left out. Callers that
   * must not change anything after leaving check `mounted` themselves.
   */
  private _setState(change: () => void): void {
    change();
    if (this._open) this.rebuild();
  }

  /**
   * `_open` has to be set first: `_load` asks for a redraw before its first wait, and that is
   * skipped while the state is closed.
   */
  initState(): void {
    this._open = true;
    void this._load();
  }

  /**
   * From here on `mounted` is false, so answers still on their way are dropped when they arrive.
   */
  dispose(): void {
    this._open = false;
  }

  private _say(text: string): void {
    if (this.mounted) say(this.screen, text);
  }

  /**
   * Serves the first load, the pull to refresh, the retry buttons and the reload after an edit.
   * With two offers on the phone and five at the service, the first load draws two cards and then
   * five. On later loads the present list stays up until the new one arrives, and a failure leaves
   * it untouched.
   */
  async _load(): Promise<void> {
    this._setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const saved = await OffersService.savedList();
      // The copy only fills a gap; it never replaces a list already shown. An empty copy is passed
      // over, so the page does not say "No offers yet" before the service has been asked.
      if (this.mounted && this.offers === null && saved.length > 0) this._setState(() => (this.offers = saved));
      const offers = await OffersService.list();
      if (this.mounted) this._setState(() => (this.offers = offers));
    } catch (failure) {
      // An expired session gets no sentence, because the log-in page takes the place of the whole
      // stack. The `finally` part still runs after this return.
      if (failure instanceof SessionExpired) {
        this._goToLogin();
        return;
      }
      // Whatever is not a gateway failure goes on to the caller; `busy` is still cleared on the
      // way out.
      if (!(failure instanceof AuthFailure)) throw failure;
      // Being offline is not shown as an error over a list. If there is no list either, `_body`
      // falls back to its own general sentence.
      if (this.mounted) this._setState(() => (this.error = failure instanceof ServerUnreachable ? null : failure.message));
    } finally {
      if (this.mounted) this._setState(() => (this.busy = false));
    }
  }

  /** The offers that pass the chosen category and the search words, in list order. */
  _shown(offers: readonly Offer[]): Offer[] {
    // A query of spaces only becomes empty and filters nothing.
    const query = this.search.trim().toLowerCase();
    // The category and the words must both fit, while the words may be found in the name, the
    // stored code or the code as shown. With "minutes" chosen and "kd" typed, "50 Minutes" stays
    // because its `{number}` is shown as KD, and "1GB 24hrs" drops out for its category.
    return offers.filter(
      (offer) =>
        (this.category === null || offer.category === this.category) &&
        (query === '' ||
          offer.name.toLowerCase().includes(query) ||
          offer.ussdCode.toLowerCase().includes(query) ||
          Offer.showTemplate(offer.ussdCode).toLowerCase().includes(query)),
    );
  }

  /**
   * Swaps one offer by id in a new array, so the card keeps its place. An id that is not in the
   * list changes nothing, and before any list is loaded there is nothing to swap.
   */
  _replace(offer: Offer): void {
    if (this.offers === null) return;
    this._setState(() => (this.offers = this.offers!.map((o) => (o.id === offer.id ? offer : o))));
  }

  _goToLogin(): void {
    // Asks the navigator's flag alone, not `mounted`, so the move does not depend on `_open`.
    if (this.screen.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  /** `SessionExpired` leads to the log-in page, any other gateway failure to its sentence; the rest is passed on. */
  private _failed(failure: unknown, before?: () => void): void {
    if (failure instanceof SessionExpired) {
      this._goToLogin();
      return;
    }
    if (!(failure instanceof AuthFailure)) throw failure;
    if (!this.mounted) return;
    // Runs only for a gateway failure on a screen that is still there, and before the sentence, so
    // a card is back in its old state when the reason appears. `_setActive` uses it for its undo.
    before?.();
    sayFailure(this.screen, failure);
  }

  /**
   * Works in three steps: the changed card, the request, then the service's version of the offer
   * or the old one. The changed card is built from the offer's raw JSON with only `active`
   * replaced. An offer without raw data cannot be rebuilt that way, so its card waits for the
   * answer.
   */
  async _setActive(offer: Offer, on: boolean): Promise<void> {
    // The switch moves at once; the service's answer then decides.
    if (Object.keys(offer.raw).length > 0) this._replace(Offer.fromJson({ ...offer.raw, active: on }));
    try {
      const answer = await OffersService.setActive(offer.id, on);
      if (this.mounted) this._replace(answer);
    } catch (failure) {
      // `offer` is still the object from before the tap, so putting it back undoes the early
      // change. An active offer switched off and refused with "This offer is locked." shows as
      // active again.
      this._failed(failure, () => this._replace(offer));
    }
  }

  /**
   * The card is not removed ahead of the answer; it goes when the reload brings a list without it.
   * A failed delete therefore has nothing to put back.
   */
  async _delete(offer: Offer): Promise<void> {
    const yes = await this.screen.navigator.showDialog<boolean>((close) => <_DeleteDialog name={offer.name} close={close} />);
    // Only an explicit true deletes. Cancel gives false, and closing the dialog in another way
    // does not give true either.
    if (yes !== true || !this.mounted) return;
    try {
      await OffersService.delete(offer.id);
      if (this.mounted) await this._load();
    } catch (failure) {
      this._failed(failure);
    }
  }

  /**
   * Null opens the form for a new offer, an offer opens it for editing. The result serves only as
   * a sign that something was saved: the list is read again instead of taking the returned offer
   * in, and closing the form without saving sends no request.
   */
  async _openForm(offer: Offer | null): Promise<void> {
    const saved = await this.screen.navigator.push<Offer>(namedScreen('OfferForm', { offer, offers: this.offers ?? [] }));
    if (saved && this.mounted) await this._load();
  }

  async _openMapping(offer: Offer): Promise<void> {
    const saved = await this.screen.navigator.push<Offer>(namedScreen('OfferMapping', { offer }));
    if (saved && this.mounted) await this._load();
  }

  /**
   * Copies the code as it is shown: "*180*1*2*{number}*1#" goes to the clipboard as
   * "*180*1*2*KD*1#".
   */
  async _copy(offer: Offer): Promise<void> {
    try {
      await screenHelpers().copyText(Offer.showTemplate(offer.ussdCode));
    } catch {
      this._say('The USSD path could not be copied.');
      // Without this return the success message would follow the failure message.
      return;
    }
    this._say('USSD path copied.');
  }

  /**
   * Unlike the switch, the card waits for the service here: it changes once the answer has come,
   * so a failure needs only its sentence. The snack is worded from the values chosen in the
   * dialog, for example "1GB 24hrs is available 06:00-23:00.", while the card shows what the
   * service returned.
   */
  async _setAutoTime(offer: Offer): Promise<void> {
    const name = offer.name;
    const result = await this.screen.navigator.showDialog<AutoTimeResult>((close) => (
      <_AutoTimeDialog offer={offer} offers={this.offers ?? []} navigator={this.screen.navigator} close={close} />
    ));
    // Null means the dialog was closed without saving, and nothing is sent.
    if (result === null || !this.mounted) return;
    try {
      const answer = await OffersService.setAutoTime(offer.id, result.enabled, result.start, result.end, result.fallbackId);
      if (!this.mounted) return;
      this._replace(answer);
      this._say(result.enabled ? `${name} is available ${result.start}-${result.end}.` : `Available hours are off for ${name}.`);
    } catch (failure) {
      this._failed(failure);
    }
  }

  /**
   * Takes the same path as `_setAutoTime`. The minutes are passed on even when the verifier is
   * being turned off.
   */
  async _setUpVerifier(offer: Offer): Promise<void> {
    const name = offer.name;
    const result = await this.screen.navigator.showDialog<VerifierResult>((close) => <_VerifierDialog offer={offer} close={close} />);
    if (result === null || !this.mounted) return;
    try {
      const answer = await OffersService.setVerifier(offer.id, result.enabled, result.minutes);
      if (!this.mounted) return;
      this._replace(answer);
      this._say(result.enabled ? `Verifier is on for ${name}.` : `Verifier is off for ${name}.`);
    } catch (failure) {
      this._failed(failure);
    }
  }

  async _openMenu(): Promise<void> {
    const value = await this.screen.navigator.showSheet<string>((close) => <_Menu choose={close} />);
    if (value === null || !this.mounted) return;
    // The last branch takes every value not named before it, at present "links". A new entry in
    // `MENU_ENTRIES` needs its own branch here, or it would open the offer links.
    if (value === 'export') await this._export();
    else if (value === 'import') await this._import();
    else if (value === 'templates') await this._browseTemplates();
    else await this._offerLinks();
  }

  /**
   * The transfer flow does the work and reads the offers, the reload and the way to the log-in
   * page through the callbacks given to it in the constructor.
   */
  _export(): Promise<void> {
    return this._transfer._export();
  }

  _import(): Promise<void> {
    return this._transfer._import();
  }

  /** The service's templates, with the catalogue as loaded; whatever they bring, the catalogue is read again after. */
  async _browseTemplates(): Promise<void> {
    await this.screen.navigator.push(namedScreen('TemplateDownload', { offers: this.offers ?? [] }));
    if (this.mounted) await this._load();
  }

  _offerLinks(): Promise<void> {
    return this._transfer._offerLinks();
  }
}

/**
 * Answers through `close`: false for Cancel, true for Delete. The title also serves as the
 * dialog's accessible name, so the offer is named before anything is confirmed.
 */
function _DeleteDialog({ name, close }: { name: string; close: (yes?: boolean) => void }): ReactElement {
  const title = `Delete "${name}"?`;
  return (
    <div role="alertdialog" aria-label={title} style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px', color: css(Neon.text), overflowWrap: 'anywhere' }}>{title}</h2>
      <p style={{ margin: '0 0 8px', color: css(Neon.muted) }}>Past sales keep this offer&apos;s name, so your history is not affected.</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)} style={{ '--color': css(textOnTint(Neon.red, 0)) }}>
          Delete
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Hands the chosen entry's value to `choose`, which ends the sheet and gives `_openMenu` its
 * result.
 */
function _Menu({ choose }: { choose: (value?: string) => void }): ReactElement {
  return (
    <IonList aria-label="Offer tools" style={{ padding: '8px 0 calc(8px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card) }}>
      {MENU_ENTRIES.map((entry) => (
        <IonItem key={entry.value} button detail={false} lines="none" onClick={() => choose(entry.value)} style={{ '--background': css(Neon.card) }}>
          <IonIcon slot="start" icon={entry.icon} aria-hidden="true" style={{ color: css(Neon.accentText) }} />
          <IonLabel style={{ fontWeight: 700 }}>{entry.title}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * Is given the whole catalogue, not the filtered cards, so its numbers stay put during a search.
 * With three of five offers active the bar stands at 0.6; for an empty list it is set to 0, as 0 /
 * 0 would be NaN.
 */
function _Summary({ offers }: { offers: readonly Offer[] }): ReactElement {
  const all = offers.length;
  const active = offers.filter((o) => o.active).length;
  // An offer whose mode is none of the three asked for below is counted in no pill, so the pills
  // need not add up to the total.
  const count = (mode: string): number => offers.filter((o) => o.ussdMode === mode).length;
  return (
    <div data-summary>
      <GlowCard color={Neon.accent}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, fontSize: 17, fontWeight: 800, color: css(Neon.text) }}>Offer catalogue</div>
          <span
            data-active-badge
            style={{
              padding: '2px 10px',
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 800,
              color: css(textOnTint(Neon.green, 0.14, glowFill(Neon.accent))),
              background: css(Neon.green, 0.14),
              border: `1px solid ${css(Neon.green, 0.6)}`,
            }}
          >
            {`${active} active`}
          </span>
        </div>
        <div data-active-line style={{ marginTop: 4, fontSize: 13, color: css(Neon.muted) }}>{`${active} active of ${all}`}</div>
        <IonProgressBar value={all === 0 ? 0 : active / all} aria-label="Offers on" style={{ marginTop: 8, height: 4, borderRadius: 2 }} />
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          <_CountPill text={`${count('simple')} Simple`} color={Neon.accent} base={glowFill(Neon.accent)} />
          <_CountPill text={`${count('direct')} Direct`} color={Neon.green} base={glowFill(Neon.accent)} />
          <_CountPill text={`${count('advanced')} Advanced`} color={Neon.blue} base={glowFill(Neon.accent)} />
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * Takes the whole page and is used only when there is no list at all. When a list is on the
 * screen, `LoadFailedCard` above it carries the sentence instead.
 */
function _LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <div data-nothing-loaded style={{ minHeight: '60vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 10 }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 44, color: css(Neon.muted) }} />
      <div style={{ color: css(Neon.text) }}>{message}</div>
      <IonButton onClick={onRetry}>Try again</IonButton>
    </div>
  );
}

/**
 * For a catalogue that was loaded and has no offers. A search or chip that leaves nothing gets "No
 * offers match." instead, with the summary and filters still in view.
 */
function _Empty({ onAdd }: { onAdd: () => void }): ReactElement {
  return (
    <div data-empty>
      <GlowCard color={Neon.accent}>
        <div style={{ textAlign: 'center', padding: '12px 4px' }}>
          <IonIcon icon={pricetagOutline} aria-hidden="true" style={{ fontSize: 36, color: css(Neon.accentText) }} />
          <div style={{ marginTop: 8, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>No offers yet</div>
          <div style={{ margin: '6px 0 12px', fontSize: 14, color: css(Neon.muted) }}>Add the bundles you sell, with the USSD code for each.</div>
          <IonButton onClick={onAdd}>Add your first offer</IonButton>
        </div>
      </GlowCard>
    </div>
  );
}

export function OffersScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _OffersScreenState(screen));

  // Decides in order. Without a list the page is blank while a load runs and shows the failure
  // block after it, so "Try again" blanks the page until the new attempt ends. With a list the
  // cards stay, and a failed load only adds a card on top.
  const _body = (): ReactElement | null => {
    const offers = state.offers;
    if (offers === null) {
      if (state.busy) return null;
      return <_LoadFailed message={state.error ?? 'Could not load your offers.'} onRetry={() => void state._load()} />;
    }
    // Worked out afresh on each draw from the list, the category and the words, so there is no
    // second list to keep in step after an offer is replaced.
    const shown = state._shown(offers);
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {state.error !== null && <LoadFailedCard sentence={state.error} action="Retry" onAction={() => void state._load()} />}
        {offers.length === 0 ? (
          <_Empty onAdd={() => void state._openForm(null)} />
        ) : (
          <>
            <_Summary offers={offers} />
            <IonInput
              aria-label="Search offers"
              placeholder="Search offers"
              fill="outline"
              clearInput
              value={state.search}
              autocapitalize="off"
              autocorrect="off"
              spellcheck={false}
              onIonInput={(event) => {
                // A cleared input may report null or undefined, which becomes an empty string. The
                // field is set directly, so the redraw has to be asked for on the next line.
                state.search = String(event.detail.value ?? '');
                state.rebuild();
              }}
            />
            <div style={{ fontSize: 13, fontWeight: 800, color: css(Neon.muted) }}>Browse by category</div>
            <ScrollRow data-chips style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none', paddingBottom: 2 }}>
              {CATEGORY_CHIPS.map((chip) => (
                <_CategoryChip
                  key={chip.label}
                  label={chip.label}
                  chosen={state.category === chip.value}
                  onTap={() => {
                    // Sets the value instead of toggling it: tapping the chosen chip again keeps
                    // it, and only "All" goes back to null.
                    state.category = chip.value;
                    state.rebuild();
                  }}
                />
              ))}
            </ScrollRow>
            {shown.length === 0 ? (
              <div data-no-match style={{ padding: '24px 0', textAlign: 'center', color: css(Neon.muted) }}>
                No offers match.
              </div>
            ) : (
              <OfferTileList
                offers={shown}
                tile={(offer) => (
                  <_OfferTile
                    offer={offer}
                    actions={{
                      onEdit: () => void state._openForm(offer),
                      onDelete: () => void state._delete(offer),
                      onMapping: () => void state._openMapping(offer),
                      onVerifier: () => void state._setUpVerifier(offer),
                      onHours: () => void state._setAutoTime(offer),
                      // `on` is the position the user asked for, and `offer` is the one this card
                      // was drawn with, which `_setActive` needs for its undo.
                      onSwitch: (on) => void state._setActive(offer, on),
                      onCopy: () => void state._copy(offer),
                    }}
                  />
                )}
              />
            )}
          </>
        )}
      </div>
    );
  };

  // Pull to refresh is offered only once there is a list; before that the failure block has its
  // own button. The handler returns the promise of `_load`, so the page can tell when the refresh
  // has ended.
  return (
    <ScreenPage
      screen="offers"
      title="Offers"
      actions={
        <>
          <IonButton onClick={() => void state._openForm(null)} style={{ fontWeight: 700 }}>
            Add offer
          </IonButton>
          <IonButton title="Menu" aria-label="Menu" onClick={() => void state._openMenu()}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </>
      }
      onRefresh={state.offers !== null ? () => state._load() : undefined}
    >
      {_body()}
    </ScreenPage>
  );
}
