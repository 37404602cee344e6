// Every step of each automatic sale, newest 300: what the agent reads to follow a sale,
// and where a stuck sale's dialled status is found. A row per entry in the phone's
// database, so that a step that a sale's own write records is logged in that write's
// transaction and costs no commit of its own.
import { prefs } from '../platform/prefs';
import type { SqlExecutor } from '../platform/sqlite';
import { localIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, parseJson, text } from '../common/json_read';
import { PhoneDb } from '../storage/phone_db';
import { SerialQueue } from '../common/serial_queue';

/** Older versions kept the whole log as one JSON list under this key, later one entry per slot preference. */
const LEGACY = 'sale_log';
const SLOT = 'sale_log.';
const KEEP = 300;

/** A slot holds [number, at, sale, step, detail]; anything else reads as empty. */
function decodeSlot(value: unknown): { seq: number; entry: JsonMap } | null {
  if (!Array.isArray(value) || value.length !== 5) return null;
  const seq = Number(value[0]);
  if (!Number.isSafeInteger(seq) || seq < 0) return null;
  const [, at, sale, step, detail] = value as string[];
  return { seq, entry: { at, sale, step, detail } };
}

async function put(tx: SqlExecutor, entry: JsonMap, seq: number | null = null): Promise<void> {
  const values = [text(entry.at), text(entry.sale), text(entry.step), text(entry.detail)];
  if (seq === null) await tx.execute('INSERT INTO sale_log (at, sale, step, detail) VALUES (?, ?, ?, ?)', values);
  else await tx.execute('INSERT OR IGNORE INTO sale_log (seq, at, sale, step, detail) VALUES (?, ?, ?, ?, ?)', [seq, ...values]);
}

/** Only the newest entries stay. */
async function trim(tx: SqlExecutor): Promise<void> {
  await tx.execute('DELETE FROM sale_log WHERE seq < (SELECT seq FROM sale_log ORDER BY seq DESC LIMIT 1 OFFSET ?)', [KEEP - 1]);
}

export class SaleLog {
  // Adds and reads one at a time, in call order.
  private static readonly _queue = new SerialQueue();
  /** Whether this run found no slot preferences left to move. */
  private static _slotsMoved = false;

  /** Appends one entry; returns once it is stored. Never fails: a failure loses the entry, not the sale. */
  static add(sale: string, step: string, detail = ''): Promise<void> {
    const entry = { at: localIso(new Date()), sale, step, detail };
    return SaleLog._queue.run(async () => {
      try {
        await SaleLog._moved();
        await (await PhoneDb.db).transaction(async (tx) => {
          await put(tx, entry);
          await trim(tx);
        });
      } catch {
        // the sale goes on without this entry
      }
    });
  }

  /** Appends one entry in the caller's transaction: stored with that write, or not at all. */
  static async within(tx: SqlExecutor, sale: string, step: string, detail = ''): Promise<void> {
    await put(tx, { at: localIso(new Date()), sale, step, detail });
    await trim(tx);
  }

  /** Oldest first; a missing or damaged log reads as empty. */
  static entries(): Promise<JsonMap[]> {
    return SaleLog._queue.run(async () => {
      try {
        await SaleLog._moved();
        return await (await PhoneDb.db).query('SELECT at, sale, step, detail FROM sale_log ORDER BY seq');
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

  /**
   * What older versions kept in the preferences moves into the table, then its
   * preferences go. The whole list of the oldest versions becomes the log; the slots,
   * older than any row, go before the rows under numbers below them, the same each
   * time, so a move cut off midway is done again without a double.
   */
  private static async _moved(): Promise<void> {
    const legacy = (await prefs().get(LEGACY))?.value;
    const slotKeys = SaleLog._slotsMoved ? [] : (await prefs().keys()).filter((key) => key.startsWith(SLOT));
    if (legacy === undefined && slotKeys.length === 0) {
      SaleLog._slotsMoved = true;
      return;
    }
    await (await PhoneDb.db).transaction(async (tx) => {
      if (legacy !== undefined) {
        const list = typeof legacy === 'string' ? (asList(parseJson(legacy)) ?? []) : [];
        await tx.execute('DELETE FROM sale_log');
        for (const item of list.slice(-KEEP)) {
          const entry = asMap(item);
          if (entry !== null) await put(tx, entry);
        }
        return;
      }
      const slots = [];
      for (const key of slotKeys) {
        const slot = decodeSlot((await prefs().get(key))?.value);
        if (slot !== null) slots.push(slot);
      }
      slots.sort((a, b) => a.seq - b.seq);
      for (const [i, slot] of slots.entries()) await put(tx, slot.entry, i - slots.length);
      await trim(tx);
    });
    for (const key of slotKeys) await prefs().remove(key);
    if (legacy !== undefined) await prefs().remove(LEGACY);
    SaleLog._slotsMoved = true;
  }
}
