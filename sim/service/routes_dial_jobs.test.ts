/*
 * Relays a job to one named node and checks who may claim it and when it can still be deleted. The
 * first job is claimed and so can no longer be removed; a second, unclaimed one can.
 */
import { describe, expect, it } from 'vitest';
import { standInPerTest } from '../../test/stand_in_calls';
import { DEMO_ACCOUNT } from './service_state';

const standIn = standInPerTest();
const call = standIn.demo;

const offerId = () => standIn.service.state.account(DEMO_ACCOUNT.email)!.offers[0]!.id;

describe('relayed dial jobs on the stand-in service', () => {
  it('go only to the node they are addressed to, and are taken back only while still queued', async () => {
    const relayed = await call('POST', '/dial-jobs/relay', { offer_id: offerId(), phone: '0712345678', target_device: 'node-a' });
    expect(relayed.status).toBe(201);
    const id = relayed.json.job.id as number;

    expect((await call('POST', '/dial-jobs/claim', { device: 'node-b' })).json.job).toBeNull();
    // A claim that names no device sees only jobs without a target, so this one stays hidden.
    expect((await call('POST', '/dial-jobs/claim', {})).json.job).toBeNull();
    expect((await call('POST', '/dial-jobs/claim', { device: 'node-a' })).json.job).toMatchObject({ id, status: 'running' });

    // The claim above set the job to running, so deletion is refused and the job stays.
    expect((await call('DELETE', `/dial-jobs/${id}`)).status).toBe(409);
    expect((await call('GET', `/dial-jobs/${id}`)).json.job.status).toBe('running');

    // A fresh job is needed here, as the first has left the queue.
    const second = (await call('POST', '/dial-jobs/relay', { offer_id: offerId(), phone: '0712345678', target_device: 'node-a' })).json.job.id as number;
    expect(await call('DELETE', `/dial-jobs/${second}`)).toEqual({ status: 200, json: { ok: true } });
    expect((await call('GET', `/dial-jobs/${second}`)).status).toBe(404);
    expect((await call('DELETE', `/dial-jobs/${second}`)).status).toBe(404);
  });
});
