// The columns a mirrored sale is found by, taken from its stored body on every write,
// so that the screens filter, sort and count in SQL instead of decoding every sale.
import { type JsonMap, num, text, textOrNull } from '../common/json_read';
import { parseIso } from '../common/iso_time';
import { normalisePhone } from '../common/phone_number';
import { searchHaystack } from '../common/sale_search';

/** The column names in the order `saleColumns` gives their values. */
export const SALE_COLUMNS = ['created_ms', 'status', 'bundle', 'phone_key', 'name', 'amount', 'client_ref', 'search', 'phone'] as const;

/** The table's extra columns with their types, for creating or upgrading it. */
export const SALE_COLUMN_TYPES: Readonly<Record<(typeof SALE_COLUMNS)[number], string>> = {
  created_ms: 'INTEGER NOT NULL DEFAULT 0',
  status: "TEXT NOT NULL DEFAULT 'pending'",
  bundle: "TEXT NOT NULL DEFAULT ''",
  phone_key: "TEXT NOT NULL DEFAULT ''",
  name: "TEXT NOT NULL DEFAULT ''",
  amount: 'REAL NOT NULL DEFAULT 0',
  client_ref: 'TEXT',
  search: "TEXT NOT NULL DEFAULT ''",
  phone: "TEXT NOT NULL DEFAULT ''",
};

export const SALE_INDEXES = [
  // Also what a search tries and counts, newest first, read from the index alone and not from the wide rows.
  'CREATE INDEX IF NOT EXISTS sales_by_time ON sales (created_ms, status, bundle, search)',
  'CREATE INDEX IF NOT EXISTS sales_by_ref ON sales (client_ref)',
  // Also what a client's totals sum, read from the index alone; the id right after the time keeps a client's sales in list order.
  'CREATE INDEX IF NOT EXISTS sales_by_phone ON sales (phone_key, created_ms, id, status, amount, client_ref)',
  // Also each number's purchases of a status, in time order, read from the index alone.
  'CREATE INDEX IF NOT EXISTS sales_by_status ON sales (status, phone, created_ms)',
  // A bundle's sales by status, read from the index alone.
  'CREATE INDEX IF NOT EXISTS sales_by_bundle ON sales (bundle, status)',
];

const countIn = `
    INSERT INTO sale_tallies VALUES (new.status, new.bundle, new.search, 1) ON CONFLICT (status, bundle, search) DO UPDATE SET n = n + 1;`;
// A tally that reaches none goes: searches read every row.
const countOut = `
    DELETE FROM sale_tallies WHERE status = old.status AND bundle = old.bundle AND search = old.search AND n = 1;
    UPDATE sale_tallies SET n = n - 1 WHERE status = old.status AND bundle = old.bundle AND search = old.search;`;

/**
 * The number of mirrored sales of each stored status, bundle and search text, kept by
 * the table's own triggers on every write. A customer buys the same bundles again and
 * again, so the list counts its sales, searched or not, and its bundle choices from a
 * row per customer and bundle instead of a row per sale.
 */
export const SALE_TALLIES = [
  'CREATE TABLE IF NOT EXISTS sale_tallies (status TEXT NOT NULL, bundle TEXT NOT NULL, search TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (status, bundle, search)) WITHOUT ROWID',
  `CREATE TRIGGER IF NOT EXISTS sale_tallies_in AFTER INSERT ON sales BEGIN${countIn}
  END`,
  `CREATE TRIGGER IF NOT EXISTS sale_tallies_out AFTER DELETE ON sales BEGIN${countOut}
  END`,
  `CREATE TRIGGER IF NOT EXISTS sale_tallies_moved AFTER UPDATE OF status, bundle, search ON sales
  WHEN old.status IS NOT new.status OR old.bundle IS NOT new.bundle OR old.search IS NOT new.search BEGIN${countOut}${countIn}
  END`,
];

/** A mirrored sale that `phone_tallies` counts, as `row` ("new" or "old") of a trigger. */
const tallied = (row: string): string => `${row}.status = 'completed' AND ${row}.phone > ''`;
/** Takes the sale `old` out of its number's tally; a bound it held is read again from the status index. */
const untally = (where: string): string => `
    DELETE FROM phone_tallies WHERE phone = old.phone AND purchases = 1 AND ${where};
    UPDATE phone_tallies SET purchases = purchases - 1,
      first_ms = CASE WHEN first_ms = old.created_ms THEN (SELECT MIN(created_ms) FROM sales WHERE status = 'completed' AND phone = old.phone) ELSE first_ms END,
      last_ms = CASE WHEN last_ms = old.created_ms THEN (SELECT MAX(created_ms) FROM sales WHERE status = 'completed' AND phone = old.phone) ELSE last_ms END,
      first_id = CASE WHEN first_id = old.id THEN (SELECT MIN(id) FROM sales WHERE status = 'completed' AND phone = old.phone) ELSE first_id END
    WHERE phone = old.phone AND ${where};`;
const tally = (where: string): string => `
    INSERT INTO phone_tallies SELECT new.phone, 1, new.created_ms, new.created_ms, new.id WHERE ${where}
    ON CONFLICT (phone) DO UPDATE SET purchases = purchases + 1, first_ms = min(first_ms, excluded.first_ms),
      last_ms = max(last_ms, excluded.last_ms), first_id = min(first_id, excluded.first_id);`;

/**
 * Each customer number's completed mirrored sales, by the number as stored: how many,
 * the first and last time and the smallest id, kept by triggers as `SALE_TALLIES` are, so
 * that the statistics read a row per client and not every completed sale. Emptied
 * before the whole mirror is, so that no bound is read again for sales about to go.
 */
export const PHONE_TALLIES = [
  'CREATE TABLE IF NOT EXISTS phone_tallies (phone TEXT PRIMARY KEY, purchases INTEGER NOT NULL, first_ms INTEGER NOT NULL, last_ms INTEGER NOT NULL, first_id INTEGER NOT NULL) WITHOUT ROWID',
  `CREATE TRIGGER IF NOT EXISTS phone_tallies_in AFTER INSERT ON sales WHEN ${tallied('new')} BEGIN${tally('true')}
  END`,
  `CREATE TRIGGER IF NOT EXISTS phone_tallies_out AFTER DELETE ON sales WHEN ${tallied('old')} BEGIN${untally('true')}
  END`,
  `CREATE TRIGGER IF NOT EXISTS phone_tallies_moved AFTER UPDATE OF status, phone, created_ms ON sales
  WHEN (old.status IS NOT new.status OR old.phone IS NOT new.phone OR old.created_ms IS NOT new.created_ms) AND (${tallied('old')} OR ${tallied('new')}) BEGIN${untally(tallied('old'))}${tally(tallied('new'))}
  END`,
];

/**
 * The column values of a sale body, read as the screens read the sale: a missing
 * status is "pending", a number sent as text is read. A sale without a readable time
 * stands at `keptAt`, the time it was kept; a blank number has no phone key. The
 * number is also kept as stored, which is how the statistics tell clients apart.
 */
export function saleColumns(body: JsonMap, keptAt: number): (string | number | null)[] {
  const phone = text(body.customer_phone);
  const name = text(body.customer_name);
  const bundle = text(body.bundle);
  return [
    parseIso(body.created_at)?.getTime() ?? keptAt,
    text(body.status, 'pending'),
    bundle,
    phone.trim() === '' ? '' : normalisePhone(phone),
    name,
    num(body.amount),
    textOrNull(body.client_ref),
    searchHaystack({ name, phone, bundle }),
    phone,
  ];
}
