// Every step of each automatic sale, newest 300: what the agent reads to follow a sale,
// and where a stuck sale's dialled status is found. Each entry is a preference of its
// own in one of 300 slots taken in turn, so an add writes its entry and nothing else.
import { prefs } from '../platform/prefs';
import { localIso } from './iso_time';
import { type JsonMap, asList, asMap, parseJson, text } from './json_read';
import { SerialQueue } from './serial_queue';

/** Older versions kept the whole log as one JSON list under this key. */
const LEGACY = 'sale_log';
const SLOT = 'sale_log.';
const KEEP = 300;

interface Numbered {
  seq: number;
  entry: JsonMap;
}

const slotKey = (seq: number): string => `${SLOT}${seq % KEEP}`;

/** A slot holds [number, at, sale, step, detail]; anything else reads as empty. */
function decodeSlot(value: unknown): Numbered | null {
  if (!Array.isArray(value) || value.length !== 5) return null;
  const seq = Number(value[0]);
  if (!Number.isSafeInteger(seq) || seq < 0) return null;
  const [, at, sale, step, detail] = value as string[];
  return { seq, entry: { at, sale, step, detail } };
}

export class SaleLog {
  // Adds and reads one at a time, in call order: each add takes the next number.
  private static readonly _queue = new SerialQueue();
  /** The number of the next entry, once the slots were read in this run. */
  private static _next: number | null = null;

  /** Appends one entry; returns once it is stored. Never fails: a failure loses the entry, not the sale. */
  static add(sale: string, step: string, detail = ''): Promise<void> {
    const at = localIso(new Date());
    return SaleLog._queue.run(async () => {
      try {
        await SaleLog._migrated();
        const seq = SaleLog._next ?? SaleLog._after(await SaleLog._slots());
        await SaleLog._write(seq, { at, sale, step, detail });
        SaleLog._next = seq + 1;
      } catch {
        // the sale goes on without this entry
      }
    });
  }

  /** Oldest first; a missing or damaged log reads as empty. */
  static entries(): Promise<JsonMap[]> {
    return SaleLog._queue.run(async () => {
      try {
        await SaleLog._migrated();
        return (await SaleLog._slots()).map((slot) => slot.entry);
      } catch {
        return [];
      }
    });
  }

  /** The status that the last "dialed" entry of that sale recorded, or null. */
  static async outcomeOf(sale: string): Promise<string | null> {
    let outcome = '';
    for (const entry of await SaleLog.entries()) {
      if (entry.sale === sale && entry.step === 'dialed') outcome = text(entry.detail).replace('status: ', '').trim();
    }
    return outcome === '' ? null : outcome;
  }

  private static _after(slots: readonly Numbered[]): number {
    return slots.length === 0 ? 0 : slots[slots.length - 1]!.seq + 1;
  }

  private static _write(seq: number, entry: JsonMap): Promise<void> {
    return prefs().setStringList(slotKey(seq), [String(seq), text(entry.at), text(entry.sale), text(entry.step), text(entry.detail)]);
  }

  /** The stored entries by their numbers, oldest first. */
  private static async _slots(): Promise<Numbered[]> {
    const slots: Numbered[] = [];
    for (let i = 0; i < KEEP; i++) {
      const slot = decodeSlot((await prefs().get(`${SLOT}${i}`))?.value);
      if (slot !== null) slots.push(slot);
    }
    return slots.sort((a, b) => a.seq - b.seq);
  }

  /** An older install's list becomes the log, its newest 300 entries in their slots; a damaged one reads as empty. */
  private static async _migrated(): Promise<void> {
    const stored = (await prefs().get(LEGACY))?.value;
    if (stored === undefined) return;
    const list = typeof stored === 'string' ? (asList(parseJson(stored)) ?? []) : [];
    const kept = list.flatMap((item) => {
      const entry = asMap(item);
      return entry ? [entry] : [];
    }).slice(-KEEP);
    for (let seq = 0; seq < KEEP; seq++) {
      const entry = kept[seq];
      if (entry !== undefined) await SaleLog._write(seq, entry);
      else await prefs().remove(slotKey(seq));
    }
    SaleLog._next = kept.length;
    await prefs().remove(LEGACY);
  }
}
