/*
 * Checks the connector's envelope from the inside out: the compact JSON text that signatures
 * cover, then signing and verifying, then sealing and opening, and last the comparison of secrets.
 * Node's own HMAC and AES-GCM serve as a second implementation, so the wire format is pinned and
 * not just the round trip. Verifying leaves each accepted signature in a shared record, which is
 * emptied after every test. Tests of the time window fake only `Date` and move it by hand.
 */
import { createDecipheriv, createHmac } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../platform/crypto';
import { compactJson } from '../common/compact_json';
import { MeshService } from './mesh_service';

const KEY = 'a3f1'.repeat(16);
const OTHER_KEY = 'b7c2'.repeat(16);
const ROUTE = 'POST /heartbeat';

afterEach(() => {
  vi.useRealTimers();
  // The same members, time stamp, key and route give the same HMAC, so a signature left over from
  // one test could make another test's first acceptance look like a replay.
  MeshService._seenSigs.clear();
});

describe('the compact JSON both sides sign', () => {
  // `JSON.stringify` would write 1e21 as `1e+21`; here all 22 digits are wanted. Control
  // characters below U+0020 are escaped, in the short form where JSON has one, while U+007F and
  // U+2028 stay as they are.
  it.each([
    { value: { b: 1, a: [true, false, null] }, text: '{"b":1,"a":[true,false,null]}' },
    { value: { t: 'say "hi" \\ now' }, text: '{"t":"say \\"hi\\" \\\\ now"}' },
    { value: '\b\t\n\f\r', text: '"\\b\\t\\n\\f\\r"' },
    { value: '\u0000\u0001\u001f', text: '"\\u0000\\u0001\\u001f"' },
    { value: 'é/€ \u007f \u2028 😀', text: '"é/€ \u007f \u2028 😀"' },
    { value: { ts: 1_766_000_000_123, n: -42, big: 1e21, z: -0 }, text: '{"ts":1766000000123,"n":-42,"big":1000000000000000000000,"z":0}' },
    { value: { nested: { empty: {}, list: [] } }, text: '{"nested":{"empty":{},"list":[]}}' },
  ])('writes $text', ({ value, text }) => {
    expect(compactJson(value)).toBe(text);
  });

  it('writes a decoded object again byte for byte, as the verifier does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The verifier signs again what it parsed, so any text that changed between parsing and
        // writing would give a different HMAC and an honest request would be refused.
        const written = compactJson(value);
        expect(compactJson(JSON.parse(written))).toBe(written);
        expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe('signing', () => {
  it('adds "ts" and then "sig": HMAC-SHA256 keyed with the key text over the method, the path and the compact JSON', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    const request = { code: '123456', name: 'Till "B"', id: 'n1' };
    const signed = await MeshService._signed(request, KEY, ROUTE);

    // Member order is part of the signed text. With `sig` last, taking it off leaves exactly the
    // members that were signed, in their order.
    expect(Object.keys(signed)).toEqual(['code', 'name', 'id', 'ts', 'sig']);
    expect(request).toEqual({ code: '123456', name: 'Till "B"', id: 'n1' });
    // The route and the JSON are joined by a real line feed, and the quotes in the name are signed
    // in their escaped form.
    const over = 'POST /heartbeat\n{"code":"123456","name":"Till \\"B\\"","id":"n1","ts":1766000000000}';
    expect(signed.sig).toBe(createHmac('sha256', Buffer.from(KEY, 'utf8')).update(over, 'utf8').digest('hex'));
  });

  it('accepts a signed request once', async () => {
    const signed = await MeshService._signed({ code: '123456' }, KEY, ROUTE);
    expect(await MeshService._verified(signed, KEY, ROUTE)).toBe(true);
    expect(await MeshService._verified(signed, KEY, ROUTE)).toBe(false);
  });

  it.each([
    { drift: 120_000, passes: true },
    { drift: -120_000, passes: true },
    { drift: 120_001, passes: false },
    { drift: -120_001, passes: false },
  ])('takes a time stamp $drift ms off the clock: $passes', async ({ drift, passes }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    const stamped = { code: '123456', ts: 1_766_000_000_000 + drift };
    // `_signed` would stamp the request with the current clock, so the drifted `ts` is signed
    // through `_sign` instead. The window includes its edge both ways: 120 000 ms off passes, 120
    // 001 ms does not.
    const request = { ...stamped, sig: await MeshService._sign(stamped, KEY, ROUTE) };
    expect(await MeshService._verified(request, KEY, ROUTE)).toBe(passes);
  });

  it('refuses a replay also once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    const signed = await MeshService._signed({ code: '123456' }, KEY, ROUTE);
    expect(await MeshService._verified(signed, KEY, ROUTE)).toBe(true);
    vi.setSystemTime(1_766_000_120_001);
    expect(await MeshService._verified(signed, KEY, ROUTE)).toBe(false);
  });

  it('keeps a signature stamped ahead of its clock until its own window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    const stamped = { code: '123456', ts: 1_766_000_119_000 };
    const request = { ...stamped, sig: await MeshService._sign(stamped, KEY, ROUTE) };
    expect(await MeshService._verified(request, KEY, ROUTE)).toBe(true);
    // 121 s on, its time stamp is 2 s old: only the record of it stops it.
    vi.setSystemTime(1_766_000_121_000);
    // Verifying another request clears out expired records. The first one is filed under the later
    // of its two times, 119 s, so at 121 s it is 2 s old and stays. Filed under its acceptance at
    // 0 s it would be 121 s old and dropped here, and the replay below would pass.
    await MeshService._verified(await MeshService._signed({ code: '123456' }, KEY, ROUTE), KEY, ROUTE);
    expect(await MeshService._verified(request, KEY, ROUTE)).toBe(false);
  });

  // The `ANSWER` route keeps a signed answer from being sent back as a request to the same path.
  it.each([
    { what: 'another path', route: 'POST /claim' },
    { what: 'another method', route: 'GET /heartbeat' },
    { what: 'an answer to that path', route: 'ANSWER /heartbeat' },
  ])('refuses a request signed for $what', async ({ route }) => {
    const signed = await MeshService._signed({ code: '123456' }, KEY, route);
    expect(await MeshService._verified(signed, KEY, ROUTE)).toBe(false);
  });

  // Reordering changes no value, only the signed bytes, and that is enough to refuse. A missing
  // `sig` or `ts` gives false and does not throw.
  it.each([
    { what: 'a changed member', change: (r: Record<string, unknown>) => ({ ...r, code: '654321' }) },
    { what: 'members in another order', change: ({ code, ...rest }: Record<string, unknown>) => ({ ...rest, code }) },
    { what: 'an added member', change: (r: Record<string, unknown>) => ({ ...r, extra: 1 }) },
    { what: 'no "sig"', change: ({ sig: _sig, ...rest }: Record<string, unknown>) => rest },
    { what: 'no "ts"', change: ({ ts: _ts, ...rest }: Record<string, unknown>) => rest },
  ])('refuses $what', async ({ change }) => {
    const signed = await MeshService._signed({ code: '123456', name: 'Till B' }, KEY, ROUTE);
    expect(await MeshService._verified(change(signed), KEY, ROUTE)).toBe(false);
  });

  it('refuses without a key or with another key, and fails on a "ts" that is no number', async () => {
    const signed = await MeshService._signed({ code: '123456' }, KEY, ROUTE);
    expect(await MeshService._verified(signed, '', ROUTE)).toBe(false);
    expect(await MeshService._verified(signed, null, ROUTE)).toBe(false);
    expect(await MeshService._verified(signed, OTHER_KEY, ROUTE)).toBe(false);
    // The type of `ts` is checked before the signature, so this rejects although the changed
    // member would also have broken the HMAC.
    await expect(MeshService._verified({ ...signed, ts: 'soon' }, KEY, ROUTE)).rejects.toThrow();
  });
});

describe('sealing', () => {
  it('lays out nonce, cipher text and tag under a key hashed from the fixed text and the pairing key', async () => {
    const sealed = fromBase64(await MeshService._seal('{"a":"é"}', KEY));
    // "é" takes two bytes in UTF-8, so the 9 characters make 10 bytes and the box is 12 + 10 + 16
    // = 38 bytes long.
    expect(sealed.length).toBe(12 + Buffer.byteLength('{"a":"é"}') + 16);
    const key = MeshService._cipherKey(KEY);
    expect(key.length).toBe(32);
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    expect(Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString('utf8')).toBe('{"a":"é"}');
  });

  it('opens what it sealed, with a fresh nonce each time', async () => {
    const first = await MeshService._seal('hello', KEY);
    expect(await MeshService._open(first, KEY)).toBe('hello');
    // AES-GCM loses its protection when a nonce is used twice under one key, so equal texts must
    // not seal to equal boxes.
    expect(await MeshService._seal('hello', KEY)).not.toBe(first);
  });

  it('refuses any changed byte, another key, 27 bytes, text that is not Base64 and plain text that is not UTF-8', async () => {
    const bytes = fromBase64(await MeshService._seal('a sealed request', KEY));
    // These are the edges of each part. The 16-byte text makes a box of 44 bytes, so the indexes
    // are 0 and 11 (nonce), 12 and 27 (cipher text), 28 and 43 (tag).
    for (const at of [0, 11, 12, bytes.length - 17, bytes.length - 16, bytes.length - 1]) {
      const changed = bytes.slice();
      changed[at]! ^= 0x01;
      await expect(MeshService._open(toBase64(changed), KEY)).rejects.toThrow();
    }
    await expect(MeshService._open(toBase64(bytes), OTHER_KEY)).rejects.toThrow();
    // One byte less than a nonce and a tag together, which is what even an empty text needs.
    await expect(MeshService._open(toBase64(new Uint8Array(27)), KEY)).rejects.toThrow(/too short/);
    await expect(MeshService._open('not base64!', KEY)).rejects.toThrow(/Base64/);

    const { aesGcmSeal, importAesKey } = await import('../platform/crypto');
    // 0xff never occurs in UTF-8. The bytes are sealed under the right key, so the tag holds and
    // the failure has to come from the strict decoding.
    const broken = await aesGcmSeal(await importAesKey(MeshService._cipherKey(KEY)), new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(MeshService._open(toBase64(broken), KEY)).rejects.toThrow();
  });
});

describe('comparing secrets', () => {
  // Two missing secrets do not count as equal, so a value absent on both sides cannot pass as a
  // match.
  it.each([
    { a: '123456', b: '123456', same: true },
    { a: '123456', b: '123457', same: false },
    { a: '123456', b: '12345', same: false },
    { a: '123456', b: null, same: false },
    { a: null, b: null, same: false },
    { a: '', b: '', same: true },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(MeshService._sameSecret(a, b)).toBe(same);
  });
});
