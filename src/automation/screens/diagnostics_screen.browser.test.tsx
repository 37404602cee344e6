/*
 * Mounts the diagnostics page on a simulated app and compares what it draws with what was put into
 * the engine and the phone's storage. Everything a test passes in is stored before the page
 * mounts, so the page's first drawing and first read already meet it. Later changes are made on
 * the engine itself and reach the page only through notifyListeners. The page fills in its version
 * and sale steps asynchronously, so checks on those wait with vi.waitFor, while values drawn at
 * once are compared directly.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SimApp, simApp, type SimAppOptions, unmountSimApp } from '../../../test/sim_app';
import { installSqlite } from '../../platform/sqlite';
import { MemoryImageStore, SqlJsSqlite } from '../../platform/sqlite.sqljs';
import type { AutomationEntry } from '../../selling/automation_engine';
import { PhoneDb } from '../../storage/phone_db';
import { DiagnosticsScreen } from './diagnostics_screen';

async function openDiagnostics(options: SimAppOptions & { steps?: unknown[]; log?: AutomationEntry[] } = {}): Promise<SimApp> {
  const app = await simApp(options);
  // The sale steps are kept in the phone's database: a new memory one per test.
  installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore()));
  await (await PhoneDb.db).close();
  // Stored as the JSON text of a list. Without steps the key is left unwritten, and the page has
  // to show its empty sentence.
  if (options.steps) await app.prefs().setString('sale_log', JSON.stringify(options.steps));
  // Set before mounting, because the page reads the log while drawing: a list assigned later would
  // stay unseen until the next notifyListeners.
  app.engine.log = options.log ?? [];
  await app.mount(<DiagnosticsScreen />);
  await vi.waitFor(() => expect(screenEl()).toBeTruthy());
  return app;
}

const screenEl = (): HTMLElement => document.querySelector('[data-screen="diagnostics"]')!;
/**
 * The last span of a row holds its value. Null means that the row is not drawn at all, which is
 * how the tests see that there is no last problem.
 */
const row = (label: string): string | null => screenEl().querySelector(`[data-row="${label}"] span:last-child`)?.textContent ?? null;
/**
 * Only the last element of a line is read, so whatever stands before the text in that line does
 * not enter the comparison.
 */
const logLines = (): string[] => [...screenEl().querySelectorAll('[data-activity] [data-log-line]')].map((line) => line.lastElementChild!.textContent!);
const stepLines = (): string[] => [...screenEl().querySelectorAll('[data-sale-step]')].map((line) => line.textContent!);

/** The engine's log as it keeps it: newest first, line n made n seconds after 9:00. */
function logOf(count: number): AutomationEntry[] {
  return Array.from({ length: count }, (_, i) => ({ at: new Date(2026, 2, 5, 9, 0, count - i), text: `line ${count - i}`, kind: 'info' as const }));
}

/** The stored sale log: oldest first, step n at 10:MM:SS. */
function stepsOf(count: number): { at: string; sale: string; step: string; detail: string }[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    // Step 151 gives 2 minutes and 31 seconds, so 10:02:31, and step 300 gives 10:05:00. The hour
    // stays 10, so times are in order only below 3600 steps.
    const time = `10:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
    return { at: `2026-03-05T${time}.000`, sale: `QK${String(n).padStart(8, '0')}`, step: 'dialed', detail: `status: ${n}` };
  });
}

afterEach(unmountSimApp);

describe('the diagnostics page', () => {
  it('shows the phone, the app version, who is signed in and whether the automation runs', async () => {
    await openDiagnostics({ name: 'Wanjiru Kamau' });
    expect(row('Platform')).toBe('android 14');
    // Waited for, as the row shows "…" until the version has been read.
    await vi.waitFor(() => expect(row('App version')).toBe('1.0.0 (1)'));
    expect(row('Signed in as')).toBe('Wanjiru Kamau');
    expect(row('Automation')).toBe('Stopped');
    expect(row('Last problem')).toBeNull();
    expect(screenEl().textContent).toContain('Nothing recorded yet. Start Automation to see activity here.');
    expect(screenEl().textContent).toContain('No sale steps recorded yet.');
  });

  it('without a signed-in name says "Unknown"; the last problem shows until a change clears it', async () => {
    const app = await openDiagnostics();
    expect(row('Signed in as')).toBe('Unknown');
    app.engine.running = true;
    app.engine.lastError = 'Automation could not restart by itself: Allow the Phone permission first.';
    // Assigning the engine's fields redraws nothing; this call does, and one call covers both
    // changes above.
    app.engine.notifyListeners();
    await vi.waitFor(() => expect(row('Last problem')).toBe('Automation could not restart by itself: Allow the Phone permission first.'));
    expect(row('Automation')).toBe('Running');
    app.engine.lastError = null;
    app.engine.notifyListeners();
    await vi.waitFor(() => expect(row('Last problem')).toBeNull());
  });

  it('a log of 200 lines shows the newest 100, newest first', async () => {
    await openDiagnostics({ log: logOf(200) });
    const lines = logLines();
    expect(lines).toHaveLength(100);
    expect([lines[0], lines[99]]).toEqual(['line 200', 'line 101']);
  });

  it('300 stored sale steps show the newest 150, newest first, as time, sale and step', async () => {
    await openDiagnostics({ steps: stepsOf(300) });
    await vi.waitFor(() => expect(stepLines()).toHaveLength(150));
    const lines = stepLines();
    // The steps are stored oldest first, so the newest 150 are numbers 151 to 300, turned round
    // for display: 300 comes first and 151 last.
    expect(lines[0]).toBe('10:05:00  QK00000300  dialed · status: 300');
    expect(lines[149]).toBe('10:02:31  QK00000151  dialed · status: 151');
  });

  it('a step without detail has no " · "; a detail that is not text shows by its text form', async () => {
    // Three forms of detail: an empty text and a missing key both leave the separator out, and the
    // number 42 is shown as "42". The list is oldest first, so the expected lines come in reverse.
    const steps = [
      { at: '2026-03-05T09:30:05.000', sale: 'QKA1B2C3D4', step: 'matched', detail: '' },
      { at: '2026-03-05T09:30:06.000', sale: 'QKA1B2C3D4', step: 'started' },
      { at: '2026-03-05T09:30:09.000', sale: 'QKA1B2C3D4', step: 'saving', detail: 42 },
    ];
    await openDiagnostics({ steps });
    await vi.waitFor(() => expect(stepLines()).toHaveLength(3));
    expect(stepLines()).toEqual(['09:30:09  QKA1B2C3D4  saving · 42', '09:30:06  QKA1B2C3D4  started', '09:30:05  QKA1B2C3D4  matched']);
  });

  it('reads the sale steps again on every change of the engine', async () => {
    const app = await openDiagnostics({ steps: stepsOf(1) });
    await vi.waitFor(() => expect(stepLines()).toHaveLength(1));
    // Writing the store tells the page nothing; the notification after it is what starts the
    // second read.
    await app.prefs().setString('sale_log', JSON.stringify(stepsOf(2)));
    app.engine.notifyListeners();
    await vi.waitFor(() => expect(stepLines()).toHaveLength(2));
  });
});
