// The agent's record of M-PESA payments being reversed, kept on the web service. It is
// only a record: nothing here reaches M-PESA, and a status change reverses nothing.
import { AuthService } from '../gateway/auth_service';
import { parseIso, utcIso } from '../common/iso_time';
import { asList, asMap, int, type JsonMap, num, text, textOrNull } from '../common/json_read';

const PATH = '/reversals';
const INTERNATIONAL = '+254';
const CODE = /^[A-Z0-9]{10}$/;

export class ReversalStatus {
  static readonly values = ['pending', 'reversed', 'resolved'] as const;

  private constructor() {}

  /** The status with its first character upper-cased; unknown words alike. */
  static label(status: string): string {
    return status.charAt(0).toUpperCase() + status.slice(1);
  }
}

const optionalText = (value: unknown): string | null => {
  const trimmed = textOrNull(value)?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

export class Reversal {
  constructor(
    readonly id: number,
    readonly receipt: string,
    readonly customerName: string | null,
    readonly customerPhone: string,
    readonly amount: number,
    readonly status: string,
    readonly reversalReceipt: string | null,
    /** Null when the service sent no readable time: it stays unknown rather than becoming now. */
    readonly transactedAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): Reversal {
    const status = textOrNull(json.status) ?? '';
    return new Reversal(
      int(json.id),
      text(json.receipt),
      optionalText(json.customer_name),
      text(json.customer_phone),
      num(json.amount),
      status.trim() === '' ? 'pending' : status,
      optionalText(json.reversal_receipt),
      parseIso(json.transacted_at),
    );
  }

  /** The form that starts with 0, as people type it. */
  get localPhone(): string {
    return this.customerPhone.startsWith(INTERNATIONAL) ? `0${this.customerPhone.slice(INTERNATIONAL.length)}` : this.customerPhone;
  }

  /** The sentence to show for an M-PESA code, or null when it may be saved. */
  static validateCode(code: string, { required = true }: { required?: boolean } = {}): string | null {
    const value = code.trim().toUpperCase();
    if (value === '') return required ? 'Enter the M-PESA code.' : null;
    return CODE.test(value) ? null : 'An M-PESA code has 10 letters and numbers, like UHL6J3QMY1.';
  }
}

export class ReversalsPage {
  constructor(
    readonly records: readonly Reversal[],
    /** Per status word and under "all", as far as the service sends them. */
    readonly counts: ReadonlyMap<string, number>,
    readonly pendingTotal: number,
  ) {}

  static fromJson(answer: JsonMap): ReversalsPage {
    const records = (asList(answer.data) ?? []).flatMap((item) => {
      const json = asMap(item);
      return json ? [Reversal.fromJson(json)] : [];
    });
    const counts = new Map<string, number>();
    for (const [key, value] of Object.entries(asMap(answer.counts) ?? {})) {
      if (typeof value === 'number' && Number.isFinite(value)) counts.set(key, Math.trunc(value));
    }
    return new ReversalsPage(records, counts, int(answer.pending_total));
  }
}

export interface ReversalFields {
  /** The record being edited; none for a new one. */
  id?: number | null;
  customerName: string;
  customerPhone: string;
  receipt: string;
  reversalReceipt: string;
  status: string;
  amount: number;
  transactedAt: Date;
}

/** Form encoding: a space goes as "+". */
function _listPath(search: string, status: string | null): string {
  const query = new URLSearchParams();
  if (status !== null) query.set('status', status);
  const trimmed = search.trim();
  if (trimmed !== '') query.set('search', trimmed);
  const encoded = query.toString();
  return encoded === '' ? PATH : `${PATH}?${encoded}`;
}

export class ReversalsService {
  private constructor() {}

  static async list(search: string, status: string | null): Promise<ReversalsPage> {
    return ReversalsPage.fromJson(await AuthService.getJson(_listPath(search, status)));
  }

  static async save(fields: ReversalFields): Promise<Reversal> {
    // The key order is the service's.
    const body = {
      receipt: fields.receipt.trim().toUpperCase(),
      customer_name: fields.customerName.trim(),
      customer_phone: fields.customerPhone.trim(),
      amount: fields.amount,
      status: fields.status,
      reversal_receipt: fields.reversalReceipt.trim().toUpperCase(),
      transacted_at: utcIso(fields.transactedAt),
    };
    const id = fields.id ?? null;
    const answer = id === null ? await AuthService.sendJson('POST', PATH, body) : await AuthService.sendJson('PUT', `${PATH}/${id}`, body);
    return Reversal.fromJson(asMap(answer.reversal) ?? {});
  }

  static async delete(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `${PATH}/${id}`);
  }
}
