/*
 * Reads the published templates through the app's own offers-file parser, so the service's answer
 * and the parser are tested against each other. It also checks the download notices and the
 * parser's limit on offers, using the control path to look at recorded downloads and to publish
 * extra templates.
 */
import { describe, expect, it } from 'vitest';
import { OffersTransfer } from '../../src/offers/offers_transfer';
import { standInPerTest } from '../../test/stand_in_calls';

const standIn = standInPerTest();
const { api } = standIn;
const control = (method: string, body?: unknown) => standIn.control(method, '/__sim/offer-templates', body);
const demoToken = () => standIn.login();
/**
 * The service answers a bare list, so this adds the envelope the parser is given.
 */
const asOffersText = (offers: unknown): string => JSON.stringify({ format: 'korvel-offers', version: 1, offers });

describe('stand-in offer templates', () => {
  it('publishes templates that read as an offers file with their ids and learnt steps, and records each download', async () => {
    const token = await demoToken();
    expect((await api('GET', '/offer-templates')).status).toBe(401);
    const plan = OffersTransfer.parse(asOffersText((await api('GET', '/offer-templates', undefined, token)).json.offers), []);
    expect([plan.error, plan.problems]).toEqual([null, []]);
    // The service publishes KD where the number goes, and the parsed code has {number} there
    // again.
    expect(plan.items.map((item) => [item.templateId, item.name, item.ussdCode, item.steps.length])).toEqual([
      [1, '1GB 24HRS', '*180*1*2*{number}*1#', 4],
      [2, '200 SMS 24hrs', '*180*2*1*{number}*1#', 4],
      [3, '50 Minutes 3 days', '*180*3*2*{number}*1#', 4],
    ]);

    expect((await api('POST', '/offer-templates/2/downloaded', undefined, token)).status).toBe(200);
    expect((await api('POST', '/offer-templates/99/downloaded', undefined, token)).status).toBe(404);
    // Only the notice for template 2 is listed; the refused one for 99 left no record.
    expect((await control('GET')).json.downloads).toEqual([{ templateId: 2, accountId: 1 }]);
  });

  it('on request publishes more than one list may bring', async () => {
    const token = await demoToken();
    // The three fixed templates and 198 extra make 201, one over the limit.
    expect((await control('POST', { extra: 198 })).status).toBe(200);
    const plan = OffersTransfer.parse(asOffersText((await api('GET', '/offer-templates', undefined, token)).json.offers), []);
    expect(plan.error).toBe('That file has 201 offers. The most one file can bring in is 200.');
  });
});
