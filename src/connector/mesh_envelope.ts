// The connector's envelope between paired phones: a request is signed with the pairing
// key (HMAC over its method, path and compact JSON with a time stamp) and sealed with it
// (AES-256-GCM); the receiver opens it, checks the signature, the two-minute window and
// that the signature was not seen before. Answers go back the same way.
//
// The wire, both ends being phones of this app (HTTP POST to port 8787, or the Aware link):
//   paired request   {"id": node id, "enc": seal(R)}
//                    R = the request's members, "id", "ts" (ms since the epoch), "sig"
//                    sig = hex HMAC-SHA256(key, "<METHOD> <path>\n" + R without "sig")
//   its 200 answer   {"enc": seal(A)}
//                    A = the answer's members, "re" (the request's sig), "ts", "sig"
//                    sig = hex HMAC-SHA256(key, "ANSWER <path>\n" + A without "sig")
//   other answers    a bare status; /payment's refusals carry {"status"} in clear
//   seal(X)          Base64 of nonce (12) | AES-256-GCM under SHA-256(prefix + key) of X's JSON | tag (16)
//   join requests    "/request-connect" and "/request-status", in clear:
//                    {"code", "name", "id", "pub", "ts", "proof"}, "pub" the asker's P-256 key
//                    (Base64, uncompressed), "proof" its ECDSA-SHA256 signature (Base64, r|s) over
//                    "<METHOD> <path>\n" + the request without "proof" (see mesh_key_exchange.ts)
//   join answers     /request-connect {"ok": true, "pub": the control node's P-256 key, "nonce"};
//                    /request-status {"status"}, and "key" (the pairing key sealed for "pub") once accepted
// JSON is written compact, members in order (compact_json.ts), on both ends alike.
import { aesGcmOpen, aesGcmSeal, fromBase64, hex, importAesKey, sha256, toBase64, utf8 } from '../platform/crypto';
import { compactJson } from '../common/compact_json';
import { asMap, type JsonMap } from '../common/json_read';

/** Hashed with the pairing key into the cipher key; the same on every phone. */
const CIPHER_KEY_PREFIX = 'korvel-mesh-seal-v1';
export const WINDOW_MS = 120_000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Signatures accepted, each with the later of the times it was accepted and signed: it
 * is kept for two minutes after that, so that one signed by a clock running ahead is not
 * taken again while its time stamp is still within the window.
 */
export const seenSigs = new Map<string, number>();

/** What a request's signature covers besides its members. */
export const requestRoute = (method: string, path: string): string => `${method} ${path}`;
/** What an answer's signature covers besides its members: the path it answers, never taken for a request. */
export const answerRoute = (path: string): string => `ANSWER ${path}`;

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

/** Base64 that opens with the key and holds a JSON object; null otherwise. */
export async function openObject(sealed: string, pairingKey: string): Promise<JsonMap | null> {
  try {
    return asMap(JSON.parse(await open(sealed, pairingKey)));
  } catch {
    return null;
  }
}

export async function sign(object: JsonMap, pairingKey: string, route: string): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey('raw', utf8(pairingKey) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, utf8(`${route}\n${compactJson(object)}`) as BufferSource)));
}

/** A copy with "ts" and then "sig" added at the end. */
export async function signed(object: JsonMap, pairingKey: string, route: string): Promise<JsonMap> {
  const { ts: _ts, sig: _sig, ...rest } = object;
  const stamped: JsonMap = { ...rest, ts: Date.now() };
  return { ...stamped, sig: await sign(stamped, pairingKey, route) };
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

export async function verified(object: JsonMap, pairingKey: string | null | undefined, route: string): Promise<boolean> {
  const sig = object.sig === undefined || object.sig === null ? null : String(object.sig);
  const ts = stampOf(object);
  if (!pairingKey || sig === null || ts === null) return false;
  const now = Date.now();
  if (Math.abs(now - ts) > WINDOW_MS) return false;
  const { sig: _sig, ...unsigned } = object;
  if (!sameSecret(sig, await sign(unsigned, pairingKey, route))) return false;
  for (const [seen, at] of seenSigs) if (now - at > WINDOW_MS) seenSigs.delete(seen);
  if (seenSigs.has(sig)) return false;
  seenSigs.set(sig, Math.max(now, ts));
  return true;
}

/** A request as it travels, and the signature its answer must name. */
export async function sealRequest(body: JsonMap, nodeId: string, pairingKey: string, method: string, path: string): Promise<{ wire: JsonMap; sig: string }> {
  const request = await signed({ ...body, id: nodeId }, pairingKey, requestRoute(method, path));
  return { wire: { id: nodeId, enc: await seal(compactJson(request), pairingKey) }, sig: String(request.sig) };
}

/** A 200 answer to the request signed `requestSig`: signed for it, then sealed for its sender. */
export async function sealAnswer(body: JsonMap, requestSig: string, pairingKey: string, path: string): Promise<JsonMap> {
  const answer = await signed({ ...body, re: requestSig }, pairingKey, answerRoute(path));
  return { enc: await seal(compactJson(answer), pairingKey) };
}

/** The members of an answer sealed and signed for the request signed `requestSig`; null for anything else. */
export async function openAnswer(data: JsonMap | null, requestSig: string, pairingKey: string, path: string): Promise<JsonMap | null> {
  if (!data || typeof data.enc !== 'string') return null;
  const answer = await openObject(data.enc, pairingKey);
  try {
    if (!answer || answer.re !== requestSig || !(await verified(answer, pairingKey, answerRoute(path)))) return null;
  } catch {
    return null;
  }
  const { re: _re, ts: _ts, sig: _sig, ...plain } = answer;
  return plain;
}
