// One upload pass over the outbox: sales in one batch, then new offers, offer changes,
// statuses and sales actions, one request at a time. An entry leaves the outbox only
// when the service took it or refused it for good; whatever may pass later (no answer,
// a slow one, 408, 429, a 5xx) stays queued for the next pass.
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from '../gateway/auth_service';
import { parseIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, int, text, textOrNull } from '../common/json_read';
import { SalesMirror } from './sales_mirror';

/** What one pass did: entries taken, entries dropped after a definite refusal, sales taken, and a line per drop. */
export interface SyncResult {
  sent: number;
  dropped: number;
  salesSent: number;
  /** One sentence per dropped entry, naming what was dropped and why, for the activity log. */
  refusals: string[];
}

type OfferChangeType = 'offer_put' | 'mapping' | 'ussd_code' | 'active' | 'check';

const OFFER_CHANGE_PATHS: Record<OfferChangeType, { method: string; suffix: string; what: string }> = {
  offer_put: { method: 'PUT', suffix: '', what: 'its details' },
  mapping: { method: 'PUT', suffix: '/mapping', what: 'its menu steps' },
  ussd_code: { method: 'PUT', suffix: '/ussd-code', what: 'its USSD code' },
  active: { method: 'PATCH', suffix: '/active', what: 'switching it on or off' },
  check: { method: 'PUT', suffix: '/check', what: 'its menu check' },
};
const SALES_ACTIONS: readonly string[] = ['delete_sales', 'auto_delete', 'delete_sale'];
/** Sales per upload request. */
const BATCH = 200;
/** The keys of a queued sale that a status body carries. */
const STATUS_KEYS = ['history', 'bundle', 'original_offer', 'fallback_offer', 'trail', 'response', 'execution_count', 'run_type'];

/** A refusal the service will give again; any other failure keeps the entry. */
function definite(error: unknown): error is AuthFailure {
  return error instanceof AuthFailure && error.definite;
}

/** A failure that is neither a refusal nor a passing fault of the service ends the pass. */
function endsPass(error: unknown): boolean {
  return !(error instanceof AuthFailure) || error === ServerUnreachable.instance || error === SessionExpired.instance;
}

function payloadOf(entry: JsonMap): JsonMap | null {
  return asMap(entry.payload);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class UploadPass {
  readonly result: SyncResult = { sent: 0, dropped: 0, salesSent: 0, refusals: [] };
  /** The service's id of each sale it took, by client reference. */
  readonly recorded = new Map<string, number>();
  /** The statuses the service took, with when each was queued (null for an entry that does not say). */
  readonly taken: { id: number; status: string; sentAt: Date | null }[] = [];
  private readonly handled = new Set<JsonMap>();

  /** `entries` is the outbox as read; the pass changes it in place, adding statuses it owes. */
  constructor(
    private readonly entries: JsonMap[],
    private readonly isRunning: (clientRef: string) => boolean,
    /** A status whose own PATCH is under way: this pass leaves it. */
    private readonly isSending: (entry: JsonMap) => boolean = () => false,
  ) {}

  /** The entries that stay queued, in their order, with the pass's changes. */
  get left(): JsonMap[] {
    return this.entries.filter((e) => !this.handled.has(e));
  }

  async run(): Promise<void> {
    this._settleCutOff();
    let unreachable: unknown = null;
    try {
      await this._sales();
    } catch (error) {
      // A batch that got no answer in time holds back no status of a sale the service has.
      if (error !== ServerUnreachable.instance) throw error;
      unreachable = error;
    }
    const refused = await this._newOffers();
    await this._offerChanges(refused);
    await this._statuses();
    await this._salesActions();
    if (unreachable !== null) throw unreachable;
  }

  private _sent(entry: JsonMap): void {
    this.handled.add(entry);
    this.result.sent++;
  }

  private _dropped(entry: JsonMap, line: string, error: AuthFailure): void {
    this.handled.add(entry);
    this.result.dropped++;
    this.result.refusals.push(`${line}: ${error.message}`);
  }

  /** A run that ended without a word (the app stopped meanwhile) becomes a pending sale to check. */
  private _settleCutOff(): void {
    for (const entry of this.entries) {
      const payload = entry.type === 'sale' ? payloadOf(entry) : null;
      if (payload?.status !== 'executing' || this.isRunning(text(payload.client_ref))) continue;
      payload.status = 'pending';
      payload.needs_check = true;
    }
  }

  /** The waiting sales in batches, in queue order. A refused batch goes again sale by sale, so one sale the service always refuses holds back no other. */
  private async _sales(): Promise<void> {
    const waiting = this.entries.filter((e) => e.type === 'sale' && payloadOf(e) && payloadOf(e)!.status !== 'executing');
    // At most BATCH sales a request: one request for a long backlog could never be
    // answered within the time limit, and then no sale would ever leave the phone.
    for (let at = 0; at < waiting.length; at += BATCH) await this._batch(waiting.slice(at, at + BATCH));
  }

  private async _batch(batch: JsonMap[]): Promise<void> {
    try {
      await this._postSales(batch);
      return;
    } catch (error) {
      if (endsPass(error)) throw error;
      if (!definite(error) || batch.length === 1) return;
    }
    for (const entry of batch) {
      try {
        await this._postSales([entry]);
      } catch (error) {
        // A refused sale stays queued and goes again next pass.
        if (endsPass(error)) throw error;
      }
    }
  }

  private async _postSales(batch: JsonMap[]): Promise<void> {
    const sales = batch.map((entry) => {
      const body = copy(payloadOf(entry)!);
      delete body.needs_check;
      delete body.manual;
      return body;
    });
    const answer = await AuthService.sendJson('POST', '/transactions/sync', { sales });
    if (answer.results !== undefined && answer.results !== null && !Array.isArray(answer.results)) {
      throw new Error('The server sent an unexpected response.');
    }
    const byRef = new Map(batch.map((entry) => [text(payloadOf(entry)!.client_ref), entry]));
    const ids = new Map<string, number>();
    for (const item of asList(answer.results) ?? []) {
      const row = asMap(item);
      if (!row || row.client_ref === undefined || row.client_ref === null || row.id === undefined || row.id === null) continue;
      const ref = text(row.client_ref);
      const payload = payloadOf(byRef.get(ref) ?? {});
      if (!payload) continue;
      ids.set(ref, int(row.id));
      this.recorded.set(ref, int(row.id));
      await SalesMirror.keep({
        id: int(row.id),
        client_ref: ref,
        customer_name: payload.customer_name,
        customer_phone: payload.customer_phone,
        amount: payload.amount,
        bundle: payload.bundle,
        status: payload.status,
        created_at: payload.sold_at,
        needs_check: payload.needs_check === true,
      });
    }
    const accepted = new Set((asList(answer.accepted) ?? []).map((ref) => text(ref)));
    const duplicates = new Set((asList(answer.duplicates) ?? []).map((ref) => text(ref)));
    for (const [ref, entry] of byRef) {
      if (!accepted.has(ref) && !duplicates.has(ref)) continue;
      this._sent(entry);
      this.result.salesSent++;
      // A sale to check says so with its status, which the batch does not carry. (A
      // duplicate's own status goes with the batch: the service takes it from there.)
      const id = ids.get(ref);
      const payload = payloadOf(entry)!;
      if (id !== undefined && id > 0 && payload.needs_check === true) this.entries.push({ type: 'status', id, payload: UploadPass._statusOf(payload) });
    }
  }

  /** The status body of a queued sale's own keys; its bundle only where another offer was delivered, as a status body has it. */
  private static _statusOf(payload: JsonMap): JsonMap {
    const body: JsonMap = { status: payload.status };
    for (const key of STATUS_KEYS) {
      if (payload[key] === undefined || (key === 'bundle' && payload.original_offer === undefined)) continue;
      body[key] = copy(payload[key]);
    }
    if (payload.needs_check === true) body.needs_check = true;
    return body;
  }

  /** Posts offers made offline and gives each its real id everywhere in the pass's list. */
  private async _newOffers(): Promise<Set<number>> {
    const refused = new Set<number>();
    for (const entry of this.entries.filter((e) => e.type === 'offer')) {
      const ref = int(entry.ref);
      let answer: JsonMap;
      try {
        answer = await AuthService.sendJson('POST', '/offers', copy(payloadOf(entry) ?? {}));
      } catch (error) {
        if (endsPass(error)) throw error;
        // Its changes wait behind it while it may still pass; a refusal for good drops them too.
        if (!definite(error)) continue;
        refused.add(ref);
        this._dropped(entry, `The service refused the new offer "${text(payloadOf(entry)?.name)}", so it and its changes were dropped`, error);
        continue;
      }
      const id = asMap(answer.offer)?.id;
      if (typeof id !== 'number') throw new Error('The server sent an unexpected response.');
      const newId = Math.trunc(id);
      for (const other of this.entries) {
        if (other.offer === ref) other.offer = newId;
        const payload = payloadOf(other);
        if (!payload) continue;
        for (const key of ['fallback_offer_id', 'auto_time_fallback_offer_id']) if (payload[key] === ref) payload[key] = newId;
      }
      this._sent(entry);
    }
    return refused;
  }

  private async _offerChanges(refused: Set<number>): Promise<void> {
    for (const entry of this.entries) {
      if (!Object.hasOwn(OFFER_CHANGE_PATHS, text(entry.type))) continue;
      const request = OFFER_CHANGE_PATHS[entry.type as OfferChangeType];
      const id = int(entry.offer);
      if (refused.has(id)) {
        this.handled.add(entry);
        this.result.dropped++;
        continue;
      }
      if (id < 0) continue;
      try {
        await AuthService.sendJson(request.method, `/offers/${id}${request.suffix}`, copy(payloadOf(entry) ?? {}));
        this._sent(entry);
      } catch (error) {
        if (endsPass(error)) throw error;
        if (definite(error)) this._dropped(entry, `The service refused a change of offer ${id} (${request.what}), so it was dropped`, error);
      }
    }
  }

  /** A status refused for good goes once more with the status alone. */
  private async _statuses(): Promise<void> {
    for (const entry of this.entries.filter((e) => e.type === 'status' && !this.isSending(e))) {
      const id = int(entry.id);
      const path = `/transactions/${id}`;
      const payload = payloadOf(entry) ?? {};
      const took = (): void => void this.taken.push({ id, status: text(payload.status), sentAt: parseIso(entry.queued_at) });
      try {
        await AuthService.sendJson('PATCH', path, copy(payload));
        this._sent(entry);
        took();
        continue;
      } catch (error) {
        if (endsPass(error)) throw error;
        if (!definite(error)) continue;
      }
      try {
        await AuthService.sendJson('PATCH', path, { status: payload.status });
        this._sent(entry);
        took();
      } catch (error) {
        if (endsPass(error)) throw error;
        if (definite(error)) this._dropped(entry, `The service refused the status "${text(payload.status)}" of sale ${id}, so it was dropped`, error);
      }
    }
  }

  private async _salesActions(): Promise<void> {
    for (const entry of this.entries.filter((e) => SALES_ACTIONS.includes(text(e.type)))) {
      const payload = payloadOf(entry) ?? {};
      try {
        if (entry.type === 'delete_sales') await AuthService.sendJson('POST', '/transactions/delete', copy(payload));
        else if (entry.type === 'auto_delete') await AuthService.sendJson('PUT', '/transactions/auto-delete', copy(payload));
        else await AuthService.sendJson('DELETE', `/transactions/${int(payload.id)}`);
        this._sent(entry);
      } catch (error) {
        if (endsPass(error)) throw error;
        if (definite(error)) this._dropped(entry, UploadPass._actionLine(entry.type, payload), error);
      }
    }
  }

  private static _actionLine(type: unknown, payload: JsonMap): string {
    if (type === 'delete_sale') return `The service refused to delete sale ${int(payload.id)}, so the deletion was dropped`;
    if (type === 'auto_delete') return 'The service refused the setting for deleting old sales, so it was dropped';
    const status = textOrNull(payload.status);
    return `The service refused to delete the chosen sales${status ? ` (${status})` : ''}, so the deletion was dropped`;
  }
}
