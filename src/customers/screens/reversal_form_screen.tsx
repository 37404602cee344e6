// Adds a reversal record, or edits or deletes one. It writes straight to the web
// service: the form closes with true once the service took the change, and stays open
// with the reason when it refused.
import { IonButton, IonDatetime, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, trashOutline } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { AuthFailure, AuthService, SessionExpired } from '../../gateway/auth_service';
import { dateTimeText } from '../../common/formatters';
import { numOrNull } from '../../common/json_read';
import { css, Neon } from '../../common/neon';
import { Reversal, ReversalsService, ReversalStatus } from '../reversals_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { ChoiceChip } from '../../ui/choice_chip';
import { confirmAction } from '../../ui/confirm_dialog';
import { shownFor } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { reversalColor } from './reversal_status_color';
import { ScreenPage } from '../../shell/screen_page';
import { TextField } from '../../ui/text_field';

/**
 * Meant for a number that normalisePhone has already put in the +254 form: then a 7 or 1 and eight
 * more digits. +254712345678 matches, +254612345678 does not.
 */
const KENYAN = /^\+254[71]\d{8}$/;
/**
 * Matches a single character; the code fields use it to drop anything else as it is typed. Length
 * is left to Reversal.validateCode.
 */
const CODE_CHARACTER = /^[A-Za-z0-9]$/;
/**
 * Counted after trimming, and inclusive: 80 characters pass, 81 do not. The message in _check
 * repeats the number, so the two must change together.
 */
const MAX_NAME = 80;
/**
 * In Ksh and inclusive. The message in _check spells this amount out as well.
 */
const MAX_AMOUNT = 150_000;
const FIRST_DAY = new Date(2020, 0, 1);
const NOTE = 'This list is kept by you. Nothing here is sent to M-PESA, and changing a status does not reverse anything.';

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Built from the local date parts. toISOString would give the UTC day instead: at 00:30 on 5
 * January in a zone three hours ahead of UTC, that is still the 4th.
 */
const dayText = (t: Date): string => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
const startOfDay = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());

/** The amount as typed, commas dropped; null when it is no number. */
const readAmount = (typed: string): number | null => numOrNull(typed.trim().replace(/,/g, ''));

/**
 * One slot for each text field, where null means the field passed. The payment time has no slot,
 * because its problem is worked out at each redraw.
 */
interface _Messages {
  receipt: string | null;
  name: string | null;
  phone: string | null;
  amount: string | null;
  reversalReceipt: string | null;
}

const _noMessages: _Messages = { receipt: null, name: null, phone: null, amount: null, reversalReceipt: null };

/**
 * Checks all fields rather than stopping at the first problem, so one press can show every
 * message. "1,500" is read as 1500 and passes; "0", "-5" and "abc" all ask for an amount.
 */
function _check(fields: { receipt: string; name: string; phone: string; amount: string; reversalReceipt: string }): _Messages {
  const phone = fields.phone.trim();
  const amount = readAmount(fields.amount);
  return {
    receipt: Reversal.validateCode(fields.receipt),
    name: fields.name.trim().length > MAX_NAME ? 'Keep the name under 80 characters.' : null,
    phone:
      phone === '' ? 'Enter the customer phone.' : KENYAN.test(AuthService.normalisePhone(phone)) ? null : 'Enter a valid Kenyan phone number.',
    amount:
      amount === null || !(amount > 0) ? 'Enter the amount.' : amount > MAX_AMOUNT ? 'The amount cannot be more than Ksh 150,000.' : null,
    reversalReceipt: Reversal.validateCode(fields.reversalReceipt, { required: false }),
  };
}

/**
 * Holds the chosen day as yyyy-mm-dd text, the form the picker takes, and turns it into a Date
 * only on OK. Cancel closes with null.
 */
function _DayDialog({ initial, max, close }: { initial: Date; max: Date; close: (day: Date | null) => void }): ReactElement {
  const [day, setDay] = useState(dayText(initial));
  return (
    <div role="dialog" aria-label="Pick the day" style={{ background: css(Neon.card), padding: '8px 8px 4px' }}>
      <IonDatetime
        presentation="date"
        min={dayText(FIRST_DAY)}
        max={dayText(max)}
        value={day}
        onIonChange={(event) => {
          const value = event.detail.value;
          // The picker's value can also be a list or null, and those are ignored. The first ten
          // characters drop any time part: 2024-01-05T09:30:00 becomes 2024-01-05.
          if (typeof value === 'string') setDay(value.slice(0, 10));
        }}
        style={{ margin: '0 auto', '--background': css(Neon.card), color: css(Neon.text) }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(null)} style={{ '--color': css(Neon.accentText) }}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            const [y, m, d] = day.split('-').map(Number);
            // Gives local midnight of that day, with 1 taken off because months count from 0.
            // Passing the text to Date directly would read it as UTC, which west of Greenwich
            // falls on the day before.
            close(new Date(y!, m! - 1, d!));
          }}
          style={{ '--color': css(Neon.accentText) }}
        >
          OK
        </IonButton>
      </div>
    </div>
  );
}

function _TimeDialog({ initial, close }: { initial: Date; close: (time: [number, number] | null) => void }): ReactElement {
  const [time, setTime] = useState(`${pad(initial.getHours())}:${pad(initial.getMinutes())}`);
  // Null when the time input has been cleared. OK is disabled then, which is what allows its
  // handler to read picked without a check. "09:30" gives 9 and 30.
  const picked = /^(\d{2}):(\d{2})/.exec(time);
  return (
    <div role="dialog" aria-label="Pick the time" style={{ background: css(Neon.card), padding: '20px 20px 8px' }}>
      <h2 style={{ margin: '0 0 12px' }}>Time of the payment</h2>
      <input
        type="time"
        aria-label="Time"
        value={time}
        onChange={(event) => setTime(event.target.value)}
        style={{ fontSize: 22, padding: 8, width: '100%', boxSizing: 'border-box', color: css(Neon.text), background: css(Neon.bg), border: `1px solid ${css(Neon.muted, 0.5)}`, borderRadius: 10 }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close(null)} style={{ '--color': css(Neon.accentText) }}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={picked === null} onClick={() => close([Number(picked![1]), Number(picked![2])])} style={{ '--color': css(Neon.accentText) }}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/** The day, then the time; null when either picker is cancelled or the form is gone. */
async function _pickWhen(screen: ScreenContext, current: Date | null): Promise<Date | null> {
  // One reading of the clock sets both the starting day and the last day on offer.
  const now = new Date();
  // Kept as it is for the time dialog, while the day is clamped below. A record from 3 May 2019,
  // 14:20 opens on 1 January 2020, but its time still starts at 14:20.
  const choice = current ?? now;
  // The picker offers 1 January 2020 to today; an older record starts on its first day.
  const initial = choice > now ? now : choice < FIRST_DAY ? FIRST_DAY : choice;
  const day = await screen.navigator.showDialog<Date>((close) => <_DayDialog initial={initial} max={startOfDay(now)} close={(d) => close(d ?? undefined)} />);
  // The form may have gone while the dialog was open; without this the time dialog would open over
  // another screen.
  if (day === null || !screen.mounted) return null;
  const time = await screen.navigator.showDialog<[number, number]>((close) => <_TimeDialog initial={choice} close={(t) => close(t ?? undefined)} />);
  if (time === null || !screen.mounted) return null;
  // Joins the picked day with the picked hour and minute in local time, seconds at zero. A later
  // time today can still come out of this, so the future check stays with the form.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time[0], time[1], 0, 0);
}

/**
 * Without a record the form adds; with one it edits that id and offers delete. The record only
 * seeds the fields at the first render, so a different record passed to the same mounted form
 * would not refill them.
 */
export function ReversalFormScreen({ record = null }: { record?: Reversal | null }): ReactElement {
  const screen = useScreen();
  const editing = record !== null;
  const [receipt, setReceipt] = useState(record?.receipt ?? '');
  const [name, setName] = useState(record?.customerName ?? '');
  // Edited in the local form, such as 0712345678; _save turns it back into the +254 form.
  const [phone, setPhone] = useState(record?.localPhone ?? '');
  // A new record starts with empty text rather than 0, so that the hint shows.
  const [amount, setAmount] = useState(record ? String(record.amount) : '');
  const [reversalReceipt, setReversalReceipt] = useState(record?.reversalReceipt ?? '');
  const [when, setWhen] = useState<Date | null>(record?.transactedAt ?? null);
  const [status, setStatus] = useState(record?.status ?? 'pending');
  const [busy, setBusy] = useState(false);
  // Set at the first press and not cleared again. It holds back the request to pick a time until
  // the user has tried to save.
  const [triedSave, setTriedSave] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Result of the last press, not of the current text: typing leaves it alone and the next press
  // replaces it.
  const [messages, setMessages] = useState<_Messages>(_noMessages);
  // Same meaning as busy, but readable at once. The busy state changes only with a redraw, so a
  // second press before that would still see false and send the change twice.
  const _busy = useRef(false);

  // A future time is a problem as soon as it is set, a missing one only after a press. The
  // comparison is strict, so a time equal to the clock passes.
  const _whenProblem = (at: Date | null, tried: boolean): string | null => {
    if (at !== null && at.getTime() > Date.now()) return 'The payment cannot be in the future.';
    if (at === null && tried) return 'Pick when the payment was made.';
    return null;
  };

  const _goToLogin = (): void => {
    // Replaces the whole stack, so going back cannot return to the form of an ended session.
    if (screen.mounted) screen.navigator.replaceAll(<LoginScreen />);
  };

  // Shared course of saving and deleting: mark busy, clear the old error, do the work, then close
  // with true. Callers must test _busy first, since nothing here refuses a second run.
  const _run = async (work: () => Promise<void>): Promise<void> => {
    _busy.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
      if (screen.mounted) screen.navigator.pop(true);
    } catch (failure) {
      // Tested before AuthFailure so that an ended session leads to the log-in screen whatever the
      // class order. Any other failure type is passed on to the caller.
      if (failure instanceof SessionExpired) _goToLogin();
      else if (failure instanceof AuthFailure) {
        // The text may be null, as for an offline failure, and then no alert is shown although the
        // form stays open.
        if (screen.mounted) setError(shownFor(failure));
      } else throw failure;
    } finally {
      // Runs on success, refusal and rethrow alike, so the form cannot stay locked. The ref is
      // released even when the screen has gone; the state is set only while it is there.
      _busy.current = false;
      if (screen.mounted) setBusy(false);
    }
  };

  const _save = async (): Promise<void> => {
    // Comes before the checks, so that a missing time is flagged together with the text fields
    // even when one of those stops the save.
    setTriedSave(true);
    const found = _check({ receipt, name, phone, amount, reversalReceipt });
    setMessages(found);
    // The messages are refreshed even while a save is running, but nothing more is sent.
    if (_busy.current || Object.values(found).some((m) => m !== null)) return;
    // Reads the clock again at the press. A time of 12:05 flagged at 12:00 therefore goes through
    // at 12:06. The null test after it also tells the type checker that a time exists.
    if (_whenProblem(when, true) !== null || when === null) return;
    const paidAt = when;
    await _run(async () => {
      // A null id stands for a new record. The name and both codes go as typed. The amount is read
      // again from its text, and cannot be null here because _check has already accepted the same
      // text.
      await ReversalsService.save({
        id: record?.id ?? null,
        customerName: name,
        customerPhone: AuthService.normalisePhone(phone),
        receipt,
        reversalReceipt,
        status,
        amount: readAmount(amount)!,
        transactedAt: paidAt,
      });
    });
  };

  const _delete = async (): Promise<void> => {
    if (record === null) return;
    const yes = await confirmAction(screen, {
      title: `Delete ${record.receipt}?`,
      text: 'It is removed from your list. This does not change anything with M-PESA.',
      confirm: 'Delete',
      danger: true,
    });
    // Looked at again after the dialog, because a save may have started or the form may have
    // closed while the question was open.
    if (!yes || _busy.current || !screen.mounted) return;
    await _run(() => ReversalsService.delete(record.id));
  };

  const _chooseWhen = async (): Promise<void> => {
    const picked = await _pickWhen(screen, when);
    // A cancelled pick leaves the earlier time in place. A future time is stored all the same; the
    // redraw flags it and _save refuses it.
    if (picked !== null && screen.mounted) setWhen(picked);
  };

  // Worked out afresh at each render from the time and the clock, which is why this message
  // appears on picking and disappears on a new pick, without waiting for a press as the field
  // messages do.
  const whenProblem = _whenProblem(when, triedSave);

  return (
    <ScreenPage
      screen="reversal-form"
      title={editing ? 'Edit reversal' : 'New reversal'}
      actions={
        editing ? (
          <IonButton title="Delete reversal" aria-label="Delete reversal" disabled={busy} onClick={() => void _delete()} style={{ '--color': css(Neon.red) }}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        ) : undefined
      }
    >
      <div data-form>
        <TextField
          label="M-PESA code of the payment"
          hint="UHL6J3QMY1"
          value={receipt}
          onChange={setReceipt}
          error={messages.receipt}
          capitalise="characters"
          dropOutside={CODE_CHARACTER}
          action="next"
        />
        <TextField label="Customer name (optional)" value={name} onChange={setName} error={messages.name} capitalise="words" action="next" />
        <TextField label="Customer phone" hint="0712345678" keyboard="tel" value={phone} onChange={setPhone} error={messages.phone} action="next" />
        <TextField label="Amount" hint="19" prefix="Ksh " keyboard="decimal" value={amount} onChange={setAmount} error={messages.amount} action="next" />
        <div style={{ marginTop: 12 }}>
          <button
            type="button"
            data-when
            onClick={() => void _chooseWhen()}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 56,
              padding: '6px 14px',
              boxSizing: 'border-box',
              textAlign: 'left',
              cursor: 'pointer',
              background: 'transparent',
              borderRadius: 4,
              border: `1px solid ${whenProblem !== null ? css(Neon.red) : css(Neon.muted, 0.6)}`,
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 12, color: css(whenProblem !== null ? Neon.red : Neon.muted) }}>When the payment was made</span>
              <span style={{ display: 'block', fontSize: 16, color: css(when === null ? Neon.muted : Neon.text) }}>
                {when === null ? 'Pick date and time' : dateTimeText(when)}
              </span>
            </span>
            <IonIcon icon={calendarOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.accentText) }} />
          </button>
          {whenProblem !== null && (
            <div data-when-problem style={{ margin: '4px 14px 0', fontSize: 12, color: css(Neon.red) }}>
              {whenProblem}
            </div>
          )}
        </div>
        <div style={{ margin: '16px 0 6px', fontSize: 12, color: css(Neon.muted) }}>Status</div>
        <div role="group" aria-label="Status" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {ReversalStatus.values.map((value) => (
            <ChoiceChip
              key={value}
              label={ReversalStatus.label(value)}
              color={reversalColor(value)}
              selected={value === status}
              fill="solid"
              onTap={() => setStatus(value)}
            />
          ))}
        </div>
        <TextField
          label="Reversal receipt (optional)"
          hint="UHOOOMXQW1"
          value={reversalReceipt}
          onChange={setReversalReceipt}
          error={messages.reversalReceipt}
          capitalise="characters"
          dropOutside={CODE_CHARACTER}
          onAction={() => void _save()}
        />
      </div>
      <p style={{ margin: '16px 0 0', fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>{NOTE}</p>
      {error !== null && (
        <p role="alert" style={{ margin: '12px 0 0', color: css(Neon.red) }}>
          {error}
        </p>
      )}
      <IonButton
        expand="block"
        disabled={busy}
        aria-label={editing ? 'Save changes' : 'Add reversal'}
        onClick={() => void _save()}
        style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)), fontWeight: 800, marginTop: 16 }}
      >
        {busy ? <IonSpinner name="crescent" aria-label="Saving" style={{ width: 20, height: 20, color: css(Neon.onColor(Neon.accent)) }} /> : editing ? 'Save changes' : 'Add reversal'}
      </IonButton>
    </ScreenPage>
  );
}
