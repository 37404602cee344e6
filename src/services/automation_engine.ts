// The selling engine's one shared instance.
import { ChangeNotifier } from './change_notifier';

export class AutomationEngine extends ChangeNotifier {
  static readonly instance = new AutomationEngine();

  running = false;

  private constructor() {
    super();
  }

  /** Restarts an automation that was left running when the app last closed. */
  async resumeIfLeftOn(): Promise<void> {}

  async stop(_reason: string): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.notifyListeners();
  }
}
