/*
 * Exercises the sale mirror against a real local database and a scripted server. start() installs
 * an HTTP handler that answers from a table of pages and logs the paths asked for, signs an agent
 * in, and hands back the mirror with that log and table. The refresh tests then judge by the log
 * whether the server was read, and by the mirror's contents what was kept. The row tests mostly
 * write through the mirror directly and check merging, the lookup columns and damaged bodies.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';

const API = 'http://127.0.0.1:9/api';

/** Pages of the server's sale list; a page set to 'down' cannot be reached. */
async function start(pages: Record<number, JsonMap | 'down'> = { 1: { data: [] } }) {
  await freshPlatform({ apiBase: API });
  const { installHttp } = await import('../platform/http');
  const asked: string[] = [];
  // The handler looks pages up through this object at request time, so a test can assign
  // service.pages midway and the next refresh sees the new list.
  const service = { pages };
  installHttp({
    async request(request) {
      const path = request.url.slice(API.length);
      // Logged before the page is looked up, so a request that ends in "connection refused" counts
      // too; the unreachable test relies on this.
      asked.push(path);
      // A page that is not in the table answers 200 with an empty object, which a refresh reads as
      // no sales and no further pages.
      const page = service.pages[Number(/page=(\d+)/.exec(path)?.[1])];
      if (page === 'down') throw new Error('connection refused');
      return { status: 200, body: JSON.stringify(page ?? {}) };
    },
  });
  const { secureStore } = await import('../platform/secure_store');
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@example.com');
  await secureStore().write('device_id_agent@example.com', 'device-1');
  const { AuthService } = await import('../gateway/auth_service');
  await AuthService.init();
  const { SalesMirror } = await import('./sales_mirror');
  const { OfflineStore } = await import('./offline_store');
  const { prefs } = await import('../platform/prefs');
  return { asked, service, SalesMirror, AuthService, store: OfflineStore.instance, prefs };
}

describe('SalesMirror.refreshIfDue', () => {
  it('reads the server once in 600 s unless forced or cleared', async () => {
    const { asked, SalesMirror } = await start({ 1: { data: [{ id: 1, status: 'completed' }] } });
    await SalesMirror.refreshIfDue();
    await SalesMirror.refreshIfDue();
    expect(asked).toHaveLength(1);
    await SalesMirror.refreshIfDue({ force: true });
    expect(asked).toHaveLength(2);
    // Clearing removes the stored refresh time along with the rows, so the unforced refresh below
    // goes out although far less than 600 s have passed.
    await SalesMirror.clear();
    expect(await SalesMirror.all()).toEqual([]);
    await SalesMirror.refreshIfDue();
    expect(asked).toHaveLength(3);
    expect(await SalesMirror.all()).toEqual([{ id: 1, status: 'completed' }]);
  });

  it('runs when the stored refresh time does not parse', async () => {
    const { asked, SalesMirror, prefs } = await start();
    await prefs().setString('sales_mirror_synced_at', 'soon');
    await SalesMirror.refreshIfDue();
    expect(asked).toEqual(['/transactions?page=1']);
  });

  // Page n holds sale n, so `read` serves both as the pages asked for and as the ids kept. With
  // "last_page" 3 the loop goes on after page 2, since 2 + 1 is not above 3, and stops after page
  // 3, since 4 is. The 'x' is no object and is dropped; the second sale 1 on page 3 updates the
  // row already written, so id 1 still appears once.
  it.each([
    ['without "last_page" reads page 1 only', { 1: { data: [{ id: 1 }] }, 2: { data: [{ id: 2 }] } }, [1]],
    ['with "last_page" 3 reads pages 1 to 3', { 1: { data: [{ id: 1 }], last_page: 3 }, 2: { data: [{ id: 2 }, 'x'], last_page: 3 }, 3: { data: [{ id: 3 }, { id: 1, status: 'late' }], last_page: 3 } }, [1, 2, 3]],
  ])('%s', async (_name, pages, read) => {
    const { asked, SalesMirror } = await start(pages);
    await SalesMirror.refreshIfDue();
    expect(asked).toEqual(read.map((p) => `/transactions?page=${p}`));
    expect((await SalesMirror.all()).map((s) => s.id)).toEqual(read);
  });

  it('leaves the table and the refresh time as they were when page 2 of 3 fails', async () => {
    const { SalesMirror, service, prefs } = await start({ 1: { data: [{ id: 1, status: 'pending' }] } });
    await SalesMirror.refreshIfDue();
    const syncedAt = (await prefs().get('sales_mirror_synced_at'))?.value;
    // Page 1 is read and sale 5 collected before page 2 fails. Pages are gathered in memory and
    // the table is replaced after the last one, so sale 5 must not show up and sale 1 must stay.
    service.pages = { 1: { data: [{ id: 5 }], last_page: 3 }, 2: 'down', 3: { data: [{ id: 6 }] } };
    await expect(SalesMirror.refreshIfDue({ force: true })).rejects.toMatchObject({ message: 'Connect to the internet to do this.' });
    expect(await SalesMirror.all()).toEqual([{ id: 1, status: 'pending' }]);
    expect((await prefs().get('sales_mirror_synced_at'))?.value).toBe(syncedAt);
  });

  it('skips an unforced refresh soon after the server was unreachable, but not a forced one', async () => {
    const { asked, SalesMirror } = await start({ 1: 'down' });
    await expect(SalesMirror.refreshIfDue()).rejects.toBeDefined();
    // The failed refresh stored no refresh time, so the 600 s rule cannot hold this one back; the
    // recent connection failure does, and the call resolves quietly instead of rejecting.
    await SalesMirror.refreshIfDue();
    expect(asked).toHaveLength(1);
    await expect(SalesMirror.refreshIfDue({ force: true })).rejects.toBeDefined();
    expect(asked).toHaveLength(2);
  });

  // In the second case the local entry has no bundle, so the hand-set status is laid over the
  // server's sale while the server's "1GB" stays.
  it.each([
    ['a server final status wins over an automatic local one', 'completed', { status: 'pending', manual: false }, { status: 'completed', bundle: '1GB' }],
    ['a hand-set local status wins over all', 'completed', { status: 'failed', manual: true }, { status: 'failed', bundle: '1GB' }],
    ['an open server sale shows the local status and bundle', 'pending', { status: 'completed', manual: false, bundle: '500MB' }, { status: 'completed', bundle: '500MB' }],
  ])('%s', async (_name, serverStatus, local, shown) => {
    const { SalesMirror, prefs } = await start({ 1: { data: [{ id: 7, status: serverStatus, bundle: '1GB' }] } });
    // The local status is seeded through the old preference, not the table: the refresh reads all
    // local statuses, which first moves this entry into its row.
    await prefs().setString('offline_sale_status', JSON.stringify({ 7: { ...local, at: '2026-01-01T10:00:00.000' } }));
    await SalesMirror.refreshIfDue();
    expect(await SalesMirror.all()).toEqual([{ id: 7, ...shown }]);
  });
});

describe('SalesMirror rows', () => {
  it('keeps a sale by merging it over its row, and ignores one without a readable id', async () => {
    const { SalesMirror } = await start();
    await SalesMirror.keep({ id: 7, status: 'pending', bundle: '1GB', amount: 50 });
    // Fields missing from the later object survive from the stored body, so bundle and amount stay
    // while the status changes.
    await SalesMirror.keep({ id: 7, status: 'failed' });
    await SalesMirror.keep({ status: 'completed' });
    expect(await SalesMirror.all()).toEqual([{ id: 7, status: 'failed', bundle: '1GB', amount: 50 }]);
    await SalesMirror.keep({ id: 'eight', status: 'completed' });
    // A numeric string is accepted as the row's key, so this sale lands in row 8, after row 7 in
    // id order; 'eight' gives no key and is skipped.
    await SalesMirror.keep({ id: '8', status: 'completed' });
    expect((await SalesMirror.all()).map((sale) => sale.status)).toEqual(['failed', 'completed']);
  });

  it('sets a status only on a mirrored sale, and forgets a sale', async () => {
    const { SalesMirror } = await start();
    const db = await (await import('./phone_db')).PhoneDb.db;
    await db.transaction((t) => SalesMirror.setStatus(t, 3, 'completed', null));
    expect(await SalesMirror.all()).toEqual([]);
    await SalesMirror.keep({ id: 3, status: 'executing', bundle: '1GB' });
    // A null bundle means no change, not removal, so "1GB" is still there afterwards.
    await db.transaction((t) => SalesMirror.setStatus(t, 3, 'completed', null));
    expect(await SalesMirror.all()).toEqual([{ id: 3, status: 'completed', bundle: '1GB' }]);
    await SalesMirror.forget(3);
    expect(await SalesMirror.all()).toEqual([]);
  });

  it('keeps the columns a sale is found by in step with its body on every write', async () => {
    const { SalesMirror, service } = await start();
    const db = await (await import('./phone_db')).PhoneDb.db;
    const found = () => db.query('SELECT id, status, bundle, phone_key, client_ref, created_ms FROM sales ORDER BY id');
    await SalesMirror.keep({ id: 3, status: 'executing', bundle: '1GB', customer_phone: '254712345678', client_ref: 'R3', created_at: '2026-05-01T08:00:00Z' });
    expect(await SalesMirror.executing()).toHaveLength(1);
    await db.transaction((t) => SalesMirror.setStatus(t, 3, 'completed', '2GB'));
    // executing() filters on the status column and not on the body, so an empty result shows that
    // setStatus rewrote the column too.
    expect(await SalesMirror.executing()).toEqual([]);
    expect((await SalesMirror.withRefs(['R3', 'R9'])).map((sale) => sale.id)).toEqual([3]);
    service.pages = { 1: { data: [{ id: 4, status: 'failed', customer_phone: '0799 000111' }] } };
    await SalesMirror.refreshIfDue({ force: true });
    // The refresh replaced the whole mirror, so sale 3 is gone and the first row is sale 4. It
    // came without a creation time, so created_ms falls back to the time of writing and just its
    // type can be checked.
    const [row] = await found();
    expect(row).toEqual({ id: 4, status: 'failed', bundle: '', phone_key: '+254799000111', client_ref: null, created_ms: expect.any(Number) });
  });

  it('reads around a damaged row instead of failing', async () => {
    const { SalesMirror } = await start();
    const { PhoneDb } = await import('./phone_db');
    // Inserted with plain SQL because keep() serialises whole objects and could not produce this
    // cut-off JSON.
    await (await PhoneDb.db).execute('INSERT INTO sales (id, body) VALUES (?, ?)', [1, '{"id":1,']);
    await SalesMirror.keep({ id: 2 });
    expect(await SalesMirror.all()).toEqual([{ id: 2 }]);
    // The unreadable body counts as empty in the merge, so keeping sale 1 again repairs its row
    // with just the new fields.
    await SalesMirror.keep({ id: 1, status: 'failed' });
    expect(await SalesMirror.all()).toEqual([{ id: 1, status: 'failed' }, { id: 2 }]);
  });
});
