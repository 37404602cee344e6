// The engine's reading of the M-PESA inbox: on every new SMS and on its poll, the
// payments it has not handled yet are kept in the payment list and served in the
// background, one serving per payment at a time. A pause (an expired sign-in, a
// required update) holds the reads until its cause has gone.
import { AppUpdateService } from '../account/app_update_service';
import { AuthService } from '../gateway/auth_service';
import type { HandledPayments } from './engine_handled';
import { type EngineHost, type ShownEngine, UPDATE_PAUSE } from './engine_parts';
import { MpesaKind, MpesaMessage } from '../phone/mpesa_parser';
import { PaymentRecords } from './payment_records';
import { type InboxMessage, SmsService } from '../phone/sms_service';

const START_WINDOW_MS = 600_000;
const QUIET_READ_MS = 15_000;
const READ_LIMIT = 40;

/** The engine as its inbox reads use it. */
export interface ReadingEngine extends Pick<ShownEngine, 'running' | 'startedAt'> {
  phone(): Promise<unknown>;
}

export class EngineInbox {
  /** References being served right now; the reads pass over them. */
  readonly inFlight = new Set<string>();
  private _polling = false;
  private _pollAgain = false;
  private _watching = false;
  private _smsSeen = false;
  private _lastRead = new Date(0);
  private _pausedFor: string | null = null;
  /** References of the payments that inbox reads kept since the start. */
  private readonly _kept = new Set<string>();
  /** Every text older than this was read since the start. */
  private _readBelow = new Date(0);
  /** The parsed texts of the last inbox read, by time and text. */
  private _parsed = new Map<string, MpesaMessage>();

  constructor(
    private readonly host: EngineHost,
    private readonly engine: ReadingEngine,
    private readonly handled: HandledPayments,
  ) {}

  /** At a start: no payment kept and no text read yet. */
  reset(): void {
    this._kept.clear();
    this._readBelow = new Date(0);
  }

  pauseFor(message: string): void {
    if (!this.engine.running || message === this._pausedFor) return;
    this._pausedFor = message;
    this.host.add(message, 'fail');
  }

  /** At a start: each new SMS forces a read once the native watch answers. */
  async watch(): Promise<void> {
    this._smsSeen = false;
    this._watching = await SmsService.watch(true, { onNew: this._onNewSms });
  }

  /** At a stop: without a listener, ours stays registered and the native watch stays on. */
  unwatch(): void {
    this._watching = false;
    void SmsService.watch(false).catch(() => undefined);
  }

  private readonly _onNewSms = (): void => {
    this._smsSeen = true;
    if (this.engine.running) void this.poll({ force: true });
  };

  async poll(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (!this.engine.running) return;
    if (this._polling) {
      if (force) this._pollAgain = true;
      return;
    }
    if (this._pausedFor !== null) {
      // A pause for a required update holds while the update is required, whatever the sign-in says.
      const forUpdate = this._pausedFor === UPDATE_PAUSE;
      if (forUpdate ? AppUpdateService.updateRequired : !AuthService.isSignedIn) return;
      this._pausedFor = null;
      this.host.add(forUpdate ? 'The update is no longer required: automation carries on.' : 'Signed in again: automation carries on.');
    }
    this._polling = true;
    try {
      await this.engine.phone();
      const due = force || !this._watching || !this._smsSeen || Date.now() - this._lastRead.getTime() >= QUIET_READ_MS;
      if (due) await this._readInbox();
    } catch (error) {
      this.host.noteFailure(error);
    } finally {
      this._polling = false;
      if (this._pollAgain && this.engine.running) {
        this._pollAgain = false;
        void this.poll({ force: true });
      }
    }
  }

  private async _readInbox(): Promise<void> {
    this._lastRead = new Date();
    const bound = new Date((this.engine.startedAt ?? new Date()).getTime() - START_WINDOW_MS);
    const payment = (m: MpesaMessage): boolean => m.kind === MpesaKind.received && m.reference !== null && m.amount !== null;
    const fresh = (m: MpesaMessage): boolean => payment(m) && m.at >= bound && !this.handled.has(m.reference!);
    // A read gives the newest texts. Every text older than `_readBelow` was read before,
    // so a full read counts only once it reaches below that time; else it reads further
    // back. Texts of one time can come in any order and after a read (a burst within
    // one tick of the phone's clock), so a read covers only what is older than its
    // newest text, and the next must reach below that.
    let limit = READ_LIMIT;
    let messages: MpesaMessage[];
    for (;;) {
      const texts = await SmsService.mpesaInbox({ limit, since: bound });
      messages = this._parseRead(texts).sort((a, b) => a.at.getTime() - b.at.getTime());
      if (texts.length < limit || (messages.length > 0 && messages[0]!.at < this._readBelow)) break;
      limit *= 2;
    }
    const newest = messages.at(-1)?.at;
    if (newest !== undefined && newest > this._readBelow) this._readBelow = newest;
    for (const message of messages.filter(fresh)) {
      if (!this.engine.running) return;
      const reference = message.reference!;
      // Its row was made when a read first kept it.
      if (!this._kept.has(reference)) {
        this._kept.add(reference);
        await PaymentRecords.set(reference, {}, { local: message.phone ?? '', name: message.name ?? '', amount: message.amount!, at: message.at });
      }
      if (this.inFlight.has(reference)) continue;
      this.inFlight.add(reference);
      void this._serveInBackground(message);
    }
  }

  /** The texts of a read, each parsed once: one the last read gave already keeps its parse. */
  private _parseRead(texts: readonly InboxMessage[]): MpesaMessage[] {
    const parsed = new Map<string, MpesaMessage>();
    const messages = texts.map((sms) => {
      const key = `${sms.date.getTime()} ${sms.body}`;
      const message = parsed.get(key) ?? this._parsed.get(key) ?? MpesaMessage.parse(sms.body, sms.date);
      parsed.set(key, message);
      return message;
    });
    this._parsed = parsed;
    return messages;
  }

  private async _serveInBackground(message: MpesaMessage): Promise<void> {
    try {
      await this.host.serve(message);
    } catch (error) {
      this.host.noteFailure(error);
    } finally {
      this.inFlight.delete(message.reference!);
    }
  }
}
