// Payments waiting for the agent instead of being sold on their own: those that came
// while the automation was off, and sales left pending for want of airtime credit.
import { prefs } from '../platform/prefs';
import { ChangeCounter } from '../common/change_notifier';
import { asList, asMap, type JsonMap, num, parseJson, text } from '../common/json_read';
import { PaymentClaims } from './payment_claims';
import { SerialQueue } from '../common/serial_queue';

export type PromptKind = 'automation_off' | 'insufficient';

const KEY = 'payment_prompts';

export class PaymentPrompts {
  /** Bumped on each add, each removal, and when new credit covers a waiting sale. */
  static readonly changed = new ChangeCounter();

  // Each change reads and rewrites the whole list; in a row, none loses another's prompt.
  private static readonly _writes = new SerialQueue();

  private constructor() {}

  /** The stored prompts, oldest first; a damaged stored value reads as none. */
  static async all(): Promise<JsonMap[]> {
    const stored = (await prefs().get(KEY))?.value;
    if (typeof stored !== 'string') return [];
    const list = asList(parseJson(stored)) ?? [];
    return list.flatMap((item) => {
      const prompt = asMap(item);
      return prompt ? [prompt] : [];
    });
  }

  /** At most one prompt per reference: the first one stays. */
  static add(kind: PromptKind, local: string, name: string, reference: string, amount: number, options: { saleId?: number } = {}): Promise<void> {
    return PaymentPrompts._writes.run(async () => {
      const prompts = await PaymentPrompts.all();
      if (prompts.some((p) => p.reference === reference)) return;
      prompts.push({ reference, kind, local, name, amount, sale_id: options.saleId ?? null });
      await PaymentPrompts._store(prompts);
    });
  }

  static remove(reference: string): Promise<void> {
    return PaymentPrompts._writes.run(async () => {
      const prompts = await PaymentPrompts.all();
      await PaymentPrompts._store(prompts.filter((p) => p.reference !== reference));
    });
  }

  /** The prompt of a payment that is being sold now goes; without one nothing is written or bumped. */
  static removeSold(reference: string): Promise<void> {
    return PaymentPrompts._writes.run(async () => {
      const prompts = await PaymentPrompts.all();
      const kept = prompts.filter((p) => p.reference !== reference);
      if (kept.length !== prompts.length) await PaymentPrompts._store(kept);
    });
  }

  /** Payments from while the automation was off always; the others once the credit covers them. */
  static due(prompts: readonly JsonMap[], airtime: number | null): JsonMap[] {
    return prompts.filter((p) => p.kind === 'automation_off' || (airtime !== null && airtime >= num(p.amount)));
  }

  /**
   * The due prompts that may still be run: one for a payment another road claimed is
   * never offered; a sale left short of credit is offered while the claim is its own.
   */
  static async offered(airtime: number | null): Promise<JsonMap[]> {
    const due = PaymentPrompts.due(await PaymentPrompts.all(), airtime);
    const claims = await PaymentClaims.standing(due.map((p) => text(p.reference)));
    return due.filter((p) => {
      const claim = claims.get(text(p.reference));
      return claim === undefined || (p.kind === 'insufficient' && claim.sale === text(p.reference) && (claim.road === 'automation' || claim.road === 'prompt'));
    });
  }

  static async creditChecked(airtime: number): Promise<void> {
    const due = PaymentPrompts.due(await PaymentPrompts.all(), airtime);
    if (due.some((p) => p.kind === 'insufficient')) PaymentPrompts.changed.bump();
  }

  private static async _store(prompts: JsonMap[]): Promise<void> {
    await prefs().setString(KEY, JSON.stringify(prompts));
    PaymentPrompts.changed.bump();
  }
}
