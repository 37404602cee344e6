// The web portal's view of this phone's screen. Until its real-time channel is built
// the view cannot start: `start` says so, and the connector screen keeps the sentence
// under "Remote view".
import { ChangeNotifier } from './change_notifier';

const NOT_AVAILABLE = 'Remote view is not available right now.';

export class RemoteControlService extends ChangeNotifier {
  static readonly instance = new RemoteControlService();

  /** The last problem sentence for the agent, or none. */
  problem: string | null = null;

  private constructor() {
    super();
  }

  /** True while the view streams to the portal. */
  get connected(): boolean {
    return false;
  }

  /** A problem sentence, or none once the view streams. */
  async start(): Promise<string | null> {
    this.problem = NOT_AVAILABLE;
    this.notifyListeners();
    return NOT_AVAILABLE;
  }

  async stop(): Promise<void> {}
}
