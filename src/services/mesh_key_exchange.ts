// How a pairing key reaches an execution node without crossing the network in clear:
// the join request carries a fresh P-256 public key of the joining phone; on acceptance
// the control node answers with a fresh public key of its own and the pairing key
// sealed with AES-256-GCM under HKDF-SHA256 of the two keys' shared secret. The
// derivation binds the control node's code and the joining node's id, so the sealed key
// opens only for the phone that asked, for that control node.
import { aesGcmOpen, aesGcmSeal, ecdhAesKey, ecdhPublicRaw, fromBase64, newEcdhPair, toBase64, utf8 } from '../platform/crypto';
import { type JsonMap, textOrNull } from './json_read';

const PAIRING_KEY = /^[0-9a-f]{64}$/;

/** The joining phone's half of one join: its public key travels, its private key stays. */
export interface JoinKey {
  pair: CryptoKeyPair;
  /** The public key in Base64, sent as "pub". */
  pub: string;
}

/** What the control node adds to an accepted status answer. */
export interface SealedPairingKey {
  /** The control node's public key in Base64. */
  pub: string;
  /** The pairing key sealed for the joining phone, in Base64. */
  key: string;
}

export async function newJoinKey(): Promise<JoinKey> {
  const pair = await newEcdhPair();
  return { pair, pub: toBase64(await ecdhPublicRaw(pair)) };
}

function wrappingKey(own: CryptoKey, peerPub: string, joinPub: string, controlPub: string, code: string, nodeId: string): Promise<CryptoKey> {
  const salt = new Uint8Array([...fromBase64(joinPub), ...fromBase64(controlPub)]);
  return ecdhAesKey(own, fromBase64(peerPub), salt, utf8(`korvel-pairing\n${code}\n${nodeId}`));
}

/** On the control node: `pairingKey` sealed for the phone whose join carried `joinPub`. */
export async function sealPairingKey(pairingKey: string, joinPub: string, code: string, nodeId: string): Promise<SealedPairingKey> {
  const own = await newJoinKey();
  const key = await wrappingKey(own.pair.privateKey, joinPub, joinPub, own.pub, code, nodeId);
  return { pub: own.pub, key: toBase64(await aesGcmSeal(key, utf8(pairingKey))) };
}

/** On the joining phone: the pairing key of an accepted answer, or null when it does not open. */
export async function openPairingKey(answer: JsonMap, join: JoinKey, code: string, nodeId: string): Promise<string | null> {
  const controlPub = textOrNull(answer.pub);
  const sealed = textOrNull(answer.key);
  if (controlPub === null || sealed === null) return null;
  try {
    const key = await wrappingKey(join.pair.privateKey, controlPub, join.pub, controlPub, code, nodeId);
    const opened = new TextDecoder('utf-8', { fatal: true }).decode(await aesGcmOpen(key, fromBase64(sealed)));
    return PAIRING_KEY.test(opened) ? opened : null;
  } catch {
    return null;
  }
}
