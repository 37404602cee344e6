// The Settings "Coming soon" page, carrying what is built of the settings hub already:
// its ways to the set-up checklist, the USSD set-up list, the diagnostics, the
// verified senders, the per-offer signature learning numbers, the USSD settings, the
// security settings and the reversals.
import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  arrowUndoOutline,
  bugOutline,
  callOutline,
  checkboxOutline,
  chevronForward,
  keypadOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  shieldOutline,
} from 'ionicons/icons';
import type { CSSProperties, ReactElement } from 'react';
import { useScreen } from './app_navigator';
import { FeatureScreen } from './feature_screen';
import {
  LazyDiagnosticsScreen,
  LazyReversalsScreen,
  LazySecurityScreen,
  LazySetupChecklistScreen,
  LazySignatureNumbersScreen,
  LazyUssdSettingsScreen,
  LazyUssdSetupScreen,
  LazyVerifiedSendersScreen,
} from './lazy_screens';
import { css, Neon } from './neon';

/**
 * A function and not a constant, so the colours are read from `Neon` at each render and not fixed
 * when the module loads. Each call returns a new object, which callers spread before adding their
 * own padding or width.
 */
const _card = (): CSSProperties => ({ background: css(Neon.card), border: `1px solid ${css(Neon.muted, 0.25)}`, borderRadius: 16 });

/**
 * Only the title is a heading; the subtitle is plain text, so someone moving through the page by
 * headings hears "Quick Settings" and "Device tools" alone.
 */
function _SectionHeader({ title, subtitle }: { title: string; subtitle: string }): ReactElement {
  return (
    <div style={{ margin: '24px 0 10px' }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>{title}</h2>
      <div style={{ fontSize: 13, color: css(Neon.muted) }}>{subtitle}</div>
    </div>
  );
}

/**
 * The title does double duty as the visible text and as the value of `data-setting-tile`, so
 * rewording one also changes what a selector on that attribute has to look for.
 */
function _SettingTile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }): ReactElement {
  // The whole row is one button, so a tap anywhere on it counts, and its parts are spans because a
  // button may not contain block elements such as div. `minWidth: 0` lets the text column shrink
  // and wrap on a narrow phone instead of pushing the chevron out of the row.
  return (
    <button
      type="button"
      data-setting-tile={title}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 56, padding: '10px 12px', border: 'none', borderRadius: 14, background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
    >
      <span style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', width: 36, height: 36, borderRadius: '50%', background: css(Neon.accent, 0.12) }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, color: css(Neon.accentText) }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 700 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ flex: 'none', color: css(Neon.muted) }} />
    </button>
  );
}

/**
 * Half a row wide, less half of the 10 px gap its parent leaves between two tiles: in a row of 400
 * px each takes 195, and 195 + 10 + 195 fills it exactly. A change to the parent's gap needs the 5
 * px here changed too. A tile alone in its row, like "Reversals", keeps the half width.
 */
function _ToolTile({ icon, title, label, onTap }: { icon: string; title: string; label: string; onTap: () => void }): ReactElement {
  // `_card()` is spread first so the properties after it can add to or override the card look. The
  // arrow icon points right and is turned 45° anticlockwise to point up and outward.
  return (
    <button
      type="button"
      data-tool-tile={title}
      onClick={onTap}
      style={{ ..._card(), display: 'block', width: 'calc(50% - 5px)', padding: 14, color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
    >
      <span style={{ display: 'flex', justifyContent: 'space-between', color: css(Neon.accentText) }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
        <IonIcon icon={arrowForward} aria-hidden="true" style={{ fontSize: 14, transform: 'rotate(-45deg)' }} />
      </span>
      <span style={{ display: 'block', marginTop: 16, fontSize: 16, fontWeight: 800 }}>{title}</span>
      <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{label}</span>
    </button>
  );
}

/**
 * Must be rendered as a screen of the navigator, or inside one, since `useScreen` throws anywhere
 * else.
 */
export function SettingsComingSoon(): ReactElement {
  const screen = useScreen();
  // Returns a handler and does not push by itself, so `onTap={open(...)}` opens nothing while
  // rendering; the push happens at the tap. This page stays mounted underneath and is shown again
  // when the opened one pops. `void` drops the promise of push, as no page opened from here hands
  // back a value that is used.
  const open = (page: ReactElement) => () => void screen.navigator.push(page);
  // The separators are written out by hand between the rows, so a setting added to the card needs
  // its own, and the last row has none after it. The second row of tools repeats the 10 px as a
  // top margin, to match the gap between tiles side by side.
  return (
    <FeatureScreen title="Settings" icon={settingsOutline} text="How the app looks, sells and keeps your account safe.">
      <_SectionHeader title="Quick Settings" subtitle="Everything in one place" />
      <div style={{ ..._card(), padding: 4 }}>
        <_SettingTile icon={checkboxOutline} title="Setup checklist" subtitle="The permissions and phone settings selling needs" onTap={open(<LazySetupChecklistScreen />)} />
        <div role="separator" style={{ height: 1, margin: '0 12px', background: css(Neon.muted, 0.12) }} />
        <_SettingTile icon={keypadOutline} title="USSD Setup" subtitle="Learn and save USSD dialing classes" onTap={open(<LazyUssdSetupScreen />)} />
        <div role="separator" style={{ height: 1, margin: '0 12px', background: css(Neon.muted, 0.12) }} />
        <_SettingTile icon={bugOutline} title="Diagnostics" subtitle="View logs and network info" onTap={open(<LazyDiagnosticsScreen />)} />
        <div role="separator" style={{ height: 1, margin: '0 12px', background: css(Neon.muted, 0.12) }} />
        <_SettingTile
          icon={shieldCheckmarkOutline}
          title="Verified Senders"
          subtitle="Manage trusted SMS senders (e.g. M-PESA)"
          onTap={open(<LazyVerifiedSendersScreen />)}
        />
        <div role="separator" style={{ height: 1, margin: '0 12px', background: css(Neon.muted, 0.12) }} />
        <_SettingTile
          icon={callOutline}
          title="Signature learning number"
          subtitle="Per-offer test numbers used while learning USSD menus"
          onTap={open(<LazySignatureNumbersScreen />)}
        />
      </div>
      <_SectionHeader title="Device tools" subtitle="Quick access to essential controls" />
      <div style={{ display: 'flex', gap: 10 }}>
        <_ToolTile icon={keypadOutline} title="USSD" label="Execution" onTap={open(<LazyUssdSettingsScreen />)} />
        <_ToolTile icon={shieldOutline} title="Security" label="PIN & lock" onTap={open(<LazySecurityScreen />)} />
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
        <_ToolTile icon={arrowUndoOutline} title="Reversals" label="M-PESA" onTap={open(<LazyReversalsScreen />)} />
      </div>
    </FeatureScreen>
  );
}
