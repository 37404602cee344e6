// The home dashboard's cards: the agent, the balances, the commission, automation and today's figures.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  cashOutline,
  checkmarkCircle,
  chevronForward,
  flash,
  hourglassOutline,
  moon,
  moonOutline,
  refresh,
  star,
  sunny,
  sunnyOutline,
  trendingUp,
  walletOutline,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { DashboardData } from '../dashboard_service';
import { grouped, money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { EyeButton, FitText, Heading, oneLine, Pressable } from './home_card_parts';
import type { Phones } from './home_screen_state';
import { Glyph } from '../../ui/glyph';
import { GlowCard, InitialsAvatar } from '../../ui/neon';

/**
 * Each test is an exclusive upper bound and they run in rising order, so reordering them would
 * change the result. Hour 12 fails the first test and gives "Good Afternoon", 20 is still evening,
 * and 21 to 23 fall through to "Good Night". The small hours count as morning: 3 passes the first
 * test.
 */
function greetingAt(hour: number): { icon: string; text: string } {
  if (hour < 12) return { icon: sunny, text: 'Good Morning' };
  if (hour < 17) return { icon: sunnyOutline, text: 'Good Afternoon' };
  if (hour < 21) return { icon: moonOutline, text: 'Good Evening' };
  return { icon: moon, text: 'Good Night' };
}

export function ProfileCard({ name }: { name: string }): ReactElement {
  // The hour is the device's local one, read on every render. No timer runs here, so a greeting
  // drawn at 11:59 stays until something renders the card again.
  const greeting = greetingAt(new Date().getHours());
  return (
    <GlowCard color={Neon.accent}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <InitialsAvatar name={name} size={52} fontSize={18} look={{ background: css(Neon.accent), color: css(Neon.onColor(Neon.accent)) }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-greeting style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: css(Neon.muted) }}>
            <Glyph icon={greeting.icon} style={{ color: css(Neon.amber) }} />
            {greeting.text}
          </div>
          <div style={{ ...oneLine, fontSize: 17, fontWeight: 800, color: css(Neon.text) }}>{name.toUpperCase()}</div>
          <div style={{ fontSize: 12, color: css(Neon.muted) }}>Korvel Dravent</div>
        </div>
        <span
          style={{
            flex: 'none',
            padding: '3px 10px',
            borderRadius: 999,
            background: css(Neon.green, 0.15),
            border: `1px solid ${css(Neon.green, 0.6)}`,
            color: css(Neon.green),
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 1,
          }}
        >
          LIVE
        </span>
      </div>
    </GlowCard>
  );
}

/**
 * Both figures share one `hidden` flag, and the masks are fixed strings, so the dots do not vary
 * with the size of the balance or the points. This eye passes no tooltip, so its accessible name
 * falls back to plain "Show" or "Hide".
 */
export function BalanceCard({ balance, bongaPoints, hidden, onToggle }: { balance: number; bongaPoints: number; hidden: boolean; onToggle: () => void }): ReactElement {
  return (
    <GlowCard color={Neon.accent}>
      <div data-balance-card style={{ display: 'flex', alignItems: 'stretch', gap: 12 }}>
        <div style={{ flex: 3, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Heading icon={walletOutline} label="Airtime Balance" color={Neon.accentText} />
            <EyeButton hidden={hidden} onTap={onToggle} />
          </div>
          <FitText value={hidden ? 'Ksh ••••' : money(balance, { alwaysDecimals: true })} max={30} color={Neon.text} />
        </div>
        <div style={{ width: 1, background: css(Neon.muted, 0.3) }} />
        <div style={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 6 }}>
          <Heading icon={star} label="Bonga" color={Neon.amber} />
          <div data-bonga style={{ ...oneLine, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>
            {hidden ? '••• pts' : `${grouped(bongaPoints)} pts`}
          </div>
        </div>
      </div>
    </GlowCard>
  );
}

/**
 * Each button is disabled by its own flag only, so a running airtime check leaves Bonga free to
 * tap. The one callback serves both buttons and tells them apart by its argument: false for
 * airtime, true for Bonga.
 */
export function CheckButtons({ checking, onCheck }: { checking: { airtime: boolean; bonga: boolean }; onCheck: (bonga: boolean) => void }): ReactElement {
  const style = { flex: 1, margin: 0, '--color': css(Neon.accentText), '--border-color': css(Neon.accent) } as const;
  // A plain function called in the markup, not a component. A component declared here would be a
  // new type on every render, and React would then remount both buttons each time.
  const button = (label: string, icon: string, busy: boolean, bonga: boolean): ReactElement => (
    <IonButton fill="outline" disabled={busy} aria-busy={busy} onClick={() => onCheck(bonga)} style={style}>
      {busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} /> : <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {label}
    </IonButton>
  );
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {button('Airtime', refresh, checking.airtime, false)}
      {button('Bonga', star, checking.bonga, true)}
    </div>
  );
}

/**
 * Ids of up to 10 characters stay whole; longer ones keep an ellipsis and their last 8.
 * "dev-1234567890ab" has 16 characters and becomes "…567890ab", while "dev-abcdef" has exactly 10
 * and is left alone. A cut id is 9 characters long, so it is shorter than what it replaces.
 */
function shortId(deviceId: string): string {
  return deviceId.length > 10 ? `…${deviceId.slice(-8)}` : deviceId;
}

/**
 * A phone's null airtime is tested before the mask applies, so "not read yet" shows even while
 * figures are hidden; a reading of 0 counts as an amount. The total is drawn as given, not summed
 * from the rows. Row keys join the index to the device id, which keeps them distinct if an id
 * appears twice.
 */
export function PhonesAirtimeCard({ airtime, hidden }: { airtime: Phones; hidden: boolean }): ReactElement {
  const amount = (x: number): string => (hidden ? 'Ksh ••••' : money(x, { alwaysDecimals: true }));
  return (
    <div data-phones-airtime style={{ border: `1px solid ${css(Neon.accent, 0.6)}`, borderRadius: 14, padding: 12, background: css(Neon.card) }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontWeight: 700, color: css(Neon.text) }}>
        <span>Airtime on all phones</span>
        <span data-total>{amount(airtime.total)}</span>
      </div>
      {airtime.phones.length === 0 ? (
        <div style={{ marginTop: 6, fontSize: 13, color: css(Neon.muted) }}>No phones are signed in to this account yet.</div>
      ) : (
        airtime.phones.map((phone, i) => (
          <div key={`${phone.deviceId}-${i}`} data-phone-line style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 6, fontSize: 13, color: css(Neon.muted) }}>
            <span style={oneLine}>{shortId(phone.deviceId)}</span>
            <span style={{ flex: 'none' }}>{phone.airtime === null ? 'not read yet' : amount(phone.airtime)}</span>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * The eye is a sibling of the pressable area, placed at its top right corner, so tapping it does
 * not also call `onTap`. The heading row's 44 px right padding and minimum height leave room for
 * the eye's 44 px target; change one and the other must follow.
 */
export function CommissionCard({
  onTap,
  today,
  yesterday,
  week,
  hidden,
  onToggle,
}: {
  onTap: () => void;
  today: number;
  yesterday: number;
  /**
   * Null means there is no week figure and drops the "Week:" line. The test is against null rather
   * than for truthiness, so a week of 0 still gets its line.
   */
  week: number | null;
  hidden: boolean;
  onToggle: () => void;
}): ReactElement {
  // Without `alwaysDecimals` whole amounts lose their decimals: 1250 reads "Ksh 1,250" while 80.5
  // reads "Ksh 80.50". The mask has three dots, one fewer than the balance mask, and the tests
  // look for each by its own text.
  const amount = (x: number): string => (hidden ? 'Ksh •••' : money(x));
  // The eye sits over the card rather than inside its button: a button holds no other button.
  return (
    <div data-commission-card style={{ position: 'relative' }}>
      <Pressable onTap={onTap}>
        <GlowCard color={Neon.red}>
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 44, paddingRight: 44 }}>
            <Heading icon={cashOutline} label="Commission" color={Neon.red} />
          </div>
          <FitText value={amount(today)} max={26} color={Neon.text} />
          <div style={{ display: 'flex', gap: 14, marginTop: 4, fontSize: 13 }}>
            <span style={{ color: css(Neon.muted) }}>{`Yest: ${amount(yesterday)}`}</span>
            {week !== null && <span style={{ color: css(Neon.green), fontWeight: 700 }}>{`Week: ${amount(week)}`}</span>}
          </div>
        </GlowCard>
      </Pressable>
      <div style={{ position: 'absolute', top: 14, right: 14 }}>
        <EyeButton hidden={hidden} onTap={onToggle} tooltip={hidden ? 'Show commission' : 'Hide commission'} />
      </div>
    </div>
  );
}

/**
 * Tapping calls the same `onTap` whether automation runs or not; the card changes no state itself.
 * `running` picks the colour, the sentence and the `data-running` attribute. When idle, the icon
 * takes `accentText` while the card around it takes `accent`.
 */
export function AutomationCard({ running, onTap }: { running: boolean; onTap: () => void }): ReactElement {
  const color = running ? Neon.green : Neon.accent;
  return (
    <Pressable onTap={onTap}>
      <GlowCard color={color}>
        <div data-automation-card data-running={running} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Glyph icon={flash} style={{ fontSize: 26, color: css(running ? Neon.green : Neon.accentText) }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: css(Neon.text) }}>Automation</div>
            <div style={{ fontSize: 13, color: css(Neon.muted) }}>
              {running ? 'Running: serving payments as they arrive' : 'Serve customers by itself when they pay'}
            </div>
          </div>
          <Glyph icon={chevronForward} style={{ color: css(Neon.muted) }} />
        </div>
      </GlowCard>
    </Pressable>
  );
}

/**
 * One dot per character, held between 1 and 3: "7" gives one dot, "12" two, and "87.5" three. An
 * empty value still gives one dot, so a masked tile is not blank.
 */
function bullets(value: string): string {
  return '•'.repeat(Math.min(Math.max(value.length, 1), 3));
}

/**
 * `flex: 1` with `minWidth: 0` lets the tiles in a row share its width equally instead of being
 * pushed wider by a long figure. `data-stat` sits outside the pressable part, so one label leads
 * to both the figure and its button.
 */
function StatTile({ icon, value, label, color, onTap }: { icon: string; value: string; label: string; color: number; onTap: () => void }): ReactElement {
  return (
    <div data-stat={label} style={{ flex: 1, minWidth: 0 }}>
      {/* Named by what it shows, the figure and its label, as a reader hears it and a voice command says it. */}
      <Pressable onTap={onTap}>
        <GlowCard color={color} padding={10}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <Glyph icon={icon} style={{ color: css(color), fontSize: 16 }} />
            <div data-value style={{ flex: 1, minWidth: 0 }}>
              <FitText value={value} max={18} color={color} />
            </div>
          </div>
          <div style={{ ...oneLine, marginTop: 4, fontSize: 11, color: css(Neon.muted) }}>{label}</div>
        </GlowCard>
      </Pressable>
    </div>
  );
}

/**
 * Tapping works the same while the figures are hidden. The three counts open the sales with their
 * own status, and "Success %" passes null because it belongs to no single status.
 */
export function StatsRow({ data, hidden, onToggle, onOpenSales }: { data: DashboardData; hidden: boolean; onToggle: () => void; onOpenSales: (status: string | null) => void }): ReactElement {
  // The mask applies to the formatted text, so separators and decimals count as characters: a rate
  // of 100 is first "100.0", five characters, and then three dots.
  const shown = (value: string): string => (hidden ? bullets(value) : value);
  return (
    <div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <EyeButton hidden={hidden} onTap={onToggle} tooltip={hidden ? 'Show stats' : 'Hide stats'} />
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <StatTile icon={checkmarkCircle} value={shown(grouped(data.done))} label="Done" color={Neon.green} onTap={() => onOpenSales('completed')} />
        <StatTile icon={alertCircle} value={shown(grouped(data.failed))} label="Failed" color={Neon.red} onTap={() => onOpenSales('failed')} />
        <StatTile icon={hourglassOutline} value={shown(grouped(data.pending))} label="Pending" color={Neon.amber} onTap={() => onOpenSales('pending')} />
        <StatTile icon={trendingUp} value={shown(data.successRate.toFixed(1))} label="Success %" color={Neon.blue} onTap={() => onOpenSales(null)} />
      </div>
    </div>
  );
}
