// The connector's envelope between paired phones: a request is signed with the pairing
// key (HMAC over its compact JSON with a time stamp) and sealed with it (AES-256-GCM);
// the receiver opens it, checks the signature, the two-minute window and that the
// signature was not seen before.
import { aesGcmOpen, aesGcmSeal, fromBase64, hex, importAesKey, sha256, toBase64, utf8 } from '../platform/crypto';
import { compactJson } from './compact_json';
import type { JsonMap } from './json_read';

/** Hashed with the pairing key into the cipher key; the same on every phone. */
const CIPHER_KEY_PREFIX = 'korvel-mesh-seal-v1';
export const WINDOW_MS = 120_000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Signatures accepted in the last two minutes, with the time each was accepted. */
export const seenSigs = new Map<string, number>();

export function cipherKey(pairingKey: string): Uint8Array {
  return sha256(utf8(CIPHER_KEY_PREFIX + pairingKey));
}

export async function seal(plaintext: string, pairingKey: string): Promise<string> {
  const key = await importAesKey(cipherKey(pairingKey));
  return toBase64(await aesGcmSeal(key, utf8(plaintext)));
}

export async function open(sealed: string, pairingKey: string): Promise<string> {
  if (!BASE64.test(sealed)) throw new Error('The sealed text is not Base64.');
  const box = fromBase64(sealed);
  if (box.length < NONCE_BYTES + TAG_BYTES) throw new Error('The sealed text is too short.');
  const key = await importAesKey(cipherKey(pairingKey));
  const plain = await aesGcmOpen(key, box);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export async function sign(object: JsonMap, pairingKey: string): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey('raw', utf8(pairingKey) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, utf8(compactJson(object)) as BufferSource)));
}

/** A copy with "ts" and then "sig" added at the end. */
export async function signed(object: JsonMap, pairingKey: string): Promise<JsonMap> {
  const { ts: _ts, sig: _sig, ...rest } = object;
  const stamped: JsonMap = { ...rest, ts: Date.now() };
  return { ...stamped, sig: await sign(stamped, pairingKey) };
}

/** Constant-time equality; the time depends only on the length. */
export function sameSecret(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null || a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** The time stamp of a received object; a "ts" that is not a number fails the whole request. */
export function stampOf(object: JsonMap): number | null {
  const ts = object.ts;
  if (ts === undefined || ts === null) return null;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) throw new Error('The time stamp is not a number.');
  return Math.trunc(ts);
}

export async function verified(object: JsonMap, pairingKey: string | null | undefined): Promise<boolean> {
  const sig = object.sig === undefined || object.sig === null ? null : String(object.sig);
  const ts = stampOf(object);
  if (!pairingKey || sig === null || ts === null) return false;
  const now = Date.now();
  if (Math.abs(now - ts) > WINDOW_MS) return false;
  const { sig: _sig, ...unsigned } = object;
  if (!sameSecret(sig, await sign(unsigned, pairingKey))) return false;
  for (const [seen, at] of seenSigs) if (now - at > WINDOW_MS) seenSigs.delete(seen);
  if (seenSigs.has(sig)) return false;
  seenSigs.set(sig, now);
  return true;
}
