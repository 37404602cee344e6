// Every step of each automatic sale, newest 300, in one preference; what the agent
// reads to follow a sale, and where a stuck sale's dialled status is found.
import { prefs } from '../platform/prefs';
import { localIso } from './iso_time';
import { type JsonMap, asList, asMap, parseJson, text } from './json_read';
import { SerialQueue } from './serial_queue';

const KEY = 'sale_log';
const KEEP = 300;

export class SaleLog {
  // Each add reads and rewrites the whole list; in a row, none overwrites another's entry.
  private static readonly _writes = new SerialQueue();

  /** Appends one entry. Never fails: a failure loses the entry, not the sale. */
  static add(sale: string, step: string, detail = ''): Promise<void> {
    const at = localIso(new Date());
    return SaleLog._writes.run(async () => {
      try {
        const list = await SaleLog.entries();
        list.push({ at, sale, step, detail });
        await prefs().setString(KEY, JSON.stringify(list.slice(-KEEP)));
      } catch {
        // the sale goes on without this entry
      }
    });
  }

  /** The log as last read, with the text it was read from: a sale adds several entries. */
  private static _read: { text: unknown; entries: JsonMap[] } | null = null;

  /** Oldest first; a missing or damaged log reads as empty. */
  static async entries(): Promise<JsonMap[]> {
    try {
      const stored = (await prefs().get(KEY))?.value;
      const kept = SaleLog._read;
      if (kept !== null && kept.text === stored) return [...kept.entries];
      const list = typeof stored === 'string' ? asList(parseJson(stored)) : null;
      const entries = (list ?? []).flatMap((item) => {
        const entry = asMap(item);
        return entry ? [entry] : [];
      });
      SaleLog._read = { text: stored, entries };
      return [...entries];
    } catch {
      return [];
    }
  }

  /** The status that the last "dialed" entry of that sale recorded, or null. */
  static async outcomeOf(sale: string): Promise<string | null> {
    let outcome = '';
    for (const entry of await SaleLog.entries()) {
      if (entry.sale === sale && entry.step === 'dialed') outcome = text(entry.detail).replace('status: ', '').trim();
    }
    return outcome === '' ? null : outcome;
  }
}
