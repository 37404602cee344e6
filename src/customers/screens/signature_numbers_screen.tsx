// The sample number of each offer, with which its USSD menu is learnt and checked
// (never a customer's number). Each offer's number is saved on its own; without the
// web service the change waits on the phone and goes up later.
import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { css, Neon } from '../../common/neon';
import { type Offer, OffersService } from '../../offers/offers_service';
import { useScreen } from '../../shell/app_navigator';
import { say, sayFailure, shownFor } from '../../ui/failure_text';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { LoginScreen } from '../../account/screens/login_screen';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { TextField } from '../../ui/text_field';

/**
 * An optional plus and 7 to 15 digits, with nothing between them. "+254712345678" passes with 12
 * digits, "0712 345678" fails on the space. Outer spaces must be trimmed before the test.
 */
const SAMPLE_NUMBER = /^\+?[0-9]{7,15}$/;
const HELP =
  "Each offer learns its USSD menu using the sample number set here. Quick Dial and sales still use the customer's real number - this is only for learning and testing.";

/**
 * Holds the offers as read and, apart from them, the text typed for each. _load fills both, the
 * cards write into _fields, and _save sends one offer's text together with the rest of its
 * mapping.
 */
class _SignatureNumbersScreenState extends ShownScreenState {
  /**
   * Null until a read has succeeded. From then on the list is drawn, and _error no longer decides
   * what the page shows.
   */
  _offers: Offer[] | null = null;
  _error: string | null = null;
  /** Each offer's field, made when the offer is first seen; a later read keeps what was typed. */
  _fields = new Map<number, string>();
  /**
   * A set of offer ids, because saves of several offers can run side by side, each with its own
   * spinner.
   */
  _saving = new Set<number>();

  override initState(): void {
    super.initState();
    void this._load();
  }

  /**
   * The session may turn out to be expired after the screen has been left; the navigator is then
   * not touched.
   */
  _goToLogin(): void {
    if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  /**
   * Reads the offers at the start and again on "Try again". A refusal becomes the sentence of the
   * card, and an error of an unknown kind is thrown on.
   */
  async _load(): Promise<void> {
    this.setState(() => (this._error = null));
    try {
      const offers = await OffersService.list();
      // The screen may have gone during the wait, and its state must then not be changed.
      if (!this.mounted) return;
      this.setState(() => {
        this._offers = offers;
        // Asks whether an entry exists, not whether it has text, so a field the user has emptied
        // stays empty after another read.
        for (const offer of offers) if (!this._fields.has(offer.id)) this._fields.set(offer.id, offer.mapping.testPhone);
      });
    } catch (error) {
      if (error instanceof SessionExpired) this._goToLogin();
      else if (error instanceof AuthFailure) {
        if (this.mounted) this.setState(() => (this._error = shownFor(error)));
      } else throw error;
    }
  }

  /**
   * Checks the trimmed text first and sends nothing if it does not fit. The typed text stays in
   * _fields whether the save succeeds or fails, so it can be sent again.
   */
  async _save(offer: Offer): Promise<void> {
    const number = (this._fields.get(offer.id) ?? '').trim();
    if (!SAMPLE_NUMBER.test(number)) {
      say(this.screen, 'Enter a phone number like 0712345678.');
      return;
    }
    this.setState(() => this._saving.add(offer.id));
    try {
      // The number is saved as part of the whole mapping, so the active flag and the steps go
      // along as they were read.
      await OffersService.saveMapping(offer.id, offer.mapping.active, offer.mapping.steps, number);
      // Also reached without the web service, when the change has been put in the outbox; the
      // sentence therefore does not say that it was sent.
      if (this.mounted) say(this.screen, `Saved for ${offer.name}.`);
    } catch (error) {
      if (error instanceof SessionExpired) this._goToLogin();
      else if (error instanceof AuthFailure) sayFailure(this.screen, error);
      else throw error;
    } finally {
      // Runs after a success and after a failure, also when the error is thrown on, so the spinner
      // does not stay for good.
      if (this.mounted) this.setState(() => this._saving.delete(offer.id));
    }
  }
}

/**
 * One offer with its field and Save button. The group is named after the offer because the field's
 * own label is the same on each card. The card takes the accent colour when the offer was read
 * with a number and the muted one when it had none.
 */
function _OfferCard({ state, offer }: { state: _SignatureNumbersScreenState; offer: Offer }): ReactElement {
  // Belongs to this offer alone; the other cards keep their buttons meanwhile.
  const saving = state._saving.has(offer.id);
  return (
    <div data-offer={offer.id} role="group" aria-label={offer.name} style={{ marginTop: 12 }}>
      <GlowCard color={offer.mapping.testPhone !== '' ? Neon.accent : Neon.muted}>
        <div data-name style={{ fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}>
          {offer.name}
        </div>
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TextField
              label="Sample number"
              hint="0712345678"
              keyboard="tel"
              value={state._fields.get(offer.id) ?? ''}
              onChange={(text) => state.setState(() => state._fields.set(offer.id, text))}
              error={null}
              action="done"
              onAction={() => void state._save(offer)}
            />
          </div>
          <div style={{ flex: 'none', width: 84, display: 'flex', justifyContent: 'center' }}>
            {saving ? (
              <IonSpinner name="crescent" aria-label={`Saving ${offer.name}`} style={{ margin: '12px 0' }} />
            ) : (
              <IonButton style={{ margin: 0 }} aria-label={`Save ${offer.name}`} onClick={() => void state._save(offer)}>
                Save
              </IonButton>
            )}
          </div>
        </div>
      </GlowCard>
    </div>
  );
}

function _body(state: _SignatureNumbersScreenState): ReactElement | null {
  const offers = state._offers;
  // Comes before the error, so offers once read stay on the page. An empty catalogue still shows
  // the help, followed by "No offers yet."
  if (offers !== null) {
    return (
      <div data-offers>
        <p style={{ margin: '4px 0 0', fontSize: 13, lineHeight: 1.45, color: css(Neon.muted) }}>{HELP}</p>
        {offers.length === 0 && <p style={{ margin: '24px 0 0', textAlign: 'center', color: css(Neon.muted) }}>No offers yet.</p>}
        {offers.map((offer) => (
          <_OfferCard key={offer.id} state={state} offer={offer} />
        ))}
      </div>
    );
  }
  // Reached only while no read has succeeded yet. Trying again clears the error first, so the card
  // goes away during the new attempt and the body is empty.
  if (state._error !== null) return <LoadFailedCard sentence={state._error} onAction={() => void state._load()} />;
  return null;
}

export function SignatureNumbersScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _SignatureNumbersScreenState(screen));
  return (
    <ScreenPage screen="signature-numbers" title="Signature Learning Numbers">
      {_body(state)}
    </ScreenPage>
  );
}
