/*
 * Runs a pairing key through sealing and opening with real keys, nothing mocked. One test proves
 * the round trip; the table then spoils one input per case and expects null, not a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { type JoinKey, newJoinKey, openPairingKey, sealPairingKey } from './mesh_key_exchange';

/**
 * 64 lower-case hex digits, the form openPairingKey demands after decrypting; other text would
 * give null even when it opened.
 */
const KEY = 'ab'.repeat(32);
const CODE = '482913';
const NODE = 'c'.repeat(32);

describe('a pairing key sealed for a join', () => {
  it('opens for the phone that asked, for that control node, and travels only sealed', async () => {
    const join = await newJoinKey();
    const sealed = await sealPairingKey(KEY, join.pub, CODE, NODE);
    expect(await openPairingKey({ status: 'accepted', ...sealed }, join, CODE, NODE)).toBe(KEY);
    expect(JSON.stringify(sealed)).not.toContain(KEY);
    expect(sealed.pub).not.toBe(join.pub);
  });

  /** The sealed key with one of its characters changed. */
  const tampered = (key: string) => key.slice(0, 8) + (key[8] === 'A' ? 'B' : 'A') + key.slice(9);
  it.each([
    { what: 'another phone', otherPhone: true },
    { what: 'another control code', code: '482914' },
    { what: 'another node id', node: 'd'.repeat(32) },
    { what: 'a changed sealed key', tamper: tampered },
    { what: 'no sealed key at all', tamper: () => undefined },
  ])('does not open for $what', async ({ otherPhone, code, node, tamper }: { otherPhone?: boolean; code?: string; node?: string; tamper?: (key: string) => string | undefined }) => {
    const join = await newJoinKey();
    const sealed = await sealPairingKey(KEY, join.pub, CODE, NODE);
    // The changed key stays valid Base64 of the same length, so decryption itself must refuse it;
    // an undefined key returns null before any derivation.
    const answer = { pub: sealed.pub, key: tamper ? tamper(sealed.key) : sealed.key };
    // Another join key changes both the shared secret and the salt.
    const opener: JoinKey = otherPhone ? await newJoinKey() : join;
    expect(await openPairingKey(answer, opener, code ?? CODE, node ?? NODE)).toBeNull();
  });
});
