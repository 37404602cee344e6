// The automatic reply text: the template model, its trigger words and the check and
// filling of its placeholders.
import { int, type JsonMap, text } from './json_read';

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
