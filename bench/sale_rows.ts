// Sale rows for the sale list's benchmarks: varied customers, bundles, statuses and
// days, and their phone copies, the same every run.
import type { JsonMap } from '../src/common/json_read';

const STATUSES = ['completed', 'completed', 'completed', 'failed', 'pending', 'executing', 'unknown'];
const BUNDLES = ['250MB 24hrs', '1GB 24hrs', '2.5GB 7 days', '200 SMS 24hrs', '50 Minutes 3 days'];

/** `count` server sale objects, newest first, ten minutes apart. */
export function serverRows(count: number, now = Date.now()): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    client_ref: `REF${String(i).padStart(7, '0')}`,
    customer_name: `Customer ${i % 400}`,
    customer_phone: `07${String(10_000_000 + (i % 400)).padStart(8, '0')}`,
    amount: [20, 50, 100][i % 3],
    bundle: BUNDLES[i % BUNDLES.length],
    status: STATUSES[i % STATUSES.length],
    commission: 2.5,
    created_at: new Date(now - i * 600_000).toISOString(),
  }));
}

/** Phone copies of every tenth server row (queued twins), in the queue's form. */
export function queuedTwins(rows: readonly JsonMap[], count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => {
    const row = rows[(i * 10) % rows.length]!;
    return { ...row, id: undefined, status: 'completed', sold_at: row.created_at, trail: [{ kind: 'dial', sent: '*180#', label: '', ok: true }] };
  });
}
