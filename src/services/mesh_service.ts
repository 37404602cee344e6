// The connector between the agent's phones. This build runs every phone standalone:
// it starts no control server and joins no control node, so there is never a node to
// hand work to and every answer is the one for a phone that stands alone.
import { ChangeNotifier } from './change_notifier';
import type { JsonMap } from './json_read';
import type { MpesaMessage } from './mpesa_parser';

/** What became of a job handed to the connector. */
export interface JobOutcome {
  result: string;
  status: string;
  transactionId: number | null;
}

const NO_NODE = 'No connected execution node sells this offer.';

export class MeshService extends ChangeNotifier {
  static readonly instance = new MeshService();

  /** The control server runs and execution nodes can find this phone. */
  readonly serving: boolean = false;
  /** The control node this phone is connected to; none when not connected. */
  readonly controlIp: string | null = null;
  readonly controlName: string | null = null;

  private _lastJobId = 0;

  private constructor() {
    super();
  }

  /** Whether execution nodes can find this phone: never without a control server. */
  async activateControl(): Promise<boolean> {
    return false;
  }

  async connect(_ip: string, _code: string, _options: { name?: string | null } = {}): Promise<void> {}

  /** Accepted by a control node: never, since this phone is connected to none. */
  async forwardPayment(_message: MpesaMessage): Promise<boolean> {
    return false;
  }

  executorOfflineFor(_offerId: number): boolean {
    return false;
  }

  hasAssignedDeviceFor(_offerId: number): boolean {
    return false;
  }

  serverRouteFor(_offerId: number): string | null {
    return null;
  }

  /** -1, -2, -3, ...: ids of jobs made on this phone, counted afresh each run. */
  nextLocalJobId(): number {
    this._lastJobId -= 1;
    return this._lastJobId;
  }

  async enqueue(_jobJson: JsonMap, _offerJson: JsonMap): Promise<JobOutcome> {
    return { result: NO_NODE, status: 'unclaimed', transactionId: null };
  }
}
