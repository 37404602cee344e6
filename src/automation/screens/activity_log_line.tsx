// One line of the engine's activity log: the time of day, a bar in the line's kind
// colour and the text. The automation panel and the diagnostics page both show it.
import type { ReactElement } from 'react';
import type { AutomationEntry } from '../../selling/automation_engine';
import { css, Neon } from '../../common/neon';

// Made at its first use, not when the module loads.
let _clockFormat: Intl.DateTimeFormat | null = null;
const _clock = (): Intl.DateTimeFormat => (_clockFormat ??= new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }));

const _kindColor = (kind: string): number => (kind === 'ok' ? Neon.green : kind === 'fail' ? Neon.red : kind === 'skip' ? Neon.amber : Neon.muted);

export function ActivityLogLine({ entry, textSize = 13 }: { entry: AutomationEntry; textSize?: number }): ReactElement {
  return (
    <div data-log-line data-kind={entry.kind} style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '3px 0' }}>
      <span style={{ flex: 'none', fontSize: 11, color: css(Neon.muted), fontFamily: 'monospace', lineHeight: '17px' }}>{_clock().format(entry.at)}</span>
      <span style={{ flex: 'none', width: 3, height: 14, marginTop: 2, background: css(_kindColor(entry.kind)) }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: textSize, lineHeight: 1.3, color: css(Neon.text), overflowWrap: 'anywhere' }}>{entry.text}</span>
    </div>
  );
}
