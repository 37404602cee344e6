// WebCrypto, the same in the browser and in Node; SHA-256 is plain code, since the PIN
// digest hashes 10,000 times and one WebCrypto call per round costs far more than the hash.
import { sha256 as plainSha256 } from '@noble/hashes/sha2.js';
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** SHA-256 at once, without a round trip through WebCrypto. */
export function sha256(data: Uint8Array): Uint8Array {
  return plainSha256(data);
}

export async function newAesKey(extractable: boolean): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, extractable, ['encrypt', 'decrypt']);
}

export async function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function exportAesKey(key: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().exportKey('raw', key));
}

/** AES-256-GCM with a fresh 12-byte nonce in front of the cipher text. */
export async function aesGcmSeal(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = randomBytes(12);
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, plain as BufferSource));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return out;
}

export async function aesGcmOpen(key: CryptoKey, box: Uint8Array): Promise<Uint8Array> {
  const iv = box.slice(0, 12);
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, box.slice(12) as BufferSource));
}

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A fresh P-256 key pair for one key agreement; the private half never leaves this run. */
export async function newEcdhPair(): Promise<CryptoKeyPair> {
  return (await subtle().generateKey(P256, false, ['deriveBits'])) as CryptoKeyPair;
}

/** One fresh P-256 key that both agrees keys and signs, so that what it signs is bound to the key it agrees with. */
export interface AgreeingSigner {
  agree: CryptoKey;
  sign: CryptoKey;
  publicKey: CryptoKey;
}

const P256_SIGN = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

export async function newAgreeingSigner(): Promise<AgreeingSigner> {
  const made = (await subtle().generateKey(P256, true, ['deriveBits'])) as CryptoKeyPair;
  // The private half is written out only to be read again under the two uses, neither extractable.
  const { key_ops: _ops, ext: _ext, ...jwk } = await subtle().exportKey('jwk', made.privateKey);
  const agree = await subtle().importKey('jwk', jwk, P256, false, ['deriveBits']);
  const sign = await subtle().importKey('jwk', jwk, P256_SIGN, false, ['sign']);
  return { agree, sign, publicKey: made.publicKey };
}

/** An ECDSA P-256 SHA-256 signature, 64 bytes (r then s). */
export async function ecdsaSign(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign(ECDSA_SHA256, key, data as BufferSource));
}

/** False also when the public key is no P-256 point. */
export async function ecdsaVerify(publicRaw: Uint8Array, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  try {
    const key = await subtle().importKey('raw', publicRaw as BufferSource, P256_SIGN, false, ['verify']);
    return await subtle().verify(ECDSA_SHA256, key, signature as BufferSource, data as BufferSource);
  } catch {
    return false;
  }
}

/** The public half in its 65-byte uncompressed form. */
export async function ecdhPublicRaw(pair: { publicKey: CryptoKey }): Promise<Uint8Array> {
  return new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
}

/** An AES-256-GCM key from HKDF-SHA256 over the shared secret of `privateKey` and the peer's public key. */
export async function ecdhAesKey(privateKey: CryptoKey, peerPublicRaw: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<CryptoKey> {
  const peer = await subtle().importKey('raw', peerPublicRaw as BufferSource, P256, false, []);
  const shared = await subtle().deriveBits({ name: 'ECDH', public: peer }, privateKey, 256);
  const hkdf = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: info as BufferSource },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}
