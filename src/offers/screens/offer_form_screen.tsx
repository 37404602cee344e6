// The page on which the agent adds an offer or edits one: name and prices, category,
// the SIM and USSD code that sell it, and what the engine does when a sale fails.
// Saving works offline too (the offer waits on the phone); the page closes with the
// saved offer.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { informationCircleOutline, saveOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { money } from '../../common/formatters';
import type { JsonMap } from '../../common/json_read';
import { css, Neon, textOnTint } from '../../common/neon';
import { Offer, type OfferCategory, OffersService, type PaymentMode, type UssdMode } from '../offers_service';
import { type SimCard, SmsService } from '../../phone/sms_service';
import { useScreen } from '../../shell/app_navigator';
import { LoginScreen } from '../../account/screens/login_screen';
import { type Choice, ChoiceField, CodeField, OptionCard, TextField } from './offer_form_fields';
import { retryText } from './offer_tile';
import { ScreenPage } from '../../shell/screen_page';

/**
 * Only the preview uses this number; the code that is saved keeps its placeholder. The caption
 * above the preview spells out the same digits as plain text, so change the two together.
 */
const PREVIEW_NUMBER = '0712345678';
/**
 * Strength of the coloured background behind the notes. The same value goes to textOnTint for text
 * drawn on them, so a tint changed in one place only would leave that text colour worked out for
 * another background.
 */
const NOTE_TINT = 0.08;
/**
 * Inclusive limit for both the agent's price and the Safaricom price: 100000 passes, 100000.01 is
 * refused.
 */
const MAX_PRICE = 100_000;

/**
 * Shown for every category but minutes, which gets a profit line in its place.
 */
const COMMISSION_NOTE =
  "Commission is read from Safaricom after each sale (*180*5*98*12#, this week's commission) - the exact 1, 2, 5 or 10 bob each sale earned. Nothing to enter here.";
const ORDER_NOTE =
  'Order: Auto Retry runs first, Alternative USSD runs after retries fail, and Fallback handles Already Recommended. In Quick Dial, you press call each time and say how it went.';

const CATEGORIES: readonly Choice<OfferCategory>[] = [
  { label: 'Category: Data', value: 'data' },
  { label: 'Category: SMS', value: 'sms' },
  { label: 'Category: Minutes', value: 'minutes' },
  { label: 'Category: Other', value: 'other' },
];
const PAYMENT_MODES: readonly Choice<PaymentMode>[] = [
  { label: 'Till Number', value: 'till' },
  { label: 'Paybill', value: 'paybill' },
  { label: 'Phone Number', value: 'phone' },
];
const USSD_MODES: readonly Choice<UssdMode>[] = [
  { label: 'USSD Mode: Simple', value: 'simple' },
  { label: 'USSD Mode: Direct', value: 'direct' },
  { label: 'USSD Mode: Advanced', value: 'advanced' },
];
/**
 * Typed as a Record over UssdMode, so a mode added to that type does not compile until it has a
 * help text here.
 */
const MODE_HELP: Record<UssdMode, string> = {
  direct: 'The whole path is inside one code, so a single dial does everything.',
  advanced: 'A base code plus menu steps. Write the steps down in USSD Mapping.',
  simple: 'One code you dial, with KD where the customer number goes.',
};

/** A price as typed, read as a number; null when it does not read. */
function _amount(typed: string): number | null {
  // The pattern decides before Number does, because Number alone reads '' as 0 and '1e3' as 1000.
  // '50', '50.' and '.5' pass; '-5', '1e3', '1,000' and a blank give null. There is no upper limit
  // here: _checks applies MAX_PRICE.
  const value = typed.trim();
  return /^(\d+\.?\d*|\.\d+)$/.test(value) ? Number(value) : null;
}

function _whole(typed: string): number | null {
  // Digits only, so '4.0' and '-2' give null while '007' reads as 7. The upper limits are left to
  // _checks.
  const value = typed.trim();
  return /^\d+$/.test(value) ? Number(value) : null;
}

/** A whole amount without decimals, any other in the shortest form that reads back the same. */
function _plain(amount: number): string {
  // 50 becomes '50' and 49.5 becomes '49.5', text that _amount reads back to the same number, so
  // an edit saved untouched sends the price it came with.
  return String(amount);
}

/** Two prices 0.01 or more apart, in millionths so that 49.99 and 50 are, and 49.995 and 50 are not. */
function _pricesDiffer(a: number, b: number): boolean {
  // A plain subtraction would miss the edge: 50 - 49.99 comes out slightly below 0.01 in floating
  // point. Rounded to millionths it is 50000000 - 49990000 = 10000, which reaches the limit; for
  // 49.995 the gap is 5000, which does not.
  return Math.abs(Math.round(a * 1e6) - Math.round(b * 1e6)) >= 1e4;
}

/**
 * Slots count from 1. A slot with no matching card, also while the cards are still loading, falls
 * back to its bare number, such as 'SIM 2'.
 */
function _simLabel(sims: readonly SimCard[], slot: number): string {
  const card = sims.find((sim) => sim.slot === slot);
  return card ? card.label.replace(' · ', ' - ') : `SIM ${slot}`;
}

/** The phone's SIM cards when the Phone permission is granted; none otherwise or on any failure. */
async function _loadSims(): Promise<SimCard[]> {
  try {
    // The cards are asked for only once the permission is known to be granted. The inner await
    // matters: without it a rejected sims() would leave this function as a rejection instead of
    // reaching the catch.
    return (await SmsService.permissions()).phone ? await SmsService.sims() : [];
  } catch {
    // An empty list is a normal result for the page: the SIM choices then read 'SIM 1' and 'SIM
    // 2'. The effect that calls the loader has no catch of its own, so a failure must end here.
    return [];
  }
}

/**
 * What the page holds while it is edited. Prices, points and codes stay as typed text, so that a
 * half-typed entry such as '49.' is not rewritten under the agent's fingers; they are read as
 * numbers or templates only in _checks, in _fields and for display. Codes are kept in the KD form,
 * not the stored '{number}' form.
 */
interface _Form {
  _name: string;
  _price: string;
  _cost: string;
  _code: string;
  _alt: string;
  _fallback: string;
  _earn: string;
  _redeem: string;
  _category: OfferCategory;
  _payment: PaymentMode;
  /**
   * Null stands for the phone's default SIM.
   */
  _sim: number | null;
  _mode: UssdMode;
  _active: boolean;
  _loyalty: boolean;
  _retryOn: boolean;
  /**
   * Keeps its count while _retryOn is false, so switching the card off and on again brings the
   * same choice back. What is sent then is 0, decided in _fields.
   */
  _retry: number;
  _altOn: boolean;
  _fallbackOn: boolean;
  /**
   * Picks which half of the Fallback card counts: the offer in _fallbackOfferId when true, the
   * code in _fallback when false. Both halves keep their contents when the agent switches between
   * them.
   */
  _fallbackUsesOffer: boolean;
  _fallbackOfferId: number | null;
}

/**
 * A key is present only when its field is wrong. _save counts the keys and the re-check tests them
 * with "in", so a key stored with the value undefined would still count as an error.
 */
type _Errors = Partial<Record<'name' | 'price' | 'cost' | 'code' | 'alt' | 'fallback' | 'earn' | 'redeem' | 'fallbackOffer', string>>;

/**
 * Builds the starting form, once per opened page. hasChoices says whether there is any other offer
 * to fall back on, and decides which fallback half is preselected when the offer itself does not
 * settle it.
 */
function _initial(offer: Offer | null, hasChoices: boolean): _Form {
  if (offer === null) {
    // The defaults let a card be switched on without an immediate error: points start at '0',
    // which passes the check, and the retry count waits at 3 although Auto Retry is off.
    return {
      _name: '',
      _price: '',
      _cost: '',
      _code: '',
      _alt: '',
      _fallback: '',
      _earn: '0',
      _redeem: '0',
      _category: 'data',
      _payment: 'till',
      _sim: null,
      _mode: 'simple',
      _active: true,
      _loyalty: false,
      _retryOn: false,
      _retry: 3,
      _altOn: false,
      _fallbackOn: false,
      _fallbackUsesOffer: hasChoices,
      _fallbackOfferId: null,
    };
  }
  // An autoRetry of 2 opens the card with 2; 0 leaves it off with 3 ready. For the fallback, a
  // stored offer id wins, then a stored code selects the dial half; with neither, the offer half
  // is taken when there are offers to choose from.
  return {
    _name: offer.name,
    _price: _plain(offer.price),
    _cost: offer.carrierCost === null ? '' : _plain(offer.carrierCost),
    _code: Offer.showTemplate(offer.ussdCode),
    _alt: Offer.showTemplate(offer.altUssdCode),
    _fallback: Offer.showTemplate(offer.fallbackUssdCode),
    _earn: String(offer.earnPoints),
    _redeem: String(offer.redeemPoints),
    _category: offer.category,
    _payment: offer.paymentMode,
    _sim: offer.simSlot,
    _mode: offer.ussdMode,
    _active: offer.active,
    _loyalty: offer.loyaltyEnabled,
    _retryOn: offer.autoRetry >= 1,
    _retry: offer.autoRetry >= 1 ? offer.autoRetry : 3,
    _altOn: offer.altEnabled,
    _fallbackOn: offer.fallbackEnabled,
    _fallbackUsesOffer: offer.fallbackOfferId !== null ? true : offer.fallbackUssdCode !== '' || !hasChoices ? false : true,
    _fallbackOfferId: offer.fallbackOfferId,
  };
}

/**
 * Changes nothing and returns an empty object when the form may be saved, so both _save and the
 * re-check on each change can call it. fallbackChosen is passed in because the stored id alone is
 * not enough: it may name an offer that is switched off and so not among the choices.
 */
function _checks(f: _Form, fallbackChosen: boolean): _Errors {
  const errors: _Errors = {};
  const name = f._name.trim();
  // Measured after trimming, so a name of spaces counts as empty. 80 characters pass and 81 do
  // not.
  if (name === '') errors.name = 'Enter a name for this offer.';
  else if (name.length > 80) errors.name = 'Keep the name under 80 characters.';

  const price = _amount(f._price);
  // Unreadable text is ruled out first, so the two comparisons below work on a real number: '-5'
  // gets the "in shillings" sentence, '0' the "more than zero" one.
  if (price === null) errors.price = 'Enter the price in shillings.';
  else if (price <= 0) errors.price = 'The price must be more than zero.';
  else if (price > MAX_PRICE) errors.price = 'That price is too high.';

  // The Safaricom price is optional: blank is accepted and sent as null. A typed 0 is accepted too
  // and sent as 0, so the two stay distinct.
  if (f._cost.trim() !== '') {
    const cost = _amount(f._cost);
    if (cost === null) errors.cost = 'Enter the price in shillings.';
    else if (cost > MAX_PRICE) errors.cost = 'That price is too high.';
  }

  // validateCode returns the sentence to show, or null when the code will do. The main code is
  // checked on every save, the other two only when they are in use.
  const code = Offer.validateCode(f._code);
  if (code !== null) errors.code = code;
  // A bad code left under a switched-off card must not block the save, since its field need not be
  // in view: ' 12# ' is then sent as '12#' with alt_enabled false.
  if (f._altOn) {
    const alt = Offer.validateCode(f._alt);
    if (alt !== null) errors.alt = alt;
  }
  // Only the fallback half that is selected gets checked. A bad code typed before switching to
  // "Deliver another offer" is therefore no obstacle.
  if (f._fallbackOn && !f._fallbackUsesOffer) {
    const fallback = Offer.validateCode(f._fallback);
    if (fallback !== null) errors.fallback = fallback;
  }
  if (f._fallbackOn && f._fallbackUsesOffer && !fallbackChosen) errors.fallbackOffer = 'Choose the offer to deliver instead.';

  // Points are checked only while the card is on; _fields has a substitute for text that does not
  // read. The limits are inclusive: 1000 to earn and 100000 to redeem.
  if (f._loyalty) {
    const earn = _whole(f._earn);
    if (earn === null) errors.earn = 'Enter 0 or more.';
    else if (earn > 1_000) errors.earn = 'At most 1,000.';
    const redeem = _whole(f._redeem);
    if (redeem === null) errors.redeem = 'Enter 0 or more.';
    else if (redeem > 100_000) errors.redeem = 'At most 100,000.';
  }
  return errors;
}

/** A stored code in the form it is sent: trimmed, with "{number}" for KD; null when empty. */
function _codeOrNull(typed: string): string | null {
  // '*180*1*2*kd*1#' comes out as '*180*1*2*{number}*1#'.
  const code = Offer.normaliseTemplate(typed);
  return code === '' ? null : code;
}

/** The extra fields of the save, in the order the service receives them. */
function _fields(f: _Form, offer: Offer | null): JsonMap {
  // After _checks a null here can only mean that the field was left blank.
  const cost = f._cost.trim() === '' ? null : _amount(f._cost);
  // The order of these keys is the order they are sent in, and a test compares it key by key, so
  // add a new field with that in mind. The "??" fallbacks step in only for null or undefined, so a
  // typed 0 is kept as 0.
  return {
    category: f._category,
    active: f._active,
    sim_slot: f._sim,
    carrier_cost: cost,
    // Commission is not entered here: an edit keeps what the offer had.
    commission: offer?.commission ?? null,
    payment_mode: f._payment,
    ussd_mode: f._mode,
    auto_retry: f._retryOn ? f._retry : 0,
    loyalty_enabled: f._loyalty,
    // Points that were left unreadable under a switched-off card keep their stored value.
    earn_points: _whole(f._earn) ?? offer?.earnPoints ?? 0,
    redeem_points: _whole(f._redeem) ?? offer?.redeemPoints ?? 0,
    alt_enabled: f._altOn,
    alt_ussd_code: _codeOrNull(f._alt),
    fallback_enabled: f._fallbackOn,
    fallback_offer_id: f._fallbackOn && f._fallbackUsesOffer ? f._fallbackOfferId : null,
    fallback_ussd_code: f._fallbackUsesOffer ? null : _codeOrNull(f._fallback),
  };
}

const _heading = (): CSSProperties => ({ margin: '14px 0 0', fontSize: 15, fontWeight: 800, color: css(Neon.text) });
const _muted = (size = 12): CSSProperties => ({ fontSize: size, lineHeight: 1.4, color: css(Neon.muted) });

/**
 * The colour given tints the background and, more strongly, the border; the text keeps the normal
 * colour unless a child sets its own.
 */
function _Note({ color, children }: { color: number; children: ReactNode }): ReactElement {
  return (
    <div
      data-note
      style={{
        padding: '10px 12px',
        borderRadius: 12,
        fontSize: 13,
        lineHeight: 1.4,
        color: css(Neon.text),
        background: css(color, NOTE_TINT),
        border: `1px solid ${css(color, 0.4)}`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Holds no state: the form says which chip is pressed, and a tap only reports the half it stands
 * for. Tapping the chosen chip again reports the same value and changes nothing.
 */
function _FallbackChips({ usesOffer, onChange }: { usesOffer: boolean; onChange: (usesOffer: boolean) => void }): ReactElement {
  const chip = (label: string, chosen: boolean, value: boolean): ReactElement => (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={() => onChange(value)}
      style={{
        flex: 1,
        minHeight: 40,
        padding: '0 10px',
        borderRadius: 999,
        fontWeight: 700,
        cursor: 'pointer',
        color: css(chosen ? Neon.onColor(Neon.accent) : Neon.text),
        background: css(chosen ? Neon.accent : Neon.card),
        border: `1px solid ${chosen ? css(Neon.accent) : css(Neon.muted, 0.35)}`,
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      {chip('Deliver another offer', usesOffer, true)}
      {chip('Dial a fallback code', !usesOffer, false)}
    </div>
  );
}

/**
 * A null offer means adding, any other means editing that one. The caller gets the saved offer as
 * the value the page is popped with.
 */
export function OfferFormScreen({ offer, offers }: { offer: Offer | null; offers: readonly Offer[] }): ReactElement {
  const screen = useScreen();
  // Worked out once when the page opens, so the list does not shift during editing. Switched-off
  // offers are left out, and so is the offer being edited, which could otherwise be chosen as its
  // own fallback.
  const [choices] = useState(() => offers.filter((other) => other.active && (offer === null || other.id !== offer.id)));
  const [f, setForm] = useState<_Form>(() => _initial(offer, choices.length > 0));
  // One sentence per wrong field, shown at that field; the separate "error" below holds the one
  // sentence of a save that failed, shown above the bottom button.
  const [errors, setErrors] = useState<_Errors>({});
  const [sims, setSims] = useState<SimCard[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Checked before any wait, so a second tap in the same frame starts no second save.
  const savingNow = useRef(false);
  const editing = offer !== null;

  // Merges into the latest form rather than the one this render saw, so two changes made before
  // the next render do not undo each other.
  const set = (change: Partial<_Form>): void => setForm((form) => ({ ...form, ...change }));

  useEffect(() => {
    // simLoader is looked up when the page mounts, which is why a test can replace it beforehand.
    // The cards may arrive after the page has closed, hence the mounted check.
    void OfferFormScreen.simLoader().then((found) => {
      if (screen.mounted) setSims(found);
    });
  }, []);

  // Null also when the stored id is no longer among the choices. The field then shows nothing
  // chosen, and with that half of the Fallback in use the save asks for a new choice.
  const chosenFallback = choices.find((other) => other.id === f._fallbackOfferId) ?? null;

  // A field whose error line shows is checked again at each change: put right, its line goes.
  useEffect(() => {
    setErrors((shown) => {
      // Returning the same object lets React skip a render; before the first failed save this is
      // the usual path for each keystroke.
      if (Object.keys(shown).length === 0) return shown;
      const now = _checks(f, chosenFallback !== null);
      // Only fields already showing an error are kept, so one that has just become wrong stays
      // quiet until the next save. After a refused '-5', typing '0' swaps in the "more than zero"
      // sentence, and '50' removes the line.
      return Object.fromEntries(Object.entries(now).filter(([field]) => field in shown));
    });
  }, [f]);

  const _save = async (): Promise<void> => {
    // The ref changes at once, whereas the saving state is seen only after the next render; the
    // disabled buttons alone would leave a gap for a second tap.
    if (savingNow.current) return;
    const found = _checks(f, chosenFallback !== null);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Set after the checks, because the early return above does not pass through the finally
    // block: a flag raised sooner would stay up and block later saves.
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      // The "!" holds because _checks refuses a price that does not read. An offer that could not
      // reach the service can also come back here, with a temporary id such as -1, and closes the
      // page like any other.
      const saved = await OffersService.save(f._name, _amount(f._price)!, Offer.normaliseTemplate(f._code), _fields(f, offer), offer?.id ?? null);
      if (screen.mounted) screen.navigator.pop(saved);
    } catch (failure) {
      if (failure instanceof SessionExpired) {
        // Replaces all open pages, not just this one, so there is no way back into the form
        // without logging in.
        if (screen.mounted) screen.navigator.replaceAll(<LoginScreen />);
      } else if (failure instanceof ServerUnreachable) {
        // Only an offer made offline whose queued entry is gone: nothing to say, the page stays.
      } else if (failure instanceof AuthFailure) {
        // Shows the service's own sentence and leaves everything typed in place, so the agent can
        // correct it and save again.
        if (screen.mounted) setError(failure.message);
      } else {
        // An unexpected failure is not turned into a message. Both buttons call _save without
        // awaiting it, so it surfaces as an unhandled rejection; the finally block has still
        // released the buttons.
        throw failure;
      }
    } finally {
      // Runs on success and on each kind of failure, so a failed save can be tried again. The ref
      // is cleared even when the page is gone, while the state is only set on a mounted page.
      savingNow.current = false;
      if (screen.mounted) setSaving(false);
    }
  };

  // Null while the text does not read. The profit line needs both price and cost, and the price
  // note needs the price, so each waits instead of showing a figure from half-typed input.
  const price = _amount(f._price);
  const cost = _amount(f._cost);
  // Goes through the same normalising as the save, so the preview matches what is stored:
  // '*180*1*2*KD*1#' shows as '*180*1*2*0712345678*1#'. The code is not checked first, so an
  // incomplete one is previewed as it stands.
  const preview = f._code.trim() === '' ? null : Offer.normaliseTemplate(f._code).replaceAll('{number}', PREVIEW_NUMBER);

  // Built anew at each render, so the names appear as soon as the cards have loaded.
  const simChoices: Choice<number | null>[] = [
    { label: "Phone's default", value: null },
    { label: _simLabel(sims, 1), value: 1 },
    { label: _simLabel(sims, 2), value: 2 },
  ];
  // A stored slot beyond the two is kept as it is unless the agent picks another.
  if (offer?.simSlot != null && offer.simSlot !== 1 && offer.simSlot !== 2) simChoices.push({ label: _simLabel(sims, offer.simSlot), value: offer.simSlot });
  // Counts 1 to 10; there is no 0 because the card's switch stands for that.
  const retryChoices: Choice<number>[] = Array.from({ length: 10 }, (_, i) => ({ label: retryText(i + 1), value: i + 1 }));
  // A stored count above 10, say 12, gets an entry of its own, so the field can show it and an
  // edit does not have to lower it.
  if (offer !== null && offer.autoRetry > 10) retryChoices.push({ label: retryText(offer.autoRetry), value: offer.autoRetry });

  // The button in the header and the one at the bottom share _save and the saving flag, so both
  // are disabled together. In the minutes note, a price of 49.5 and a cost of 42 show a profit of
  // 7.50; below zero, the note turns red.
  return (
    <ScreenPage
      screen="offer-form"
      title={editing ? 'Edit Offer' : 'Add Offer'}
      actions={
        <IonButton disabled={saving} onClick={() => void _save()} style={{ fontWeight: 700 }}>
          {saving ? <IonSpinner name="crescent" aria-label="Saving" style={{ width: 18, height: 18 }} /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
          Save
        </IonButton>
      }
    >
      <div style={{ display: 'grid', gap: 12 }}>
        <TextField label="Offer name" placeholder="1GB till midnight" value={f._name} onChange={(v) => set({ _name: v })} error={errors.name} />
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, alignItems: 'start' }}>
          <TextField
            label="Agent Price (KSh)"
            placeholder="0"
            helper="What you charge your customer"
            inputmode="decimal"
            value={f._price}
            onChange={(v) => set({ _price: v })}
            error={errors.price}
          />
          <TextField
            label="Safaricom Price (KSh)"
            placeholder="0"
            helper="Deducted from your airtime. When the menu shows a client another price, that is used."
            inputmode="decimal"
            value={f._cost}
            onChange={(v) => set({ _cost: v })}
            error={errors.cost}
          />
        </div>

        {f._category === 'minutes' ? (
          <_Note color={price !== null && cost !== null && price - cost < 0 ? Neon.red : Neon.accent}>
            {price !== null && cost !== null ? (
              <span data-minutes-profit style={{ color: price - cost < 0 ? css(textOnTint(Neon.red, NOTE_TINT)) : undefined }}>
                {`Minutes earn no commission. Your profit: KSh ${(price - cost).toFixed(2)} a sale at Safaricom's usual price (each client's own menu price is used when it differs).`}
              </span>
            ) : (
              <span data-minutes-profit>Minutes earn no commission. Your profit is your price less the Safaricom price - enter both to see it.</span>
            )}
          </_Note>
        ) : (
          <_Note color={Neon.accent}>{COMMISSION_NOTE}</_Note>
        )}

        <ChoiceField label="Category" labelHidden value={f._category} choices={CATEGORIES} onChange={(v) => set({ _category: v })} />

        <h2 style={_heading()}>Execution</h2>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          <ChoiceField label="Payment Mode" value={f._payment} choices={PAYMENT_MODES} onChange={(v) => set({ _payment: v })} />
          <ChoiceField label="Execute SIM" value={f._sim} choices={simChoices} onChange={(v) => set({ _sim: v })} />
        </div>

        <div>
          <CodeField label="USSD Template (KD = phone number)" value={f._code} onChange={(v) => set({ _code: v })} error={errors.code} />
          <div style={{ ..._muted(), marginTop: 6 }}>Put KD where the customer&apos;s number goes. Quick Dial swaps it for each customer before it opens the dialer.</div>
        </div>
        {preview !== null && (
          <div data-preview style={{ padding: '10px 12px', borderRadius: 12, background: css(Neon.muted, 0.06), border: `1px solid ${css(Neon.muted, 0.22)}` }}>
            <div style={_muted()}>For example, for 0712345678 it dials</div>
            <div data-preview-code style={{ fontFamily: 'monospace', fontSize: 16, fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>
              {preview}
            </div>
          </div>
        )}

        <div>
          <ChoiceField label="USSD Mode" labelHidden value={f._mode} choices={USSD_MODES} onChange={(v) => set({ _mode: v })} />
          <div data-mode-help style={{ ..._muted(), margin: '6px 4px 0' }}>
            {MODE_HELP[f._mode]}
          </div>
        </div>

        <h2 style={_heading()}>Options</h2>
        <OptionCard
          title="Offer Enabled"
          line={f._active ? 'Actively accepting orders' : 'Kept in the catalogue, but Quick Dial will not offer it'}
          on={f._active}
          onChange={(on) => set({ _active: on })}
          color={Neon.green}
        />
        <div style={{ display: 'flex', gap: 8, padding: '10px 12px', borderRadius: 12, background: css(Neon.blue, NOTE_TINT), border: `1px solid ${css(Neon.blue, 0.35)}` }}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(textOnTint(Neon.blue, NOTE_TINT)) }} />
          <div style={{ fontSize: 12, lineHeight: 1.4, color: css(Neon.text) }}>{ORDER_NOTE}</div>
        </div>
        <OptionCard
          title="Loyalty Points"
          line={f._loyalty ? 'On for this offer. Points are only recorded: they do not change your Bonga points.' : 'Off for this offer; customers cannot earn or redeem it.'}
          on={f._loyalty}
          onChange={(on) => set({ _loyalty: on })}
          color={Neon.amber}
        >
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, alignItems: 'start' }}>
            <TextField label="Earn points" inputmode="numeric" value={f._earn} onChange={(v) => set({ _earn: v })} error={errors.earn} />
            <TextField label="Redeem points" inputmode="numeric" value={f._redeem} onChange={(v) => set({ _redeem: v })} error={errors.redeem} />
          </div>
        </OptionCard>
        <OptionCard
          title="Auto Retry"
          line="Retry failed timeouts / interruptions before using Alternative USSD"
          on={f._retryOn}
          onChange={(on) => set({ _retryOn: on })}
          color={Neon.accent}
        >
          <ChoiceField label="Retry count" value={f._retry} choices={retryChoices} onChange={(v) => set({ _retry: v })} />
          <div style={_muted()}>Retry count is per offer. Manage which failure triggers can retry from USSD Settings.</div>
        </OptionCard>
        <OptionCard title="Alternative USSD" line="Runs after Auto Retry is exhausted for retryable failures" on={f._altOn} onChange={(on) => set({ _altOn: on })} color={Neon.blue}>
          <CodeField label="Alternative USSD (KD = phone number)" value={f._alt} onChange={(v) => set({ _alt: v })} error={errors.alt} />
        </OptionCard>
        <OptionCard
          title="Fallback"
          line="When this offer still fails after Auto Retry and the Alternative USSD, or the carrier says Already Recommended"
          on={f._fallbackOn}
          onChange={(on) => set({ _fallbackOn: on })}
          color={Neon.amber}
        >
          <_FallbackChips usesOffer={f._fallbackUsesOffer} onChange={(usesOffer) => set({ _fallbackUsesOffer: usesOffer })} />
          {f._fallbackUsesOffer ? (
            <>
              <ChoiceField
                label="Fallback offer"
                value={chosenFallback?.id}
                choices={choices.map((other) => ({ label: `${other.name}  ·  ${money(other.price)}`, value: other.id }))}
                onChange={(id) => set({ _fallbackOfferId: id })}
                error={errors.fallbackOffer}
              />
              <div data-fallback-help style={_muted()}>
                {choices.length > 0 ? 'Delivered to the customer by its own USSD path, SIM and menu words.' : 'Add another offer first: it can then be chosen here.'}
              </div>
              {chosenFallback !== null && price !== null && _pricesDiffer(price, chosenFallback.price) && (
                <div data-price-note style={{ fontSize: 13, lineHeight: 1.4, color: css(textOnTint(Neon.amber, 0)) }}>
                  {`Note: ${chosenFallback.name} is ${money(chosenFallback.price)}, but customers pay ${money(price)} for this offer.`}
                </div>
              )}
            </>
          ) : (
            <CodeField label="Fallback USSD (KD = phone number)" value={f._fallback} onChange={(v) => set({ _fallback: v })} error={errors.fallback} />
          )}
        </OptionCard>

        {error !== null && (
          <div role="alert" data-form-error style={{ fontSize: 14, color: css(textOnTint(Neon.red, 0, Neon.bg)) }}>
            {error}
          </div>
        )}
        <IonButton expand="block" disabled={saving} onClick={() => void _save()} style={{ height: 52, margin: '4px 0 0', fontWeight: 800 }}>
          {saving ? <IonSpinner name="crescent" aria-label="Saving" /> : editing ? 'Save changes' : 'Add offer'}
        </IonButton>
        {editing && (
          <div style={{ ..._muted(13), textAlign: 'center' }}>{`Currently ${money(offer.price)}. Past sales keep the price they were made at.`}</div>
        )}
      </div>
    </ScreenPage>
  );
}

/** Gives the phone's SIM cards; replaceable for tests. */
OfferFormScreen.simLoader = _loadSims;
