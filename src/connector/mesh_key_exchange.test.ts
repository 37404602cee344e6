/*
 * Checks the join key exchange with keys generated for each run, from sealing a pairing key to the
 * code both phones show. The sealing tests play both phones in one process: what the control
 * node's half seals is opened with the joining phone's half, and the table then changes one input
 * of the opening at a time. The proof test signs one join request and replays altered copies of
 * it, then the same copy after its time has passed.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkCode, type JoinKey, joinProvedBy, newControlKey, newJoinKey, newNonce, openPairingKey, provedJoin, sealPairingKey } from './mesh_key_exchange';

/**
 * 64 lowercase hex characters, the shape `openPairingKey` insists on: another shape would come
 * back as null even when the seal opens.
 */
const KEY = 'ab'.repeat(32);
const CODE = '482913';
const NODE = 'c'.repeat(32);
const BODY = { code: CODE, name: 'Seller B', id: NODE };

describe('a pairing key sealed for a join', () => {
  it('opens for the phone that asked, for that control node, and travels only sealed', async () => {
    const [join, control] = [await newJoinKey(), await newControlKey()];
    const sealed = await sealPairingKey(KEY, control, join.pub, CODE, NODE);
    expect(await openPairingKey(sealed, join, control.pub, CODE, NODE)).toBe(KEY);
    expect(sealed).not.toContain(KEY);
  });

  /** The sealed key with one of its characters changed. */
  const tampered = (key: string) => key.slice(0, 8) + (key[8] === 'A' ? 'B' : 'A') + key.slice(9);
  // A row names just what differs; the rest falls back to the values used for sealing. The altered
  // character stays within the Base64 alphabet, so that row reaches the decryption and fails
  // there, not in the decoding.
  it.each([
    { what: 'another phone', otherPhone: true },
    { what: 'another control node', otherControl: true },
    { what: 'another control code', code: '482914' },
    { what: 'another node id', node: 'd'.repeat(32) },
    { what: 'a changed sealed key', tamper: tampered },
    { what: 'no sealed key at all', tamper: () => null },
  ])('does not open for $what', async ({ otherPhone, otherControl, code, node, tamper }: { otherPhone?: boolean; otherControl?: boolean; code?: string; node?: string; tamper?: (key: string) => string | null }) => {
    const [join, control] = [await newJoinKey(), await newControlKey()];
    const sealed = await sealPairingKey(KEY, control, join.pub, CODE, NODE);
    const opener: JoinKey = otherPhone ? await newJoinKey() : join;
    const controlPub = otherControl ? (await newControlKey()).pub : control.pub;
    // Tested with `?` and not with `??`, because one row's `tamper` returns null on purpose and
    // that null has to reach `openPairingKey`.
    expect(await openPairingKey(tamper ? tamper(sealed) : sealed, opener, controlPub, code ?? CODE, node ?? NODE)).toBeNull();
  });
});

describe('a join request signed with the key it carries', () => {
  it('is proved by that key, for its path and within two minutes', async () => {
    const join = await newJoinKey();
    const asked = await provedJoin(BODY, join, 'POST', '/request-connect');
    // The proof comes last because it is made over the members before it, "pub" and "ts" included.
    expect(Object.keys(asked)).toEqual(['code', 'name', 'id', 'pub', 'ts', 'proof']);
    expect(await joinProvedBy(asked, 'POST', '/request-connect')).toBe(join.pub);

    const other = await newJoinKey();
    // The first three rows carry a real proof that no longer matches the path, the body or the
    // key. The last two are turned down before any signature is checked.
    const refused = [
      { what: 'another path', body: asked, path: '/request-status' },
      { what: 'a changed name', body: { ...asked, name: 'Seller C' }, path: '/request-connect' },
      { what: 'the key of another phone in it', body: { ...asked, pub: other.pub }, path: '/request-connect' },
      { what: 'no proof', body: { ...BODY, pub: join.pub, ts: Date.now() }, path: '/request-connect' },
      { what: 'no key', body: BODY, path: '/request-connect' },
    ];
    for (const { what, body, path } of refused) expect([what, await joinProvedBy(body, 'POST', path)]).toEqual([what, null]);

    // Just `Date` is faked, so real timers keep running under the awaited crypto. The clock then
    // stands 1 ms past two minutes after the stamp, or slightly more.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 120_001);
      expect(await joinProvedBy(asked, 'POST', '/request-connect')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the check code', () => {
  it('is six digits in two groups, and another key or nonce gives another one', async () => {
    const [join, control, other] = [await newJoinKey(), await newControlKey(), await newJoinKey()];
    const nonce = newNonce();
    const code = checkCode(control.pub, join.pub, nonce);
    // The number is padded before it is split, so 4821 shows as "004 821" and still matches.
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(checkCode(control.pub, join.pub, nonce)).toBe(code);
    expect(checkCode(control.pub, other.pub, nonce)).not.toBe(code);
    expect(checkCode(control.pub, join.pub, newNonce())).not.toBe(code);
  });
});
