// A read-only page for finding out why selling misbehaves: the phone and app versions,
// who is signed in, whether the automation runs and its last problem, the newest lines
// of the activity log and the newest steps of the per-sale step log.
import { type ReactElement, type ReactNode, useEffect, useReducer, useState } from 'react';
import { device } from '../../platform/device';
import { AuthService } from '../../gateway/auth_service';
import { AutomationEngine } from '../../selling/automation_engine';
import { type JsonMap, text } from '../../common/json_read';
import { css, Neon } from '../../common/neon';
import { SaleLog } from '../../selling/sale_log';
import { ActivityLogLine } from './activity_log_line';
import { useScreen } from '../../shell/app_navigator';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';

/**
 * The two limits cut from opposite ends: the engine's log is newest first, so its first 100
 * entries are taken, while the sale steps are stored oldest first, so their last 150 are.
 */
const LOG_SHOWN = 100;
const STEPS_SHOWN = 150;

/** The installed version and build, "1.4.0 (42)". */
async function _appVersion(): Promise<string> {
  const { appVersion, buildNumber } = device();
  return `${appVersion} (${buildNumber})`;
}

/**
 * Null and a missing detail become the empty text, at which _stepLine leaves out the " · ".
 * Objects and lists are written as JSON, since their plain text form would hide their content; a
 * number such as 42 becomes "42".
 */
function _detailOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : text(value);
}

/** "09:30:05  QK12AB34CD  dialed · status: completed"; the time is hours to seconds of the local ISO text. */
function _stepLine(entry: JsonMap): string {
  // In "2026-03-05T09:30:05.000" characters 11 to 18 are "09:30:05". A text shorter than 19
  // characters has no full time in it and is shown as it is.
  const at = text(entry.at);
  const detail = _detailOf(entry.detail);
  return `${at.length >= 19 ? at.slice(11, 19) : at}  ${text(entry.sale)}  ${text(entry.step)}${detail === '' ? '' : ` · ${detail}`}`;
}

/**
 * The value may shrink and break anywhere, so that a long error text wraps inside the card instead
 * of widening it.
 */
function _Row({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <div data-row={label} style={{ display: 'flex', gap: 8, padding: '3px 0', fontSize: 12 }}>
      <span style={{ flex: 'none', width: 110, color: css(Neon.muted) }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, color: css(Neon.text), overflowWrap: 'anywhere' }}>{children}</span>
    </div>
  );
}

function _Heading({ title, line }: { title: string; line: string }): ReactElement {
  return (
    <>
      <h2 style={{ margin: '22px 0 2px', fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{title}</h2>
      <p style={{ margin: '0 0 8px', fontSize: 12, color: css(Neon.muted) }}>{line}</p>
    </>
  );
}

export function DiagnosticsScreen(): ReactElement {
  const screen = useScreen();
  // Held for the life of the screen, so that the listener is removed from the same engine it was
  // added to.
  const [engine] = useState(() => AutomationEngine.instance);
  // Bumped by every engine change: each one redraws and reads the sale steps again.
  const [changes, changed] = useReducer((n: number) => n + 1, 0);
  const [version, setVersion] = useState('…');
  const [steps, setSteps] = useState<JsonMap[]>([]);

  useEffect(() => {
    engine.addListener(changed);
    // The row shows "…" until this settles and "—" if it fails. Neither result is set once the
    // screen has gone.
    _appVersion().then(
      (shown) => screen.mounted && setVersion(shown),
      () => screen.mounted && setVersion('—'),
    );
    return () => engine.removeListener(changed);
  }, [engine]);

  // Reads may overlap; the section shows whichever finished last.
  useEffect(() => {
    // Runs once after mounting and again after each bump of the counter, so a sale step written
    // while the page is open appears with the engine's next notification.
    void SaleLog.entries().then((list) => screen.mounted && setSteps(list));
  }, [changes]);

  // slice makes a new array, so reverse does not turn round the list held in state. Of 300 steps
  // it keeps 151 to 300 and puts 300 first; with fewer than 150 it keeps them all.
  const newestSteps = steps.slice(-STEPS_SHOWN).reverse();
  // The engine's running flag, last problem and log are read straight from it at each drawing, not
  // copied into state. They are therefore only as fresh as the last redraw, which the listener
  // above brings about.
  return (
    <ScreenPage screen="diagnostics" title="Diagnostics">
      <GlowCard color={Neon.accent}>
        <div data-device-card>
          <div style={{ marginBottom: 6, fontWeight: 800, color: css(Neon.text) }}>Device &amp; app</div>
          <_Row label="Platform">{`android ${device().osVersion}`}</_Row>
          <_Row label="App version">{version}</_Row>
          <_Row label="Signed in as">{AuthService.currentName ?? 'Unknown'}</_Row>
          <_Row label="Automation">{engine.running ? 'Running' : 'Stopped'}</_Row>
          {engine.lastError !== null && <_Row label="Last problem">{engine.lastError}</_Row>}
        </div>
      </GlowCard>

      <_Heading title="Automation activity" line="What the automation tried most recently, newest first." />
      <div data-activity>
        {engine.log.length === 0 ? (
          <p style={{ margin: 0, fontSize: 13, color: css(Neon.muted) }}>Nothing recorded yet. Start Automation to see activity here.</p>
        ) : (
          engine.log.slice(0, LOG_SHOWN).map((entry, index) => <ActivityLogLine key={index} entry={entry} textSize={12} />)
        )}
      </div>

      <_Heading title="Sale steps" line="Every step of each sale, newest first: started, dialed, saved to the server or the phone, and any error." />
      <div data-sale-steps>
        {newestSteps.length === 0 ? (
          <p style={{ margin: 0, fontSize: 13, color: css(Neon.muted) }}>No sale steps recorded yet.</p>
        ) : (
          newestSteps.map((entry, index) => (
            <div key={index} data-sale-step style={{ padding: '2px 0', fontSize: 12, color: css(Neon.text), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {_stepLine(entry)}
            </div>
          ))
        )}
      </div>
    </ScreenPage>
  );
}
