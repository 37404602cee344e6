import { describe, expect, it } from 'vitest';
import type { StandInService } from '../../sim/service/stand_in_service';
import { servicePerTest } from '../../test/service_per_test';
import { sellingPhone } from '../../test/selling_phone';
import type { JsonMap } from '../common/json_read';
import { RelayRule } from './relay_service';

let service: StandInService;
servicePerTest((started) => (service = started));

async function signedIn() {
  await sellingPhone(service);
  return (await import('./relay_service')).RelayService;
}

describe('relay rules', () => {
  // Expected values stand in the order id, name, min, max, enabled. The text '1,500' reads as 1500
  // and 4.9 as the id 4, while 'lots' falls back to 0. Only a real `true` enables a rule, so
  // 'true' and 1 both give false.
  it.each<[JsonMap, [number, string, number, number, boolean]]>([
    [{ id: 3, name: 'Small payments', min_amount: 10, max_amount: 100.5, enabled: true }, [3, 'Small payments', 10, 100.5, true]],
    [{}, [0, '', 0, 0, false]],
    // Values of the wrong kind take their defaults, or their number when they are numeric texts.
    [{ id: '12', name: 42, min_amount: '1,500', max_amount: 'lots', enabled: 'true' }, [12, '42', 1500, 0, false]],
    [{ id: 4.9, name: null, min_amount: [], max_amount: { x: 1 }, enabled: 1 }, [4, '', 0, 0, false]],
  ])('%j reads as %j', (json, expected) => {
    const rule = RelayRule.fromJson(json);
    expect([rule.id, rule.name, rule.minAmount, rule.maxAmount, rule.enabled]).toEqual(expected);
  });

  // The ids 2 and 1 come back as B, A, so the list is not sorted, and 'junk' and null are skipped.
  // A lone object under "data" gives an empty list, not a list of one.
  it.each<[string, unknown, string[]]>([
    ['objects of "data" in the service order', [{ id: 2, name: 'B' }, 'junk', null, { id: 1, name: 'A' }], ['B', 'A']],
    ['a "data" that is no list', { id: 5, name: 'C' }, []],
    ['no "data"', undefined, []],
  ])('lists %s', async (_what, data, names) => {
    const relay = await signedIn();
    service.control.refuse('/relay-rules', { status: 200, json: { data } });
    expect((await relay.list()).map((r) => r.name)).toEqual(names);
  });

  it('adds with POST and changes with PUT on the rule\'s id, the name trimmed and the amounts sent as they are; the next list reads the change', async () => {
    const relay = await signedIn();
    expect(await relay.list()).toEqual([]);
    const added = await relay.save({ enabled: true, maxAmount: 500, minAmount: 100, name: '  Small payments  ' });
    // `toEqual` compares fields and ignores classes, so a rule built here matches one built by the
    // separately imported module.
    expect(added).toEqual(new RelayRule(1, 'Small payments', 100, 500, true));
    const post = service.control.requests.at(-1)!;
    expect([post.method, post.path]).toEqual(['POST', '/relay-rules']);
    // One kind of number in JSON: 100 goes as 100, in the key order the service expects.
    expect(JSON.stringify(post.body)).toBe('{"name":"Small payments","min_amount":100,"max_amount":500,"enabled":true}');

    // Having an id is what turns the save into a PUT on that rule's own path.
    const changed = await relay.save({ enabled: false, id: added.id, maxAmount: 100.5, minAmount: 10, name: 'Small' });
    expect(changed).toEqual(new RelayRule(1, 'Small', 10, 100.5, false));
    expect(service.control.requests.at(-1)).toMatchObject({ method: 'PUT', path: '/relay-rules/1', body: { name: 'Small', min_amount: 10, max_amount: 100.5, enabled: false } });
    // The list was empty when first read, so an answer kept from then would fail here.
    expect(await relay.list()).toEqual([changed]);

    await relay.delete(1);
    expect(service.control.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/relay-rules/1' });
    expect(await relay.list()).toEqual([]);
  });

  it("passes the service's sentences on, and gives an empty rule for an answer without one", async () => {
    const relay = await signedIn();
    // The three spaces are trimmed to an empty name before sending; the sentence itself comes from
    // the service.
    await expect(relay.save({ enabled: true, maxAmount: 5, minAmount: 1, name: '   ' })).rejects.toThrow('The name field is required.');
    // The smallest amount, 9, is above the largest, 5. The phone sends both unchecked and leaves
    // the comparison to the service.
    await expect(relay.save({ enabled: true, maxAmount: 5, minAmount: 9, name: 'A' })).rejects.toThrow('The max amount must be at least the min amount.');
    await expect(relay.delete(99)).rejects.toThrow('Relay rule not found.');
    // Without "rule" in the answer, the save reads an empty map, and each field takes its default.
    service.control.refuse('/relay-rules', { status: 201, json: {} });
    expect(await relay.save({ enabled: true, maxAmount: 5, minAmount: 1, name: 'A' })).toEqual(new RelayRule(0, '', 0, 0, false));
    // This comes last because the steps above need the service to answer.
    service.control.unreachable = true;
    await expect(relay.save({ enabled: true, maxAmount: 5, minAmount: 1, name: 'A' })).rejects.toThrow('Connect to the internet to do this.');
  });
});
