// Which offers have a learnt USSD menu path, so the agent sees at a glance what the
// automation can walk by itself and opens the one that still needs teaching. Offline
// the phone's copy of the offers is shown.
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, chevronForward, ellipseOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { type Offer, OffersService } from '../../offers/offers_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { OfferTileList } from '../../offers/screens/offer_tile_list';
import { ScreenPage } from '../../shell/screen_page';
import { useScreenState } from '../../ui/screen_state';

/**
 * Handed to OfferTileList as an estimate, not a fixed height: the card's button is at least 64 px
 * tall, and a long name wraps and makes the card taller.
 */
const CARD_PX = 76;
const INTRO = 'Learn by doing once on each offer so the app knows its menu. A learned offer can be walked by the automation without you pressing call each time.';

/** "Not learned yet", or the learnt steps: "1 step learned", "4 steps learned · switched off". */
export function learntText(offer: Offer): string {
  // The switched-off note needs at least one step, so an inactive mapping without steps reads just
  // "Not learned yet". One active step gives "1 step learned"; four inactive ones give "4 steps
  // learned · switched off".
  const { steps, active } = offer.mapping;
  if (steps.length === 0) return 'Not learned yet';
  return `${steps.length} ${steps.length === 1 ? 'step' : 'steps'} learned${active ? '' : ' · switched off'}`;
}

/**
 * Fills rebuild until a real one is assigned, so _setState can call it without a null check.
 */
const ignore = (): void => undefined;

/**
 * Holds the screen's data outside the component. The fields are plain, so a change reaches the
 * page only when it goes through _setState, which calls rebuild.
 */
class _UssdSetupState {
  rebuild: () => void = ignore;
  private _shown = false;

  /**
   * null means no list has been read yet, while an empty array is a list that was read and holds
   * nothing. _body shows "No offers yet." for the second case alone.
   */
  offers: Offer[] | null = null;
  error: string | null = null;

  constructor(private readonly screen: ScreenContext) {}

  /**
   * Asked after each wait that leads to a change here, because either this state may have been
   * disposed or the screen itself may have gone in the meantime.
   */
  get mounted(): boolean {
    return this._shown && this.screen.mounted;
  }

  /**
   * The change is applied even when the state is not shown; just the rebuild is skipped then.
   */
  private _setState(change: () => void): void {
    change();
    if (this._shown) this.rebuild();
  }

  /**
   * _shown has to be set before _load starts: _load clears the error through _setState at once,
   * and later drops its result if mounted is false.
   */
  initState(): void {
    this._shown = true;
    void this._load();
  }

  dispose(): void {
    this._shown = false;
  }

  /**
   * Clears the error but keeps the offers, so a reload leaves the present list in view while it
   * runs. If that reload fails the old list still stays, since _body looks at offers before error.
   */
  async _load(): Promise<void> {
    this._setState(() => (this.error = null));
    try {
      const offers = await OffersService.list();
      if (this.mounted) this._setState(() => (this.offers = offers));
    } catch (failure) {
      // An ended session leads to the login screen instead of a sentence with "Try again", which
      // could not help without a new login.
      if (failure instanceof SessionExpired) return this._goToLogin();
      // A kept copy that cannot be read is told like a refusal, so the agent can try again.
      const sentence = failure instanceof AuthFailure ? failure.message : 'Could not read the offers kept on this phone.';
      if (this.mounted) this._setState(() => (this.error = sentence));
    }
  }

  /**
   * Reads the offers again once the push has settled, so steps learnt on the opened screen show on
   * the card. If this screen has gone by then, nothing is read.
   */
  async _open(offer: Offer): Promise<void> {
    await this.screen.navigator.push(namedScreen('OfferMapping', { offer }));
    if (this.mounted) await this._load();
  }

  _goToLogin(): void {
    if (this.screen.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }
}

/**
 * Learnt here means at least one step; a switched-off mapping still gets the check mark, and only
 * its text tells the difference. base is the fill made from the card's colour and is passed to
 * textOnTint, so the tinted texts and icons follow that colour.
 */
function _SetupCard({ offer, onTap }: { offer: Offer; onTap: () => void }): ReactElement {
  const learnt = offer.mapping.steps.length > 0;
  const color = learnt ? Neon.accent : Neon.muted;
  const base = glowFill(color);
  return (
    <div data-setup-card={offer.id} data-learnt={learnt}>
      <GlowCard color={color} padding={0}>
        <button
          type="button"
          onClick={onTap}
          style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 64, padding: '10px 12px', border: 'none', borderRadius: 18, background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
        >
          <IonIcon
            icon={learnt ? checkmarkCircle : ellipseOutline}
            aria-hidden="true"
            style={{ flex: 'none', fontSize: 24, color: css(learnt ? textOnTint(Neon.green, 0, base) : textOnTint(Neon.muted, 0, base)) }}
          />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span data-setup-name style={{ display: 'block', fontWeight: 800, overflowWrap: 'anywhere' }}>
              {offer.name}
            </span>
            <span data-setup-steps style={{ display: 'block', marginTop: 2, fontSize: 12, color: css(textOnTint(Neon.muted, 0, base)) }}>
              {learntText(offer)}
            </span>
          </span>
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ flex: 'none', color: css(textOnTint(Neon.muted, 0, base)) }} />
        </button>
      </GlowCard>
    </div>
  );
}

export function UssdSetupScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _UssdSetupState(screen));

  // Tries the list first, then the error, then nothing. The order matters: an error beside an
  // already loaded list does not replace the list.
  const _body = (): ReactElement | null => {
    const offers = state.offers;
    if (offers !== null) {
      return (
        <div style={{ display: 'grid', gap: 12 }}>
          <div style={{ fontSize: 14, lineHeight: 1.45, color: css(Neon.muted) }}>{INTRO}</div>
          {offers.length === 0 ? (
            <div data-no-offers style={{ padding: '24px 0', textAlign: 'center', color: css(Neon.muted) }}>
              No offers yet.
            </div>
          ) : (
            <OfferTileList offers={offers} estimatedPx={CARD_PX} tile={(offer) => <_SetupCard offer={offer} onTap={() => void state._open(offer)} />} />
          )}
        </div>
      );
    }
    if (state.error !== null) {
      return (
        <div data-nothing-loaded style={{ minHeight: '60vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center' }}>
          <div style={{ color: css(Neon.text) }}>{state.error}</div>
          <IonButton onClick={() => void state._load()}>Try again</IonButton>
        </div>
      );
    }
    // Reached while the first read is running, and again after "Try again", because _load clears
    // the error before it asks. The page then has its title and an empty body.
    return null;
  };

  return (
    <ScreenPage screen="ussd-setup" title="USSD Setup">
      {_body()}
    </ScreenPage>
  );
}
