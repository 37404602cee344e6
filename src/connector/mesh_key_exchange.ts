// How a phone joins a control node without a stranger on the Wi-Fi taking its place: the
// joining phone holds a fresh P-256 key for its joins, sends its public half with each
// join request and signs the request with it; the control node answers with a public key
// of its own and a nonce for that request, from which both phones show the same check
// code for the agent to compare before Accept. On acceptance the pairing key goes back
// sealed with AES-256-GCM under HKDF-SHA256 of the two keys' shared secret, bound to the
// control node's code and the node id, so it opens only for the phone the agent accepted.
// The wire format is written down in mesh_envelope.ts.
import {
  aesGcmOpen,
  aesGcmSeal,
  type AgreeingSigner,
  ecdhAesKey,
  ecdhPublicRaw,
  ecdsaSign,
  ecdsaVerify,
  fromBase64,
  newAgreeingSigner,
  newEcdhPair,
  randomBytes,
  sha256,
  toBase64,
  utf8,
} from '../platform/crypto';
import { compactJson } from '../common/compact_json';
import { type JsonMap, textOrNull } from '../common/json_read';
import { requestRoute, WINDOW_MS } from './mesh_envelope';

const PAIRING_KEY = /^[0-9a-f]{64}$/;

/** The joining phone's key: its public half travels, its private half stays in this run. */
export interface JoinKey {
  key: AgreeingSigner;
  /** The public key in Base64, sent as "pub". */
  pub: string;
}

/** The control node's key for the joins of one run of its server. */
export interface ControlKey {
  agree: CryptoKey;
  pub: string;
}

export async function newJoinKey(): Promise<JoinKey> {
  const key = await newAgreeingSigner();
  return { key, pub: toBase64(await ecdhPublicRaw(key)) };
}

export async function newControlKey(): Promise<ControlKey> {
  const pair = await newEcdhPair();
  return { agree: pair.privateKey, pub: toBase64(await ecdhPublicRaw(pair)) };
}

/** A nonce the control node gives one join request, so that a check code cannot be aimed at in advance. */
export function newNonce(): string {
  return toBase64(randomBytes(12));
}

const proofInput = (body: JsonMap, method: string, path: string): Uint8Array => utf8(`${requestRoute(method, path)}\n${compactJson(body)}`);

/** The join request as it travels: its members, "pub", "ts" and the join key's "proof". */
export async function provedJoin(body: JsonMap, join: JoinKey, method: string, path: string): Promise<JsonMap> {
  const stamped: JsonMap = { ...body, pub: join.pub, ts: Date.now() };
  return { ...stamped, proof: toBase64(await ecdsaSign(join.key.sign, proofInput(stamped, method, path))) };
}

/** The public key that signed this join request within the last two minutes, or null. */
export async function joinProvedBy(body: JsonMap, method: string, path: string): Promise<string | null> {
  const { proof, ...stamped } = body;
  const pub = textOrNull(stamped.pub);
  const ts = stamped.ts;
  if (pub === null || typeof proof !== 'string' || typeof ts !== 'number' || Math.abs(Date.now() - ts) > WINDOW_MS) return null;
  try {
    return (await ecdsaVerify(fromBase64(pub), fromBase64(proof), proofInput(stamped, method, path))) ? pub : null;
  } catch {
    return null;
  }
}

/** Six digits, shown as two groups of three, that both phones show for one join request. */
export function checkCode(controlPub: string, joinPub: string, nonce: string): string {
  const digest = sha256(utf8(`korvel-check\n${controlPub}\n${joinPub}\n${nonce}`));
  const n = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  const digits = String(n % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

function wrappingKey(own: CryptoKey, peerPub: string, joinPub: string, controlPub: string, code: string, nodeId: string): Promise<CryptoKey> {
  const salt = new Uint8Array([...fromBase64(joinPub), ...fromBase64(controlPub)]);
  return ecdhAesKey(own, fromBase64(peerPub), salt, utf8(`korvel-pairing\n${code}\n${nodeId}`));
}

/** On the control node: `pairingKey` sealed for the phone whose join carried `joinPub`, in Base64. */
export async function sealPairingKey(pairingKey: string, own: ControlKey, joinPub: string, code: string, nodeId: string): Promise<string> {
  const key = await wrappingKey(own.agree, joinPub, joinPub, own.pub, code, nodeId);
  return toBase64(await aesGcmSeal(key, utf8(pairingKey)));
}

/** On the joining phone: the pairing key sealed for it by the control node whose public key it was given, or null. */
export async function openPairingKey(sealed: string | null, join: JoinKey, controlPub: string, code: string, nodeId: string): Promise<string | null> {
  if (sealed === null) return null;
  try {
    const key = await wrappingKey(join.key.agree, controlPub, join.pub, controlPub, code, nodeId);
    const opened = new TextDecoder('utf-8', { fatal: true }).decode(await aesGcmOpen(key, fromBase64(sealed)));
    return PAIRING_KEY.test(opened) ? opened : null;
  } catch {
    return null;
  }
}
