import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/common/json_read';
import { startStandInService, type StandInService } from './stand_in_service';
import { DEMO_ACCOUNT } from './service_state';

let service: StandInService;
/**
 * The login in beforeEach is sent with whatever this holds, then replaces it with the new
 * service's token.
 */
let token = '';

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: JsonMap }> {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as JsonMap };
}

const account = () => service.state.account(DEMO_ACCOUNT.email)!;
/**
 * A day number below 1 rolls back into the month before, so 40 days ago needs no special care. The
 * noon default keeps a sale well inside its local day.
 */
const daysAgo = (days: number, hour = 12): Date => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, hour);
};
/**
 * Built from local date parts because the service groups and filters by local day; toISOString
 * would give the UTC day.
 */
const ymd = (t: Date): string => `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;

/** A sale of the account, `days` ago. */
function sold(id: number, days: number, fields: JsonMap = {}): void {
  // The given fields are spread last, so a test overrides just the ones it cares about.
  account().sales.push({ id, customer_name: 'Jane Wanjiru', customer_phone: '0712000001', amount: 50, bundle: '1GB 24hrs', status: 'completed', created_at: daysAgo(days).toISOString(), ...fields });
}

const ids = (json: JsonMap): number[] => (json.data as JsonMap[]).map((s) => Number(s.id));

beforeEach(async () => {
  service = await startStandInService();
  const login = await call('POST', '/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '', hardware_id: '' });
  token = String(login.json.token);
});
afterEach(() => service.close());

describe('the stand-in sale list', () => {
  it('pages newest first, 50 a page, with counts before the status filter, day counts, bundles and the Auto Delete age', async () => {
    // Of the 120 sales, every fourth fails (30), every fifth has the 2.5GB bundle (24), and i % 3
    // spreads them over three days.
    for (let i = 1; i <= 120; i++) sold(i, i % 3, { status: i % 4 === 0 ? 'failed' : 'completed', bundle: i % 5 === 0 ? '2.5GB 7 days' : '1GB 24hrs' });
    account().autoDeleteDays = 90;
    const first = (await call('GET', '/transactions?page=1')).json;
    expect([first.current_page, first.last_page, first.total, (first.data as unknown[]).length]).toEqual([1, 3, 120, 50]);
    const times = (first.data as JsonMap[]).map((s) => Date.parse(String(s.created_at)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Two full pages take 100 of the 120 and leave 20.
    expect((await call('GET', '/transactions?page=3')).json.data).toHaveLength(20);

    const failed = (await call('GET', '/transactions?status=failed&page=1')).json;
    expect(failed.total).toBe(30);
    expect(failed.counts).toEqual({ all: 120, completed: 90, failed: 30 });
    // Day counts follow the status filter, so they add up to the 30 failed sales and not to 120.
    expect(Object.values(failed.day_counts as JsonMap).reduce((a, b) => Number(a) + Number(b), 0)).toBe(30);
    // Bundles are counted over the whole account: the status filter leaves 96 and 24 as they are.
    expect(failed.bundles).toEqual([{ name: '1GB 24hrs', count: 96 }, { name: '2.5GB 7 days', count: 24 }]);
    expect(failed.auto_delete_days).toBe(90);
  });

  it.each<[string, string, number[]]>([
    ['a search in any letter case over name, phone and bundle', 'search=OTIENO', [2]],
    ['a search for a number', 'search=0799', [3]],
    ['an exact bundle', `bundle=${encodeURIComponent('2.5GB 7 days')}`, [3]],
    ['a day range, both ends included', `from=${ymd(daysAgo(10))}&to=${ymd(daysAgo(1))}`, [2, 3]],
    ['new clients: first bought this week', 'client=new', [1]],
    ['old clients: first bought before this week', 'client=old', [2, 4]],
  ])('applies %s', async (_name, query, expected) => {
    sold(1, 0, { customer_phone: '0711000001' });
    sold(2, 1, { customer_name: 'Otieno Juma', customer_phone: '0722000002' });
    sold(3, 10, { customer_phone: '0799000003', bundle: '2.5GB 7 days', status: 'failed' });
    // Shares its phone with sale 2, which makes that customer an old client and puts both sales in
    // the "old" result.
    sold(4, 40, { customer_phone: '0722000002' });
    // 0722000002 first bought 40 days ago, 0711000001 today; 0799000003 never bought (its one sale failed).
    const answer = (await call('GET', `/transactions?${query}&page=1`)).json;
    // The default sort compares as text, which gives the right order here because the ids have one
    // digit.
    expect(ids(answer).sort()).toEqual(expected);
  });

  it('deletes the sales every filter picks once confirmed with DELETE', async () => {
    sold(1, 0, { status: 'failed' });
    sold(2, 0, { status: 'failed', bundle: '2.5GB 7 days' });
    sold(3, 5, { status: 'failed' });
    sold(4, 0);
    // Refused for want of the confirmation; the counts below rely on nothing having been deleted.
    expect((await call('POST', '/transactions/delete', { status: 'failed' })).status).toBe(422);
    // Sale 2 has another bundle, sale 3 is too old and sale 4 is completed, so only sale 1 meets
    // every filter.
    const answer = await call('POST', '/transactions/delete', { status: 'failed', bundle: '1GB 24hrs', from: ymd(daysAgo(1)), confirm: 'DELETE' });
    expect(answer.json.deleted).toBe(1);
    expect(account().sales.map((s) => s.id)).toEqual([2, 3, 4]);
    // With no filter, all three remaining sales are picked.
    expect((await call('POST', '/transactions/delete', { confirm: 'DELETE' })).json.deleted).toBe(3);
  });

  it('Auto Delete deletes the older sales at once and again whenever the list is read', async () => {
    sold(1, 100);
    sold(2, 20);
    sold(3, 0);
    expect((await call('PUT', '/transactions/auto-delete', { days: 0 })).status).toBe(422);
    expect((await call('PUT', '/transactions/auto-delete', { days: 90 })).json).toEqual({ days: 90, deleted: 1 });
    // Sale 2 is now first in the list. Ageing it to 95 days without a new PUT shows that reading
    // the list does the deleting.
    account().sales[0]!.created_at = daysAgo(95).toISOString();
    expect(ids((await call('GET', '/transactions?page=1')).json)).toEqual([3]);
    expect((await call('PUT', '/transactions/auto-delete', { days: null })).json).toEqual({ days: null, deleted: 0 });
  });

  it('seeds varied sales for the demo account through the control path', async () => {
    const seeded = await fetch(`http://127.0.0.1:${service.port}/__sim/seed-sales`, { method: 'POST', body: JSON.stringify({ count: 120 }) });
    expect(await seeded.json()).toEqual({ seeded: 120 });
    const sales = account().sales;
    expect(new Set(sales.map((s) => s.id)).size).toBe(120);
    expect(new Set(sales.map((s) => s.status)).size).toBeGreaterThan(3);
    expect(new Set(sales.map((s) => s.bundle)).size).toBeGreaterThan(3);
    expect(new Set(sales.map((s) => ymd(new Date(String(s.created_at))))).size).toBeGreaterThan(10);
    expect((await fetch(`http://127.0.0.1:${service.port}/__sim/seed-sales`, { method: 'POST', body: '{"count":0}' })).status).toBe(422);
  });
});
