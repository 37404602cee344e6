// The questions a Quick Dial run asks: the confirmation, out of hours, how a dial that
// the agent made went, what to do after it failed, and a payment that was not found.
import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import type { Offer } from '../../offers/offers_service';
import { SettingsStore } from '../../account/settings_store';
import type { ScreenContext } from '../../shell/app_navigator';

/**
 * The ways to go on after a failed dial. Stopping has no member here: _askWhatNext gives null for
 * it.
 */
export enum _FollowUp {
  retry = 'retry',
  alternative = 'alternative',
  fallback = 'fallback',
}

/**
 * One button of a question: `value` is what the question answers when it is tapped. Without a
 * `color` the button takes the accent text colour.
 */
interface _Action<T> {
  label: string;
  value: T;
  color?: number;
}

/**
 * Draws a title, a body and one button per action, and passes the tapped action's value to
 * `close`. Buttons are keyed by label, so labels must differ within one question. The body keeps
 * "\n" as a line break, which the callers' texts rely on.
 */
function _Question<T>({ title, body, actions, close }: { title: string; body: ReactNode; actions: readonly _Action<T>[]; close: (value: T) => void }): ReactElement {
  return (
    <div role="alertdialog" aria-label={title} data-quick-dial-dialog={title} style={{ padding: '20px 20px 8px', background: css(Neon.card), color: css(Neon.text) }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 20 }}>{title}</h2>
      <div style={{ margin: '0 0 8px', whiteSpace: 'pre-line', lineHeight: 1.45 }}>{body}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 }}>
        {actions.map((action) => (
          <IonButton key={action.label} fill="clear" onClick={() => close(action.value)} style={{ '--color': css(action.color ?? Neon.accentText) }}>
            {action.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/** A question that a tap outside leaves open; `backDismiss` false keeps it open on the back key too. */
function _ask<T>(screen: ScreenContext, title: string, body: ReactNode, actions: readonly _Action<T>[]): Promise<T | null> {
  // The result is null when the dialog closes with no action chosen, so callers must decide what
  // null means for them.
  return screen.navigator.showDialog<T>((close) => <_Question title={title} body={body} actions={actions} close={close} />, { dismissible: false });
}

// Made at each drawing, so that it follows the palette on show.
const _muted = (): CSSProperties => ({ fontSize: 12, color: css(Neon.muted) });

/** The SIM the dial goes out on: the USSD SIM setting wins over the offer's own. */
export function simThatRuns(offer: Offer): string {
  // Falls back only on null or undefined. With the setting at 1 and the offer at 2 the label is
  // "SIM 1"; with no setting it is "SIM 2"; with neither it is "Default SIM".
  const slot = SettingsStore.instance.ussdSlot ?? offer.simSlot;
  return slot === null ? 'Default SIM' : `SIM ${slot}`;
}

/**
 * Asks once for the whole list of numbers. The USSD preview is built for the first number only,
 * while the price covers them all: three numbers at 20 read as a total of 60 for 3 numbers, 20
 * each.
 */
export async function _confirmRun(screen: ScreenContext, offer: Offer, numbers: readonly string[]): Promise<boolean> {
  const first = numbers[0] ?? '';
  // Three numbers show as the first one "and 2 more"; a single number stands alone.
  const customers = numbers.length > 1 ? `${first} and ${numbers.length - 1} more` : first;
  // Drawn with the dialog, so that it follows a change of palette while open.
  const body = (): ReactElement => (
    <>
      <div style={{ fontWeight: 800 }}>{offer.name}</div>
      <div style={{ ..._muted(), marginTop: 8 }}>{numbers.length === 1 ? 'Customer' : 'Customers'}</div>
      <div data-confirm="customers">{customers}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, marginTop: 8 }}>
        <span data-confirm="price">{numbers.length > 1 ? `${money(offer.price * numbers.length)} for ${numbers.length} numbers (${money(offer.price)} each)` : money(offer.price)}</span>
        <span data-confirm="sim">{simThatRuns(offer)}</span>
      </div>
      <div style={{ ..._muted(), marginTop: 8 }}>USSD preview</div>
      <div data-confirm="preview" style={{ fontFamily: 'monospace', userSelect: 'text' }}>
        {offer.codeFor(first)}
      </div>
    </>
  );
  // Calls showDialog directly instead of going through _ask, which takes a finished body: here
  // body() is called inside the drawing function.
  const answer = await screen.navigator.showDialog<boolean>((close) => (
    <_Question
      title="Confirm Quick Dial"
      body={body()}
      close={close}
      actions={[
        { label: 'Cancel', value: false },
        { label: 'Confirm', value: true },
      ]}
    />
  ));
  // Only "Confirm" gives true; "Cancel" and a dialog closed without an answer both mean no.
  return answer === true;
}

/**
 * Pads hours and minutes to two digits, so five past nine reads 09:05.
 */
const _two = (n: number): string => String(n).padStart(2, '0');

/**
 * True means carry on. The same `now` serves the availability check and the time shown, so the
 * question cannot contradict the check that raised it.
 */
export async function _confirmInHours(screen: ScreenContext, offer: Offer, now: Date): Promise<boolean> {
  // Within hours there is nothing to ask, and no dialog opens.
  if (offer.isAvailableAt(now)) return true;
  const body =
    `${offer.name} is set to be available ${offer.autoTimeStart ?? ''} to ${offer.autoTimeEnd ?? ''}. ` +
    `It is ${_two(now.getHours())}:${_two(now.getMinutes())} now.\n\nDo you want to carry on anyway?`;
  const answer = await _ask(screen, 'Out of hours', body, [
    { label: 'Stop', value: false },
    { label: 'Continue', value: true, color: Neon.red },
  ]);
  return answer === true;
}

/**
 * The agent reports the outcome of the dial. `position` is shown as given, so the caller must
 * count from 1 for the text to read "(1 of 3)".
 */
export async function _askResult(screen: ScreenContext, offerName: string, number: string, position: number, total: number): Promise<'completed' | 'failed' | 'pending'> {
  const answer = await _ask<'completed' | 'failed' | 'pending'>(screen, 'Did it go through?', `${offerName} to ${number}\n(${position} of ${total})`, [
    { label: 'Failed', value: 'failed', color: Neon.red },
    { label: 'Not sure yet', value: 'pending' },
    { label: 'Completed', value: 'completed', color: Neon.green },
  ]);
  // No answer counts as not sure yet, so a dial is never marked completed or failed without the
  // agent saying so.
  return answer ?? 'pending';
}

/**
 * Offers only the follow-ups that are still possible. Null means stop, whether the agent chose it,
 * the dialog closed without a choice, or nothing was left to offer.
 */
export async function _askWhatNext(
  screen: ScreenContext,
  offer: Offer,
  number: string,
  canAlternative: boolean,
  fallbackOffer: Offer | null,
  canFallback: boolean,
  retriesLeft: number,
): Promise<_FollowUp | null> {
  // With no retry, alternative or fallback left, "Stop" would be the sole button, so the question
  // is skipped.
  if (retriesLeft < 1 && !canAlternative && !canFallback) return null;
  const actions: _Action<_FollowUp | null>[] = [{ label: 'Stop', value: null }];
  // `canFallback` alone decides whether the button appears; `fallbackOffer` only changes its
  // label. The caller must therefore handle a fallback answer even when the offer is null.
  if (canFallback) actions.push({ label: fallbackOffer !== null ? `Fallback: ${fallbackOffer.name}` : 'Already recommended: fallback', value: _FollowUp.fallback });
  if (canAlternative) actions.push({ label: 'Try alternative USSD', value: _FollowUp.alternative });
  // Shows the count without lowering it: 2 reads "Retry (2 left)", and keeping count is up to the
  // caller.
  if (retriesLeft > 0) actions.push({ label: `Retry (${retriesLeft} left)`, value: _FollowUp.retry });
  return _ask(screen, 'That one failed', `${offer.name} to ${number}.\nWhat next? Your dialer opens and you press call.`, actions);
}

export enum _PaymentChoice {
  stop = 'stop',
  skip = 'skip',
  dialAnyway = 'dialAnyway',
}

/** The back key answers "Stop": leaving the question must never dial the number. */
export async function _askNoPayment(screen: ScreenContext, reason: string, offer: Offer, number: string): Promise<_PaymentChoice> {
  // Red marks the one choice that dials although no payment was found.
  const answer = await _ask(screen, 'No payment found', `${reason}\n\nDial ${offer.name} to ${number} anyway?`, [
    { label: 'Stop', value: _PaymentChoice.stop },
    { label: 'Skip this one', value: _PaymentChoice.skip },
    { label: 'Dial anyway', value: _PaymentChoice.dialAnyway, color: Neon.red },
  ]);
  return answer ?? _PaymentChoice.stop;
}
