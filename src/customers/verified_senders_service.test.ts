import { describe, expect, it } from 'vitest';
import type { StandInService } from '../../sim/service/stand_in_service';
import { servicePerTest } from '../../test/service_per_test';
import { sellingPhone } from '../../test/selling_phone';
import type { JsonMap } from '../common/json_read';
import { VerifiedSender } from './verified_senders_service';

let service: StandInService;
servicePerTest((started) => (service = started));
const demo = () => service.state.account('demo@korvel.test')!;

async function signedIn() {
  await sellingPhone(service);
  return (await import('./verified_senders_service')).VerifiedSendersService;
}

describe('verified senders', () => {
  // Missing or null fields read as 0 and the empty text, the text '12' reads as the number 12, and
  // 4.7 is cut to 4.
  it.each<[JsonMap, [number, string]]>([
    [{ id: 3, sender: 'MPESA', created_at: '2024-01-05T06:30:00Z' }, [3, 'MPESA']],
    [{}, [0, '']],
    [{ id: '12', sender: 12345 }, [12, '12345']],
    [{ id: 4.7, sender: null }, [4, '']],
  ])('%j reads as %j', (json, [id, sender]) => {
    const read = VerifiedSender.fromJson(json);
    expect([read.id, read.sender]).toEqual([id, sender]);
  });

  it.each<[string, unknown, string[]]>([
    ['objects of "data" in the service order', [{ id: 2, sender: 'MPESA' }, 'junk', null, { id: 1, sender: 'M-PESA' }], ['MPESA', 'M-PESA']],
    ['a "data" that is no list', { id: 5, sender: 'MPESA' }, []],
    ['no "data"', undefined, []],
  ])('lists %s', async (_what, data, shown) => {
    const senders = await signedIn();
    service.control.refuse('/verified-senders', { status: 200, json: { data } });
    // The ids 2 and 1 show that the list is not sorted; the text and the null are skipped without
    // failing the read.
    expect((await senders.list()).map((s) => s.sender)).toEqual(shown);
  });

  it('adds the sender as given and removes by id; the next list reads the change', async () => {
    const senders = await signedIn();
    expect(await senders.list()).toEqual([]);
    const added = await senders.add('MPESA');
    expect([added.id > 0, added.sender]).toEqual([true, 'MPESA']);
    expect(service.control.requests.at(-1)).toMatchObject({ method: 'POST', path: '/verified-senders', body: { sender: 'MPESA' } });
    expect((await senders.list()).map((s) => s.sender)).toEqual(['MPESA']);

    await senders.remove(added.id);
    expect(service.control.requests.at(-1)).toMatchObject({ method: 'DELETE', path: `/verified-senders/${added.id}` });
    expect(await senders.list()).toEqual([]);
  });

  it("passes the service's refusals on, and gives an empty record for an answer without one", async () => {
    // Put straight into the account so that the add below is a duplicate.
    demo().verifiedSenders.push({ id: 1, sender: 'MPESA' });
    const senders = await signedIn();
    await expect(senders.add('MPESA')).rejects.toThrow('The sender has already been taken.');
    await expect(senders.remove(99)).rejects.toThrow('Sender not found.');
    service.control.refuse('/verified-senders', { status: 201, json: {} });
    // The forced 201 holds no `sender` object, so add() parses an empty map into id 0 and an empty
    // text.
    expect(await senders.add('SAFCOM')).toEqual(new VerifiedSender(0, ''));
    service.control.unreachable = true;
    await expect(senders.add('SAFCOM')).rejects.toThrow('Connect to the internet to do this.');
  });
});
