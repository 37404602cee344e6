import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OffersTransfer } from '../../src/services/offers_transfer';
import { DEMO_ACCOUNT } from './service_state';
import { type StandInService, startStandInService } from './stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

const call = async (method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> => {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
};
const api = (method: string, path: string, body?: unknown, token?: string) => call(method, service.url + path, body, token);
const control = (method: string, body?: unknown) => call(method, service.url.replace(/\/api$/, '') + '/__sim/offer-templates', body);
const demoToken = async (): Promise<string> => (await api('POST', '/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).json.token as string;
const asOffersText = (offers: unknown): string => JSON.stringify({ format: 'korvel-offers', version: 1, offers });

describe('stand-in offer templates', () => {
  it('publishes templates that read as an offers file with their ids and learnt steps, and records each download', async () => {
    const token = await demoToken();
    expect((await api('GET', '/offer-templates')).status).toBe(401);
    const plan = OffersTransfer.parse(asOffersText((await api('GET', '/offer-templates', undefined, token)).json.offers), []);
    expect([plan.error, plan.problems]).toEqual([null, []]);
    expect(plan.items.map((item) => [item.templateId, item.name, item.ussdCode, item.steps.length])).toEqual([
      [1, '1GB 24HRS', '*180*1*2*{number}*1#', 4],
      [2, '200 SMS 24hrs', '*180*2*1*{number}*1#', 4],
      [3, '50 Minutes 3 days', '*180*3*2*{number}*1#', 4],
    ]);

    expect((await api('POST', '/offer-templates/2/downloaded', undefined, token)).status).toBe(200);
    expect((await api('POST', '/offer-templates/99/downloaded', undefined, token)).status).toBe(404);
    expect((await control('GET')).json.downloads).toEqual([{ templateId: 2, accountId: 1 }]);
  });

  it('on request publishes more than one list may bring', async () => {
    const token = await demoToken();
    expect((await control('POST', { extra: 198 })).status).toBe(200);
    const plan = OffersTransfer.parse(asOffersText((await api('GET', '/offer-templates', undefined, token)).json.offers), []);
    expect(plan.error).toBe('That file has 201 offers. The most one file can bring in is 200.');
  });
});
