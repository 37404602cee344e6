/*
 * Exercises the sale routes over real HTTP, then checks both the JSON answers and the service's
 * own in-memory state. Each test gets a newly started service and logs in to the demo account, so
 * the sales of one test do not reach the next. The service must be up before the first call,
 * because the helper reads its address, and the login must come before any sale request, because
 * its token goes out with each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from './stand_in_service';
import { DEMO_ACCOUNT } from './service_state';

let service: StandInService;
let token = '';

/**
 * The answer is always parsed as JSON, so a route that answers without a JSON body would reject
 * here, before any status is compared.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const sale = (ref: string, status = 'completed') => ({ client_ref: ref, customer_phone: '0712345678', amount: 50, bundle: '1GB', status });

describe('stand-in sale paths', () => {
  beforeEach(async () => {
    service = await startStandInService();
    const login = await call('POST', '/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '', hardware_id: '' });
    token = String(login.json.token);
  });
  afterEach(() => service.close());

  it('stores a sale uploaded twice once, answering its id by client reference', async () => {
    const first = await call('POST', '/transactions/sync', { sales: [sale('QA1'), sale('QA2')] });
    const again = await call('POST', '/transactions/sync', { sales: [sale('QA1')] });
    expect(first.json.accepted).toEqual(['QA1', 'QA2']);
    expect(again.json.duplicates).toEqual(['QA1']);
    // The second upload must answer the id given by the first, which shows that the result was
    // read from the held sale.
    expect((again.json.results as { id: number }[])[0]!.id).toBe((first.json.results as { id: number }[])[0]!.id);
    expect(service.state.account(DEMO_ACCOUNT.email)!.sales.filter((s) => s.client_ref === 'QA1')).toHaveLength(1);
  });

  it('takes a duplicate upload as the phone\'s latest word on the sale it holds, never undoing a completed one', async () => {
    const recorded = await call('POST', '/transactions', { client_ref: 'QC1', customer_phone: '0712345678', amount: 50, bundle: '1GB' });
    const held = () => service.state.account(DEMO_ACCOUNT.email)!.sales.find((s) => s.client_ref === 'QC1')!;
    // No status was sent, so the sale has the one that a new sale starts with.
    expect(held().status).toBe('executing');
    const again = await call('POST', '/transactions/sync', { sales: [{ ...sale('QC1', 'pending'), response: 'No reply' }] });
    expect(again.json.duplicates).toEqual(['QC1']);
    // The unchanged id proves that the held sale was updated in place; pending may replace
    // executing, since only a completed sale resists.
    expect(held()).toMatchObject({ id: (recorded.json.transaction as { id: number }).id, status: 'pending', response: 'No reply' });
    await call('PATCH', `/transactions/${held().id}`, { status: 'completed' });
    await call('POST', '/transactions/sync', { sales: [sale('QC1', 'pending')] });
    expect(held().status).toBe('completed');
  });

  it('deletes one sale and never gives its id again', async () => {
    await call('POST', '/transactions/sync', { sales: [sale('QB1'), sale('QB2')] });
    const sales = () => service.state.account(DEMO_ACCOUNT.email)!.sales;
    const top = sales()[1]!.id;
    expect((await call('DELETE', `/transactions/${top}`)).status).toBe(200);
    expect((await call('DELETE', `/transactions/${top}`)).status).toBe(404);
    const again = await call('POST', '/transactions/sync', { sales: [sale('QB3')] });
    // The deleted sale had the highest id, so taking the highest remaining id plus one would hand
    // it out again. If the deleted id were 12, QB3 must get 13.
    expect((again.json.results as { id: number }[])[0]!.id).toBe(Number(top) + 1);
  });
});
