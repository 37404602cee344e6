// Customer debts: debt detection on or off, the payments held for the agent's answer,
// how long the last debt checks took, who owes what, and the dialogs that add a debt
// given on credit and record a payment against one.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { AutomationEngine } from '../../selling/automation_engine';
import { DebtArgumentError, DebtStateError, DebtStore, type OwingGroup } from '../debt_store';
import { money } from '../../common/formatters';
import { asList, asMap, bool, int, type JsonMap, num, text } from '../../common/json_read';
import { css, Neon } from '../../common/neon';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { TextField } from '../../ui/text_field';

/**
 * The detection card shows this text whether the switch is on or off, so the wording has to make
 * sense in both states.
 */
const DETECTION_ABOUT =
  'While this is on, a payment from a number or a name that matches a client who owes you is not sold: it waits here for your answer. ' +
  "When the payer's number matches just one debt, the payment is recorded against that debt at once.";
const NOBODY_OWES = 'Nobody owes you anything. Tap Add debt to record a sale given on credit.';
/**
 * Limits the rows listed, not the average. With 20 checks held, the card says "Last 20 checks",
 * averages all 20 and lists the newest five.
 */
const LOG_LINES = 5;

const shillings = (x: number): string => money(x, { alwaysDecimals: true });
/**
 * Adds a plain "s" for every count except 1, so 0 gives "0 clients" and 1 gives "1 client". It
 * suits only words with a regular plural.
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const _muted = (size: number): CSSProperties => ({ fontSize: size, color: css(Neon.muted) });

/** A decimal number as typed, or null: "1,000", blanks and the words for infinity are not numbers. */
function _decimal(typed: string): number | null {
  const trimmed = typed.trim();
  // Number() on its own would read an empty string as 0 and "0x10" as 16, so the shape is checked
  // first. "12.", ".5", "-3" and "1e3" all pass; callers turn away zero and negatives themselves.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
  const value = Number(trimmed);
  // The pattern lets "1e999" through, and Number turns that into Infinity, so the size needs its
  // own check.
  return Number.isFinite(value) ? value : null;
}

/** Runs `task` unless the previous one under the same key still runs; a second press does nothing. */
function useOnceAtATime(): (key: string, task: () => Promise<void>) => Promise<void> {
  // A ref keeps one set for the life of the component and changes at once, so a second press sees
  // the key even before the next render. Each component that calls this hook has its own set, so
  // keys need to be unique only within that component.
  const running = useRef(new Set<string>());
  return async (key, task) => {
    if (running.current.has(key)) return;
    // The test and this add run with no await between them, so two quick presses cannot both get
    // past the test.
    running.current.add(key);
    try {
      await task();
    } finally {
      // Frees the key when the task fails as well; otherwise one error would leave that button
      // dead until the component is mounted again. The error itself still reaches the caller.
      running.current.delete(key);
    }
  };
}

/**
 * The results of one load, kept in a single state value so that the screen goes from the spinner
 * to complete content in one step, never with the debts in place and the matches still to come.
 */
interface _Shown {
  debts: JsonMap[];
  detection: boolean;
  matches: JsonMap[];
}

export function DebtsScreen(): ReactElement {
  const screen = useScreen();
  const [shown, setShown] = useState<_Shown | null>(null);
  const once = useOnceAtATime();

  useEffect(() => {
    // Cleared on unmount, so a load that finishes late does not set state on a screen that has
    // gone.
    let open = true;
    const load = async (): Promise<void> => {
      const debts = await DebtStore.all();
      const detection = await DebtStore.detectionAllowed();
      const matches = await DebtStore.waitingMatches();
      if (open) setShown({ debts, detection, matches });
    };
    // The check log is not part of the loaded state: the body reads it from DebtStore while
    // rendering. A change in the checks still has to run a load, because the fresh object given to
    // setShown is what makes the log draw again.
    const counters = [DebtStore.changed, DebtStore.matchesChanged, DebtStore.checksChanged];
    // One function object is used for adding and removing, since a new arrow in the cleanup would
    // not match the listener that was added.
    const reload = (): void => void load();
    for (const counter of counters) counter.addListener(reload);
    // Runs after the listeners are in place, so a change that arrives during this first load
    // starts another one instead of being missed.
    void load();
    return () => {
      open = false;
      for (const counter of counters) counter.removeListener(reload);
    };
  }, []);

  // The key is the payment's reference, so all the buttons on one waiting card share a lock: after
  // "Record against" is pressed, "Not a debt payment" does nothing until the first answer has
  // finished. Cards with different references can be answered side by side. This function reports
  // errors but does not reload; the lists are read again when one of the counters fires.
  const answer = (match: JsonMap, isDebt: boolean, debtId: number | null): Promise<void> =>
    once(text(match.reference), async () => {
      try {
        await AutomationEngine.instance.resolveDebtMatch(text(match.reference), isDebt, debtId);
      } catch (error) {
        // These two error types carry a sentence fit for the agent. Anything else is thrown on, so
        // that an unexpected fault is not passed off as a refused answer.
        if (error instanceof DebtArgumentError) _snack(screen, error.message || 'Not recorded.');
        else if (error instanceof DebtStateError) _snack(screen, error.message);
        else throw error;
      }
    });

  const addDebt = async (): Promise<void> => {
    const added = await screen.navigator.showDialog<boolean>((close) => <_AddDebtDialog close={close} />);
    // Compared with true because Cancel closes the dialog with false, and a dialog closed without
    // a value must not be announced as a stored debt either.
    if (added === true) _snack(screen, 'Debt added.');
  };

  // The group is a snapshot from the moment of the tap. The sheet takes the name and phone from it
  // and reads the debts again itself, so its amounts do not depend on this copy.
  const openGroup = (group: OwingGroup): void => {
    void screen.navigator.showSheet(() => <_ClientDebts group={group} screen={screen} />);
  };

  return (
    <ScreenPage
      screen="debts"
      title="Debts"
      // The toolkit's plain page: the cards run the phone's full width.
      column={false}
      floating={
        <IonButton shape="round" onClick={() => void addDebt()} style={{ margin: 0, '--box-shadow': `0 4px 14px ${css(Neon.accent, 0.45)}` }}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add debt
        </IonButton>
      }
    >
      {shown === null ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : (
        <_DebtsBody shown={shown} onAnswer={answer} onOpenGroup={openGroup} />
      )}
    </ScreenPage>
  );
}

function _snack(screen: ScreenContext, sentence: string): void {
  // Callers get here after an await, by which time the agent may have left the screen.
  if (!screen.mounted) return;
  // Takes down the sentence on show first, so the newest one replaces it.
  screen.navigator.hideSnackBar();
  screen.navigator.showSnackBar(sentence);
}

function _DebtsBody({
  shown,
  onAnswer,
  onOpenGroup,
}: {
  shown: _Shown;
  /**
   * With true, `debtId` names the debt the agent picked; "Not a debt payment" sends false and
   * null.
   */
  onAnswer: (match: JsonMap, isDebt: boolean, debtId: number | null) => Promise<void>;
  onOpenGroup: (group: OwingGroup) => void;
}): ReactElement {
  // Groups and total are worked out from the same list on each render and not stored, so they
  // cannot drift apart after a reload.
  const groups = DebtStore.owing(shown.debts);
  const total = DebtStore.totalOwed(shown.debts);
  // Each `took` is divided by 1000 before it is labelled ms, so 2500 is shown as "2.50 ms". The
  // average divides by the number of checks, which is why the card is drawn only when there is at
  // least one.
  const checks = DebtStore.checks;
  return (
    // Room at the end so that the last card scrolls clear of the floating button.
    <div style={{ display: 'grid', gap: 14, padding: '8px 16px 96px' }}>
      <_DetectionCard on={shown.detection} />

      {shown.matches.length > 0 && (
        <section data-waiting style={{ display: 'grid', gap: 10 }}>
          <h2 style={{ margin: '4px 0 0', fontSize: 16, fontWeight: 800, color: css(Neon.amber) }}>Waiting for your answer</h2>
          {shown.matches.map((match, index) => (
            <_WaitingCard key={`${text(match.reference)}:${index}`} match={match} onAnswer={onAnswer} />
          ))}
        </section>
      )}

      {checks.length > 0 && (
        <GlowCard color={Neon.accent}>
          <div data-check-log>
            <div style={{ fontWeight: 800, color: css(Neon.accentText) }}>Debt check time</div>
            <div style={{ ..._muted(12), marginTop: 2 }}>
              {`Last ${checks.length} checks, newest first. Average ${(checks.reduce((sum, c) => sum + c.took, 0) / checks.length / 1000).toFixed(2)} ms.`}
            </div>
            {checks.slice(0, LOG_LINES).map((check, index) => (
              <div key={index} data-check style={{ fontSize: 13, marginTop: 4, color: css(Neon.text), fontVariantNumeric: 'tabular-nums' }}>
                {`${check.reference}: ${(check.took / 1000).toFixed(2)} ms  ·  ${check.result}`}
              </div>
            ))}
          </div>
        </GlowCard>
      )}

      <GlowCard color={Neon.amber}>
        <div data-total>
          <div style={_muted(12)}>Owed to you</div>
          <div style={{ fontSize: 28, fontWeight: 800, color: css(Neon.amber), margin: '2px 0' }}>{shillings(total)}</div>
          <div style={{ fontSize: 13, color: css(Neon.text) }}>{plural(groups.length, 'client')}</div>
        </div>
      </GlowCard>

      {groups.length === 0 ? (
        <p style={{ ..._muted(14), textAlign: 'center', margin: '16px 8px' }}>{NOBODY_OWES}</p>
      ) : (
        groups.map((group) => <_GroupCard key={group.phone} group={group} onOpen={() => onOpenGroup(group)} />)
      )}
    </div>
  );
}

/**
 * Holds no state of its own: the button asks the store for the opposite of `on`, and the card
 * changes only when the parent passes down a newly loaded value.
 */
function _DetectionCard({ on }: { on: boolean }): ReactElement {
  const color = on ? Neon.green : Neon.muted;
  return (
    <GlowCard color={color}>
      <div data-detection={on ? 'on' : 'off'}>
        <div style={{ fontWeight: 800, color: css(color) }}>{on ? 'Debt detection is ON' : 'Debt detection is OFF'}</div>
        <p style={{ ..._muted(12), margin: '4px 0 8px', lineHeight: 1.4 }}>{DETECTION_ABOUT}</p>
        <IonButton expand="block" onClick={() => void DebtStore.setDetectionAllowed(!on)} style={{ margin: 0 }}>
          {on ? 'Turn off debt detection' : 'Authorise debt detection'}
        </IonButton>
      </div>
    </GlowCard>
  );
}

function _WaitingCard({ match, onAnswer }: { match: JsonMap; onAnswer: (match: JsonMap, isDebt: boolean, debtId: number | null) => Promise<void> }): ReactElement {
  const name = text(match.name);
  const phone = text(match.phone);
  // The name wins, then the phone; with both empty the heading reads "from a customer".
  const payer = name !== '' ? name : phone !== '' ? phone : 'a customer';
  // Entries that are not maps are dropped, and a value that is not a list counts as no candidates.
  // The card then still offers "Not a debt payment", so the payment can be answered either way.
  const candidates = (asList(match.candidates) ?? []).flatMap((item): JsonMap[] => {
    const candidate = asMap(item);
    return candidate === null ? [] : [candidate];
  });
  return (
    <GlowCard color={Neon.amber}>
      <div data-match={text(match.reference)} style={{ display: 'grid', gap: 8 }}>
        <div style={{ fontWeight: 800, color: css(Neon.text) }}>{`${shillings(num(match.amount))} from ${payer}  ·  code ${text(match.reference)}`}</div>
        {candidates.map((candidate, index) => (
          <IonButton
            key={index}
            expand="block"
            onClick={() => void onAnswer(match, true, int(candidate.id))}
            style={{ margin: 0, whiteSpace: 'normal', textAlign: 'center', textTransform: 'none' }}
          >
            {`Record against ${text(candidate.client)} (owes ${shillings(num(candidate.owed))})${bool(candidate.by_phone) ? '' : ' - matched by name'}`}
          </IonButton>
        ))}
        <IonButton expand="block" fill="outline" onClick={() => void onAnswer(match, false, null)} style={{ margin: 0 }}>
          Not a debt payment
        </IonButton>
      </div>
    </GlowCard>
  );
}

/**
 * A plain div given a button's role, so the keyboard support has to be added by hand: tabIndex
 * lets it take focus, and the key handler opens it with Enter or Space.
 */
function _GroupCard({ group, onOpen }: { group: OwingGroup; onOpen: () => void }): ReactElement {
  return (
    <div
      role="button"
      tabIndex={0}
      data-group={group.phone}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onOpen();
      }}
      style={{ cursor: 'pointer' }}
    >
      <GlowCard color={Neon.muted}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: css(Neon.text), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {group.name !== '' ? group.name : group.phone}
            </div>
            <div style={{ ..._muted(12), marginTop: 2 }}>
              <span data-fact="number" style={{ whiteSpace: 'nowrap' }}>
                {group.phone}
              </span>
              {`  ·  ${plural(group.debts.length, 'debt')}`}
            </div>
          </div>
          <div style={{ fontWeight: 800, color: css(Neon.amber), whiteSpace: 'nowrap' }}>{shillings(group.owed)}</div>
        </div>
      </GlowCard>
    </div>
  );
}

/** The bottom sheet of one client's debts, each with "Record payment". */
function _ClientDebts({ group, screen }: { group: OwingGroup; screen: ScreenContext }): ReactElement {
  // Null means not read yet, which keeps "Nothing owed" from showing before the debts are known.
  const [debts, setDebts] = useState<JsonMap[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const once = useOnceAtATime();
  // A ref and not a variable inside the effect, because `reload` and `pay` also have to know
  // whether the sheet is still there after their awaits.
  const open = useRef(true);

  const reload = async (): Promise<void> => {
    const all = await DebtStore.all();
    // Groups are told apart by phone, so the phone picks out this client's debts. Settled ones
    // stay in the state and are left out when drawing.
    if (open.current) setDebts(all.filter((debt) => debt.phone === group.phone));
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs effect, cleanup and effect on the same ref
    // in development; with only the initial value it would stay false and no debts would ever be
    // shown.
    open.current = true;
    void reload();
    return () => {
      open.current = false;
    };
    // Read once on opening; afterwards only after its own payments.
  }, []);

  // The debt's id is the key and is held while the dialog is open, so a second press on the same
  // row cannot open another dialog or record the payment twice.
  const pay = (debt: JsonMap): Promise<void> =>
    once(String(debt.id), async () => {
      const amount = await screen.navigator.showDialog<number>((close) => <_PaymentDialog owed={num(debt.owed)} close={close} />);
      // Cancel closes the dialog without an amount. Nothing is stored, and an earlier message
      // stays on show.
      if (amount === null || amount === undefined) return;
      try {
        await DebtStore.pay(int(debt.id), amount);
        // Reads the debts before announcing the payment, so the message appears beside the new
        // balance. Paying 200 of 500 leaves a row with 300 owed; paying all 500 removes the row.
        await reload();
        if (open.current) setMessage(`Payment of ${shillings(amount)} recorded.`);
      } catch (error) {
        // With the sheet closed there is nowhere left to show a message.
        if (!open.current) return;
        if (error instanceof DebtArgumentError) setMessage(error.message || 'The payment was not recorded.');
        else if (error instanceof DebtStateError) setMessage(error.message);
        else throw error;
      }
    });

  // The balance comes from the debts just read and not from `group.owed`, which keeps the figure
  // it had when the sheet was opened.
  const owing = (debts ?? []).filter((debt) => num(debt.owed) > 0);
  const owed = owing.reduce((sum, debt) => sum + num(debt.owed), 0);
  return (
    <div data-client-sheet style={{ padding: '20px 20px calc(16px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card), color: css(Neon.text) }}>
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>{group.name !== '' ? group.name : group.phone}</h2>
      {debts !== null && (
        <div data-owes style={{ marginTop: 2, fontWeight: 700, color: css(owing.length > 0 ? Neon.amber : Neon.green) }}>
          {owing.length > 0 ? `Owes ${shillings(owed)}` : 'Nothing owed'}
        </div>
      )}
      <div style={{ display: 'grid', gap: 10, marginTop: 12 }}>
        {owing.map((debt) => {
          // An empty note is filtered out so that the line does not start with a separator. The
          // "of" figure is the debt's full amount, while the line above it shows what is left.
          const about = [text(debt.note), `of ${shillings(num(debt.amount))}`].filter((part) => part !== '').join('  ·  ');
          return (
            <div key={String(debt.id)} data-debt={String(debt.id)} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 700 }}>{`${shillings(num(debt.owed))} still owed`}</div>
                <div style={_muted(12)}>{about}</div>
              </div>
              <IonButton size="small" onClick={() => void pay(debt)} style={{ margin: 0 }}>
                Record payment
              </IonButton>
            </div>
          );
        })}
      </div>
      {message !== null && (
        <p role="status" style={{ margin: '12px 0 0', fontSize: 13, color: css(Neon.text) }}>
          {message}
        </p>
      )}
    </div>
  );
}

/**
 * Save does not close anything by itself: each dialog's `onSave` decides, so a refused entry can
 * keep the dialog open with its error.
 */
function _DialogButtons({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }): ReactElement {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
      <IonButton fill="clear" onClick={onCancel}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={onSave}>
        Save
      </IonButton>
    </div>
  );
}

/** Asks for the amount paid against a debt; closes with it, or with nothing. */
function _PaymentDialog({ owed, close }: { owed: number; close: (amount?: number) => void }): ReactElement {
  // Kept as the typed text, so that a half-finished entry such as "12." is left alone; it is read
  // as a number only on saving.
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);

  const save = (): void => {
    const paid = _decimal(amount);
    // Text that is no number, zero and negatives get the same sentence. Against 500 owed, 500 is
    // accepted, 500.01 is refused as too much and 0 asks for an amount.
    if (paid === null || paid <= 0) setError('Enter the amount paid.');
    else if (paid > owed) setError(`More than the ${shillings(owed)} still owed.`);
    else close(paid);
  };

  return (
    <div role="dialog" aria-label="Record payment" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: 0 }}>Record payment</h2>
      <TextField label="Amount paid (Ksh)" value={amount} onChange={setAmount} error={error} keyboard="decimal" onAction={save} autofocus />
      <_DialogButtons onCancel={() => close()} onSave={save} />
    </div>
  );
}

/** Adds a debt given on credit; closes with true once it is stored. */
function _AddDebtDialog({ close }: { close: (added?: boolean) => void }): ReactElement {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // One message serves the whole form and is shown under the fields, which is why each field is
  // given a null error.
  const [error, setError] = useState<string | null>(null);
  // Both the Save button and the keyboard action on the last field call `save`; this stops a
  // second call from adding the same debt again while the first is being stored.
  const saving = useRef(false);

  const save = async (): Promise<void> => {
    if (saving.current) return;
    const owed = _decimal(amount);
    // The number is checked before the amount, so with both missing the agent is asked for the
    // number first. The trim only tests for blanks: the store is given the text as typed.
    if (phone.trim() === '') {
      setError("Enter the client's number.");
      return;
    }
    if (owed === null || owed <= 0) {
      setError('Enter the amount owed.');
      return;
    }
    // Set only once the entries have passed; a refused entry returns earlier and must leave Save
    // working.
    saving.current = true;
    try {
      await DebtStore.add(phone, name, note, owed);
    } catch (failure) {
      // Released on any failure so that the agent can correct the form and try again. After a
      // success it stays set, because the dialog is closing.
      saving.current = false;
      if (failure instanceof DebtArgumentError) {
        setError(failure.message);
        return;
      }
      throw failure;
    }
    // Reached only when the store has accepted the debt. The true given here is what makes the
    // Debts screen say "Debt added."
    close(true);
  };

  return (
    <div role="dialog" aria-label="Add debt" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: 0 }}>Add debt</h2>
      <div data-form>
        <TextField label="Client number" value={phone} onChange={setPhone} error={null} keyboard="tel" action="next" autofocus />
        <TextField label="Name (optional)" value={name} onChange={setName} error={null} capitalise="words" action="next" />
        <TextField label="Amount owed (Ksh)" value={amount} onChange={setAmount} error={null} keyboard="decimal" action="next" />
        <TextField label="What for (optional)" value={note} onChange={setNote} error={null} onAction={() => void save()} />
      </div>
      {error !== null && (
        <div role="alert" style={{ fontSize: 12, marginTop: 6, color: css(Neon.red) }}>
          {error}
        </div>
      )}
      <_DialogButtons onCancel={() => close(false)} onSave={() => void save()} />
    </div>
  );
}
