// The phone sides of "korvel_app/mesh" (the lock held while the connector runs) and
// "korvel_app/aware" (Wi-Fi Aware). Aware is unsupported until a test or the harness
// gives it a control phone to report and a way to carry requests to it.
import { PlatformException } from '../../src/platform/channel';
import { int, type JsonMap, text } from '../../src/common/json_read';
import type { MethodHandler } from './sim_phone';

export const MESH_CHANNEL = 'korvel_app/mesh';
export const AWARE_CHANNEL = 'korvel_app/aware';

type Handle = (channel: string, method: string, handler: MethodHandler) => void;
type CallApp = (channel: string, method: string, args: unknown) => Promise<unknown>;

/** The lock is not counted: one release lets go of it, however often it was taken. */
export class SimMeshLock {
  held = false;
  acquires = 0;
  releases = 0;

  constructor(handle: Handle) {
    handle(MESH_CHANNEL, 'acquireMeshLock', () => {
      this.acquires++;
      this.held = true;
      return null;
    });
    handle(MESH_CHANNEL, 'releaseMeshLock', () => {
      this.releases++;
      this.held = false;
      return null;
    });
  }
}

export interface AwareControl {
  /** The peer key under which the control phone is reached. */
  key: string;
  name: string;
  code: string;
}

export interface AwareRequest {
  path: string;
  body: string;
  timeoutMs: number;
}

/** Carries one request to the control phone's port 8787 and gives its status and body. */
export type AwareCarrier = (request: AwareRequest) => Promise<{ status: number; body: string }>;

export class SimAware {
  supported = false;
  /** "connector", "executor", or null while stopped. */
  running: 'connector' | 'executor' | null = null;
  private control: AwareControl | null = null;
  private carrier: AwareCarrier | null = null;

  constructor(handle: Handle, private readonly callApp: CallApp) {
    const on = (method: string, handler: MethodHandler): void => handle(AWARE_CHANNEL, method, handler);
    on('supported', () => this.supported);
    on('startConnector', () => {
      this.running = 'connector';
      return true;
    });
    on('startExecutor', () => {
      this.running = 'executor';
      if (this.control) void this.report(this.control);
      return true;
    });
    on('stop', () => {
      this.running = null;
      return null;
    });
    on('request', (a) => this.request(a));
  }

  /** From now on Aware is supported and a search finds `control`, reached through `carrier`. */
  reportControl(control: AwareControl, carrier: AwareCarrier): void {
    this.supported = true;
    this.control = control;
    this.carrier = carrier;
  }

  private async report(control: AwareControl): Promise<void> {
    // After the start call has returned, as the native side would.
    await Promise.resolve();
    try {
      await this.callApp(AWARE_CHANNEL, 'peerFound', { key: control.key, connector: true, name: control.name, code: control.code });
      await this.callApp(AWARE_CHANNEL, 'peerReady', { key: control.key });
    } catch {
      // the app did not listen
    }
  }

  private async request(args: JsonMap): Promise<JsonMap> {
    if (!this.control || !this.carrier || text(args.key) !== this.control.key) {
      throw new PlatformException('no_peer', 'No Wi-Fi Aware peer with that key.');
    }
    return this.carrier({ path: text(args.path), body: text(args.body), timeoutMs: int(args.timeoutMs, 10_000) });
  }
}
