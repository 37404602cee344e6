// The automation control panel: start and stop, the counters since the last start,
// waiting uploads, the menu check, balance codes, figure readings, the phone settings
// that selling still needs, and the activity log.
import { IonButton, IonIcon, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  cloudOfflineOutline,
  cloudUploadOutline,
  flash,
  play,
  search,
  stop,
  sync,
} from 'ionicons/icons';
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { AuthFailure } from '../../gateway/auth_service';
import { AutomationEngine, type AutomationPhone } from '../../selling/automation_engine';
import { BalanceCheckService } from '../../selling/balance_check_service';
import { DashboardService } from '../../sales/dashboard_service';
import { money, timeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { FigureReading, UssdFigures } from '../../offers/ussd_figures';
import { UssdRunner, type UssdStatus } from '../../phone/ussd_runner';
import { ActivityLogLine } from './activity_log_line';
import { useAppResumed } from '../../shell/app_lifecycle';
import { useScreen } from '../../shell/app_navigator';
import { sayFailure } from '../../ui/failure_text';
import { GlowCard } from '../../ui/neon';
import { confirmStopAutomation, ensurePinForAutomation } from '../../ui/pin_prompt';
import { ScreenPage } from '../../shell/screen_page';

/**
 * ABOUT is shown in the status card in both states, running and stopped, so its wording has to fit
 * each of them.
 */
const ABOUT =
  'Watches your M-PESA messages. When a customer pays the price of one of your offers, it runs that offer\'s USSD for the number in the message, records the sale and sends your Auto Reply. It also runs the numbers you send from Quick Dial on the web. Payments from before you started are never served.';
const MENU_CHECK_ABOUT =
  "Walks each offer's menu without buying anything. If the carrier moved an option (say 5 became 11), it is found again by its words and the offer's USSD code is corrected.";
/**
 * The 10 minutes and the Ksh 100 are plain words here, not read from the engine or the balance
 * service. If either value changes there, this sentence has to be changed by hand.
 */
const BALANCE_ABOUT =
  'Airtime Balance and Bonga are read from the carrier by dialing these codes. This runs on its own every 10 minutes while automation is running, with or without internet, and warns you when airtime is below Ksh 100.';
const FIGURE_ABOUT =
  'Type any USSD code. The first time, the app dials it and learns the menu choices that lead to the figure, then keeps them. Read again follows those saved choices.';
/**
 * readFigure puts this sentence in the error of a failed FigureReading, so it appears in red under
 * the two reading buttons and not in the snack bar.
 */
const STOP_FIRST = 'Stop the automation first. A reading cannot run while a sale is being dialled.';

/** The sentence of a failure that the engine raised instead of answering; none for anything else. */
function _sentenceOf(error: unknown): string | null {
  // A thrown value that is not an Error, and an Error with an empty message, both give null.
  // toggle takes null as nothing to put in the snack bar.
  return error instanceof Error && error.message !== '' ? error.message : null;
}

/**
 * A function and not a constant: Neon.muted is read at each call, so a redraw uses the colour in
 * force at that moment. Each call also returns a new object, which callers can spread and extend
 * with their own margin or line height.
 */
const _muted = (size: number): CSSProperties => ({ fontSize: size, color: css(Neon.muted) });
const _heading = (): CSSProperties => ({ margin: '22px 0 6px', fontSize: 15, fontWeight: 800, color: css(Neon.text) });

/**
 * One counter tile. With flex 1 and minWidth 0 the tiles in the row share its width equally, even
 * when a number grows long. The one colour passed in gives the number at full strength, the border
 * at 0.6 and the fill at 0.12.
 */
function _Count({ label, value, color }: { label: string; value: number; color: number }): ReactElement {
  return (
    <div
      data-count={label}
      style={{
        flex: 1,
        minWidth: 0,
        padding: '10px 4px',
        borderRadius: 12,
        background: css(color, 0.12),
        border: `1px solid ${css(color, 0.6)}`,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 900, color: css(color) }}>{value}</div>
      <div style={_muted(11)}>{label}</div>
    </div>
  );
}

/**
 * One row of the Needs list. The button is drawn only when action is not null; the screen passes
 * null once the need is met, so a finished row keeps its tick and text but offers nothing to
 * press.
 */
function _Need(props: { done: boolean; title: string; subtitle: string; action: string | null; onAction: () => void }): ReactElement {
  return (
    <div data-need={props.title} data-done={props.done} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
      <IonIcon
        icon={props.done ? checkmarkCircle : alertCircle}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 22, color: css(props.done ? Neon.green : Neon.amber) }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: css(Neon.text) }}>{props.title}</div>
        <div style={_muted(12)}>{props.subtitle}</div>
      </div>
      {props.action !== null && (
        <IonButton fill="clear" onClick={props.onAction} style={{ '--color': css(Neon.accentText), margin: 0 }}>
          {props.action}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Shows one of three outcomes: a failed reading with its error, a reading with a figure, or a
 * reply that held no figure. The last one counts as ok, so it is not drawn in red.
 */
function _FigureResult({ reading }: { reading: FigureReading }): ReactElement {
  if (!reading.ok) {
    return (
      <div data-figure-result style={{ marginTop: 8, color: css(Neon.red) }}>
        {reading.error ?? 'Could not read the figure.'}
      </div>
    );
  }
  // The figure is shown with two decimals, so 12.5 reads "Figure: 12.50". Line breaks in the
  // carrier's reply become spaces to keep it in one paragraph. The pattern tries \r\n before the
  // single characters, so such a pair turns into one space and not two. A null reply is shown as a
  // dash.
  return (
    <div data-figure-result style={{ marginTop: 8 }}>
      {reading.value !== null ? (
        <div style={{ fontSize: 22, fontWeight: 800, color: css(Neon.text) }}>{`Figure: ${reading.value.toFixed(2)}`}</div>
      ) : (
        <div style={{ color: css(Neon.text) }}>No figure in the reply.</div>
      )}
      <div style={_muted(12)}>{`Reply: ${reading.reply === null ? '-' : reading.reply.replace(/\r\n|\r|\n/g, ' ')}`}</div>
      <div style={_muted(12)}>{`${reading.learned ? 'Learned' : 'Followed'} ${reading.steps.length} menu step(s).`}</div>
    </div>
  );
}

/**
 * A controlled input: the text lives in the screen's state and comes back through value. ionInput
 * fires while the user types, so the state is current when a button is pressed. A null or
 * undefined value becomes an empty string, which keeps the later trim() calls valid. Capitals,
 * correction and spell check are off because the fields hold codes and not words.
 */
function _Field(props: { label: string; hint: string; value: string; onChange: (text: string) => void }): ReactElement {
  return (
    <IonInput
      fill="outline"
      labelPlacement="stacked"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      autocapitalize="off"
      autocorrect="off"
      spellcheck={false}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      style={{ marginTop: 10 }}
    />
  );
}

function _Row({ children }: { children: ReactNode }): ReactElement {
  return <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>{children}</div>;
}

/**
 * Draws the panel from two sources. The engine holds the running flag, counters, balances and log,
 * and lives outside React, so its listener forces a redraw. The phone's permissions, the typed
 * codes and the last reading are state of this screen and are lost when it closes. The handlers
 * below check screen.mounted after waiting, because the user can leave while the phone or the
 * server is still answering.
 */
export function AutomationScreen(): ReactElement {
  const screen = useScreen();
  // Taken once and kept for the life of the screen, so the effect that depends on engine does not
  // run again on later redraws.
  const [engine] = useState(() => AutomationEngine.instance);
  // The engine changes in place, which React cannot notice. Each call adds 1 to a number that
  // nobody reads, and the new number is what makes React draw again. The reducer needs no
  // argument, so redraw can be handed to addListener as it is.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Both phone and ussd stay null until the first refresh ends. The Needs list counts null as not
  // done, so its rows start out with their action buttons.
  const [phone, setPhone] = useState<AutomationPhone | null>(null);
  const [ussd, setUssd] = useState<UssdStatus | null>(null);
  const [starting, setStarting] = useState(false);
  const [airtimeCode, setAirtimeCode] = useState('');
  const [bongaCode, setBongaCode] = useState('');
  const [figureCode, setFigureCode] = useState('');
  const [figure, setFigure] = useState<FigureReading | null>(null);
  const [reading, setReading] = useState(false);
  const [savingCodes, setSavingCodes] = useState(false);
  // This guards readFigure, while the reading state only draws the buttons. A ref changes at once,
  // but state shows its new value only after the next render, so two quick taps could both pass a
  // check on the state.
  const readingNow = useRef(false);
  // Set once the saved codes have been put into the fields; see loadCodes.
  const codesLoaded = useRef(false);
  const contactsToggle = useRef<HTMLIonToggleElement>(null);

  // Removes the message on show first, so that the new one takes its place.
  const say = (text: string): void => {
    screen.navigator.hideSnackBar();
    screen.navigator.showSnackBar(text);
  };

  // Reads again what the Needs list shows. Both answers are collected before either is stored, so
  // the rows change together. It runs when the screen opens, when the app comes back to the front,
  // after a start attempt and after a permission request.
  const refresh = async (): Promise<void> => {
    const phoneNow = await engine.phone();
    let ussdNow: UssdStatus | null;
    try {
      ussdNow = await UssdRunner.status();
    } catch {
      // Without an answer, phone permission and accessibility count as missing. Their rows then
      // offer the action instead of a tick that nothing confirms.
      ussdNow = null;
    }
    if (!screen.mounted) return;
    setPhone(phoneNow);
    setUssd(ussdNow);
  };

  // Fills the two balance code fields with the codes saved on the account.
  const loadCodes = async (): Promise<void> => {
    let airtime: string;
    let bonga: string;
    try {
      const data = await DashboardService.fetch();
      [airtime, bonga] = [data.airtimeUssdCode, data.bongaUssdCode];
    } catch {
      // A failed fetch leaves the fields as they are and codesLoaded false, so a later load could
      // still fill them.
      return;
    }
    // Once one load has filled the fields, the answer of another is dropped, so it cannot
    // overwrite what the user has typed since.
    if (!screen.mounted || codesLoaded.current) return;
    setAirtimeCode(airtime);
    setBongaCode(bonga);
    codesLoaded.current = true;
  };

  // Accessibility and battery are changed on Android's own pages, and the actions that open those
  // pages do not refresh anything. Coming back to the app is what updates their rows.
  useAppResumed(() => void refresh());

  // The listener is added before the loads begin, so a change the engine announces while they run
  // already redraws the screen. None of the three loads is awaited: the panel is drawn at once and
  // fills in as the answers arrive.
  useEffect(() => {
    engine.addListener(redraw);
    void engine.loadSettings();
    void refresh();
    void loadCodes();
    return () => {
      // React keeps redraw the same function across renders, so this removes exactly the listener
      // that was added. Left in place, it would keep the closed screen tied to the engine, which
      // outlives it.
      engine.removeListener(redraw);
    };
  }, [engine]);

  // Stops a running automation after a confirmation, or starts a stopped one after the PIN step.
  // Declining either prompt leaves the engine as it was.
  const toggle = async (): Promise<void> => {
    if (engine.running) {
      if (!(await confirmStopAutomation(screen))) return;
      await engine.stop('Automation stopped.');
      return;
    }
    if (!(await ensurePinForAutomation(screen))) return;
    if (!screen.mounted) return;
    // Set only after the PIN step, so a cancelled prompt does not leave the button at
    // "Starting...". From here the button is disabled until the start has answered, which keeps a
    // second tap from starting twice.
    setStarting(true);
    let refusal: string | null;
    try {
      // start answers null when it went through, or a sentence saying why it refused. The catch
      // below turns a thrown error into the same form, so one path handles both.
      refusal = await engine.start();
    } catch (error) {
      // A start that breaks down is shown like a refusal, so the button never stays at "Starting...".
      refusal = _sentenceOf(error);
    }
    if (!screen.mounted) return;
    setStarting(false);
    if (refusal !== null) say(refusal);
    void refresh();
  };

  // Saves both codes together, without the spaces around them. An emptied field is sent as an
  // empty string. The button stays disabled until the save ends, and finally enables it again
  // after a failure too.
  const saveCodes = async (): Promise<void> => {
    setSavingCodes(true);
    try {
      await BalanceCheckService.saveCodes(airtimeCode.trim(), bongaCode.trim());
      if (screen.mounted) say('Balance-check codes saved.');
    } catch (error) {
      if (error instanceof AuthFailure) sayFailure(screen, error);
    } finally {
      if (screen.mounted) setSavingCodes(false);
    }
  };

  // With learn true the app dials the code and learns the menu steps; with false it follows the
  // steps kept earlier. Either way the result replaces the one on show.
  const readFigure = async (learn: boolean): Promise<void> => {
    const code = figureCode.trim();
    // An empty code, or one of spaces only, and a tap during another reading are dropped without a
    // message.
    if (code === '' || readingNow.current) return;
    // A reading and a sale both need the dialler, so a running automation refuses the reading. The
    // refusal is built as a failed FigureReading, which lets _FigureResult show it like any other
    // failure. It returns before readingNow is set, so there is nothing to release.
    if (engine.running) {
      setFigure(new FigureReading(false, null, null, STOP_FIRST, [], false));
      return;
    }
    readingNow.current = true;
    setReading(true);
    try {
      const result = learn ? await UssdFigures.learn(code) : await UssdFigures.read(code);
      if (screen.mounted) setFigure(result);
    } catch {
      // a reading that broke down leaves the last result on show
    } finally {
      // Released in finally, also after an error or when the screen has closed; otherwise every
      // later tap would be dropped by the check at the top.
      readingNow.current = false;
      if (screen.mounted) setReading(false);
    }
  };

  // The switch moves under the finger before the engine has agreed. After a refusal the engine's
  // value is what it was before, so the checked prop does not change and a redraw alone might
  // leave the switch in the wrong position. That is why it is set directly through the ref.
  const setSaveContacts = async (on: boolean): Promise<void> => {
    try {
      const refusal = await engine.setSaveContacts(on);
      if (refusal !== null && screen.mounted) say(refusal);
    } finally {
      // The switch shows the engine's setting, also after a refused change.
      if (contactsToggle.current) contactsToggle.current.checked = engine.saveContacts;
    }
  };

  // Refreshes whether the request succeeded or failed, so the row shows what the phone reports and
  // not what the user was asked.
  const requestNotifications = async (): Promise<void> => {
    try {
      await engine.requestNotifications();
    } catch {
      // nothing was granted; the row keeps its action
    }
    await refresh();
  };

  const running = engine.running;
  const startColor = running ? Neon.red : Neon.accent;
  // The first two rows come from the USSD runner's status, the last two from the engine's view of
  // the phone. Comparing with === true makes a status that is still null, or could not be read,
  // count as not done. The titles also serve as React keys, so they must stay different from each
  // other.
  const needs = [
    {
      done: ussd?.call === true,
      title: 'Phone permission',
      subtitle: 'Lets the app dial USSD codes.',
      action: 'Allow',
      // The refresh waits for the request to finish; run earlier, it would read the permission as
      // it was before the user answered.
      run: async () => {
        await UssdRunner.requestCall();
        await refresh();
      },
    },
    {
      done: ussd?.accessibility === true,
      title: 'Korvel DRAVENT (Accessibility)',
      subtitle: "Lets the app read and answer the carrier's menus.",
      action: 'Open',
      // This only opens the settings page. The row changes when the user returns and useAppResumed
      // runs refresh.
      run: () => UssdRunner.openAccessibilitySettings(),
    },
    {
      done: phone?.battery === true,
      title: 'Battery: Unrestricted',
      subtitle: 'Stops Android pausing automation when the screen is off or you use another app.',
      action: 'Allow',
      run: () => engine.openBatterySettings(),
    },
    {
      done: phone?.notifications === true,
      title: 'Notifications',
      subtitle: 'Shows that the automation is running, with a Stop button.',
      action: 'Allow',
      run: requestNotifications,
    },
  ];

  // The menu check and "Check now" need a running automation, while the figure reading needs a
  // stopped one. The upload card appears when the engine is offline or sales are waiting: 1 gives
  // "1 sale to send.", 3 gives "3 sales to send.", and offline with 0 shows the icon alone. A
  // balance line depends on the time of its check and not on its amount, so a balance of 0 is
  // still shown once it has been checked.
  return (
    <ScreenPage screen="automation" title="AUTOMATION">
      <GlowCard color={running ? Neon.green : Neon.muted}>
        <div data-status-card data-running={running}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <IonIcon icon={flash} aria-hidden="true" style={{ fontSize: 22, color: css(running ? Neon.green : Neon.muted) }} />
            <span style={{ fontSize: 18, fontWeight: 800, color: css(running ? Neon.green : Neon.text) }}>{running ? 'Running' : 'Stopped'}</span>
          </div>
          <p style={{ margin: '8px 0 12px', fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>{ABOUT}</p>
          <IonButton
            expand="block"
            disabled={starting}
            onClick={() => void toggle()}
            style={{ height: 50, margin: 0, '--background': css(startColor), '--color': css(Neon.onColor(startColor)), fontWeight: 700 }}
          >
            {!starting && <IonIcon slot="start" icon={running ? stop : play} aria-hidden="true" />}
            {starting ? 'Starting...' : running ? 'Stop automation' : 'Start automation'}
          </IonButton>
          {engine.lastError !== null && (
            <div data-last-error style={{ marginTop: 8, fontSize: 13, color: css(Neon.red) }}>
              {engine.lastError}
            </div>
          )}
        </div>
      </GlowCard>

      <div style={{ display: 'flex', gap: 8, marginTop: 14 }}>
        <_Count label="Sent" value={engine.sold} color={Neon.green} />
        <_Count label="Failed" value={engine.failed} color={Neon.red} />
        <_Count label="Pending" value={engine.pending} color={Neon.amber} />
        <_Count label="Skipped" value={engine.skipped} color={Neon.muted} />
      </div>

      {(engine.offline || engine.waiting > 0) && (
        <div style={{ marginTop: 14 }}>
          <GlowCard color={engine.offline ? Neon.amber : Neon.accent}>
            <div data-upload-card data-offline={engine.offline} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <IonIcon
                icon={engine.offline ? cloudOfflineOutline : cloudUploadOutline}
                aria-hidden="true"
                style={{ fontSize: 22, color: css(engine.offline ? Neon.amber : Neon.accentText) }}
              />
              <span style={{ color: css(Neon.text) }}>
                {engine.waiting > 0 ? `${engine.waiting} ${engine.waiting === 1 ? 'sale' : 'sales'} to send.` : ''}
              </span>
            </div>
          </GlowCard>
        </div>
      )}

      <IonButton
        expand="block"
        fill="outline"
        disabled={!running || engine.checkingMenus}
        onClick={() => void engine.checkMenus()}
        style={{ marginTop: 18 }}
      >
        {engine.checkingMenus ? <IonSpinner slot="start" name="crescent" style={{ width: 16, height: 16 }} /> : <IonIcon slot="start" icon={search} aria-hidden="true" />}
        {engine.checkingMenus ? 'Checking the menus...' : 'Check menus now'}
      </IonButton>
      <p style={{ ..._muted(12), margin: '4px 0 0', lineHeight: 1.4 }}>{MENU_CHECK_ABOUT}</p>

      <h2 style={_heading()}>Balance check</h2>
      <p style={{ ..._muted(12), margin: 0, lineHeight: 1.4 }}>{BALANCE_ABOUT}</p>
      <_Field label="Airtime balance USSD code" hint="*144#" value={airtimeCode} onChange={setAirtimeCode} />
      <_Field label="Bonga points USSD code" hint="*126#" value={bongaCode} onChange={setBongaCode} />
      <_Row>
        <IonButton fill="outline" disabled={savingCodes} onClick={() => void saveCodes()} style={{ flex: 1, margin: 0 }}>
          {savingCodes ? 'Saving...' : 'Save codes'}
        </IonButton>
        <IonButton fill="outline" disabled={!running} onClick={() => void engine.checkBalances()} style={{ flex: 1, margin: 0 }}>
          <IonIcon slot="start" icon={sync} aria-hidden="true" />
          Check now
        </IonButton>
      </_Row>

      <h2 style={_heading()}>Read a figure</h2>
      <p style={{ ..._muted(12), margin: 0, lineHeight: 1.4 }}>{FIGURE_ABOUT}</p>
      <_Field label="USSD code" hint="*144#" value={figureCode} onChange={setFigureCode} />
      <_Row>
        <IonButton fill="outline" disabled={reading} onClick={() => void readFigure(false)} style={{ flex: 1, margin: 0 }}>
          Read again
        </IonButton>
        <IonButton fill="outline" disabled={reading} onClick={() => void readFigure(true)} style={{ flex: 1, margin: 0 }}>
          {reading ? 'Reading...' : 'Learn and read'}
        </IonButton>
      </_Row>
      {figure !== null && <_FigureResult reading={figure} />}

      {(engine.airtimeAt !== null || engine.bongaAt !== null) && (
        <div data-balance-lines style={{ ..._muted(12), marginTop: 12 }}>
          {engine.airtimeAt !== null && (
            <div>{`Airtime: ${money(engine.airtime ?? 0, { alwaysDecimals: true })} (checked ${timeText(engine.airtimeAt)})`}</div>
          )}
          {engine.bongaAt !== null && <div>{`Bonga: ${engine.bongaPoints ?? 0} pts (checked ${timeText(engine.bongaAt)})`}</div>}
        </div>
      )}

      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 18 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, color: css(Neon.text) }}>Save customers to contacts</div>
          <div style={_muted(12)}>Adds each customer&apos;s number to your phone&apos;s contacts after a completed sale (named from the M-PESA text).</div>
        </div>
        <IonToggle
          ref={contactsToggle}
          aria-label="Save customers to contacts"
          checked={engine.saveContacts}
          onIonChange={(event) => void setSaveContacts(event.detail.checked)}
        />
      </div>

      <h2 style={_heading()}>Needs</h2>
      {needs.map((need) => (
        <_Need
          key={need.title}
          done={need.done}
          title={need.title}
          subtitle={need.subtitle}
          action={need.done ? null : need.action}
          onAction={() => void need.run()}
        />
      ))}

      <h2 style={_heading()}>Activity</h2>
      {engine.log.length === 0 ? (
        <p style={{ ..._muted(13), textAlign: 'center' }}>Nothing yet. Start the automation, then make a payment.</p>
      ) : (
        engine.log.map((entry, index) => <ActivityLogLine key={index} entry={entry} />)
      )}
    </ScreenPage>
  );
}
