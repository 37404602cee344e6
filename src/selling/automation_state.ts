// Whether the automation runs, known without loading the selling engine: the engine
// sets it, and the first screens and the hold-to-stop button read it, so that none of
// them pulls the engine and its stores into the first screen's code.
import { prefs } from '../platform/prefs';
import type { AutomationEngine } from './automation_engine';
import { ValueNotifier } from '../common/change_notifier';

/** Set while the automation runs, so that the next launch resumes it. */
export const LEFT_ON = 'automation_left_on';

export class AutomationState {
  /** True while the automation runs; only the engine changes it. */
  static readonly running = new ValueNotifier(false);
  /** When the automation last started; only the engine sets it. */
  static startedAt: Date | null = null;
  private static _load: (() => Promise<AutomationEngine>) | null = null;

  /** How the engine loads, given at start-up by the wiring above it. */
  static loadEngineWith(load: () => Promise<AutomationEngine>): void {
    AutomationState._load = load;
  }

  /** The engine, loaded at its first use. */
  static async engine(): Promise<AutomationEngine> {
    if (AutomationState._load === null) throw new Error("The app's selling wiring was not installed at start-up.");
    return AutomationState._load();
  }

  /** Whether the automation was running when the app last closed. */
  static async leftOn(): Promise<boolean> {
    try {
      return (await prefs().get(LEFT_ON))?.value === true;
    } catch {
      return false;
    }
  }
}
