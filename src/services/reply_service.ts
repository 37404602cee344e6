// The agent's automatic reply texts: the template model, its trigger words, the check
// and filling of its placeholders, the web service's client for the list, and the
// sending of one reply from the SIM the agent chose for replies.
import { AuthService } from './auth_service';
import { asList, asMap, int, type JsonMap, text } from './json_read';
import { SettingsStore } from './settings_store';
import { type SimCard, type SmsOutcome, SimUnavailable, SmsService } from './sms_service';

export { SimUnavailable };

const TRIGGERS = {
  completed: { label: 'Successful Response', caption: 'When a sale is completed' },
  duplicate: { label: 'Offer Already Recommended', caption: 'When a dial fails as already recommended and the fallback is used' },
  failed: { label: 'Failed Request', caption: 'When a sale fails' },
  unavailable: { label: 'Unavailable Offer', caption: 'When an M-PESA payment matches no offer' },
  paused: { label: 'App Paused', caption: 'When the app is paused and a payment comes in' },
  blacklisted: { label: 'Customer Blacklisted', caption: 'When the customer is blacklisted' },
} as const;

export type ReplyTriggerWord = keyof typeof TRIGGERS;

const PLACEHOLDERS = ['{name}', '{offer}', '{price}', '{number}'];
const MAX_MESSAGE = 600;

function isTrigger(word: unknown): word is ReplyTriggerWord {
  return typeof word === 'string' && Object.hasOwn(TRIGGERS, word);
}

export class ReplyTrigger {
  /** The six words, in the order every list and picker shows them. */
  static readonly words = Object.keys(TRIGGERS) as readonly ReplyTriggerWord[];

  private constructor() {}

  static label(word: string): string {
    return isTrigger(word) ? TRIGGERS[word].label : word;
  }

  static caption(word: string): string {
    return isTrigger(word) ? TRIGGERS[word].caption : '';
  }
}

export class ReplyTemplate {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly message: string,
    readonly trigger: ReplyTriggerWord,
    readonly enabled: boolean,
  ) {}

  static fromJson(json: JsonMap): ReplyTemplate {
    return new ReplyTemplate(
      int(json.id),
      text(json.name),
      text(json.message),
      isTrigger(json.trigger) ? json.trigger : 'completed',
      json.enabled === true,
    );
  }

  /** The sentence to show, or null when the text may be saved. */
  static validateMessage(message: string): string | null {
    const value = message.trim();
    if (value === '') return 'Write the message.';
    if (value.length > MAX_MESSAGE) return 'Keep the message under 600 characters.';
    for (const [piece] of value.matchAll(/\{[^{}]*\}/g)) {
      if (!PLACEHOLDERS.includes(piece)) return `${piece} is not a placeholder. Use ${PLACEHOLDERS.join(', ')}.`;
    }
    return null;
  }
}

/** A name that is only a number says nothing to the customer. */
export function fillTemplate(message: string, name: string, number: string, offer: string, price: string): string {
  const trimmed = name.trim();
  const shownName = trimmed === '' || /^[+\d\s-]+$/.test(trimmed) ? 'customer' : trimmed;
  // Replacer functions, so that a "$" in a name or an offer is kept as written.
  return message
    .replaceAll('{name}', () => shownName)
    .replaceAll('{offer}', () => offer)
    .replaceAll('{price}', () => price)
    .replaceAll('{number}', () => number);
}

export class ReplyService {
  private constructor() {}

  static async list(): Promise<ReplyTemplate[]> {
    const answer = await AuthService.getJson('/reply-templates');
    return (asList(answer.data) ?? []).flatMap((item) => {
      const json = asMap(item);
      return json ? [ReplyTemplate.fromJson(json)] : [];
    });
  }

  static async save(options: { id?: number | null; name: string; message: string; trigger: string; enabled: boolean }): Promise<ReplyTemplate> {
    const body = { name: options.name.trim(), message: options.message.trim(), trigger: options.trigger, enabled: options.enabled };
    const id = options.id ?? null;
    const answer =
      id === null
        ? await AuthService.sendJson('POST', '/reply-templates', body)
        : await AuthService.sendJson('PUT', `/reply-templates/${id}`, body);
    return ReplyTemplate.fromJson(asMap(answer.template) ?? {});
  }

  static async delete(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `/reply-templates/${id}`);
  }

  /** One SMS from the SIM chosen for replies; the phone's default SIM when none is chosen. */
  static async sendFromChosenSim(to: string, message: string): Promise<SmsOutcome> {
    const slot = SettingsStore.instance.autoReplySlot;
    if (slot === null) return SmsService.send(message, to);
    let card: SimCard | undefined;
    try {
      card = (await SmsService.sims()).find((sim) => sim.slot === slot);
    } catch {
      throw new SimUnavailable(slot);
    }
    if (!card) throw new SimUnavailable(slot);
    return SmsService.send(message, to, { subscriptionId: card.subscriptionId });
  }
}
