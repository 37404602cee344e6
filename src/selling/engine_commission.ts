// The engine's silent commission reading while it runs, except on a control node: one
// meter for the engine's lifetime, read by a one-shot timer that each reading arms
// again, its dials waiting their turn on the dial queue.
import { CommissionMeter } from '../sales/commission_meter';
import { type EngineHost, unattended } from './engine_parts';

const COMMISSION_MS = 10_800_000;

export class EngineCommission {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _meter: CommissionMeter | null = null;

  constructor(private readonly host: EngineHost) {}

  /** Made at first use: the meter's module may still be loading while the engine is built. */
  private get _reading(): CommissionMeter {
    return (this._meter ??= this.newMeter());
  }

  /** A meter of its own for a reading asked for on screen, its readings waiting their turn on the dial queue too. */
  newMeter(): CommissionMeter {
    return new CommissionMeter({ dialTurn: (dial) => this.host.dialQueue.run(dial) });
  }

  /** At a start: the first reading comes after the usual wait. */
  start(): void {
    this._arm(COMMISSION_MS);
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => unattended(this._read()), ms);
  }

  /** The timer's body; each reading arms the next. */
  private async _read(): Promise<void> {
    this._timer = null;
    if (!this.host.isRunning() || this.host.isConnector()) return;
    const wait = await this._reading.readAndBook();
    // A reading that outlived a stop arms nothing: the next start arms its own timer.
    if (this.host.isRunning()) this._arm(wait);
  }
}
