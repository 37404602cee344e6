// Requests to a control node as they travel, made by hand: sealed bodies, raw bodies
// and methods that the app itself never sends.
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { compactJson } from '../src/services/compact_json';
import type { JsonMap } from '../src/services/json_read';
import { seal, signed, verified } from '../src/services/mesh_envelope';

export const newPairingKey = (): string => randomBytes(32).toString('hex');

export interface Sealed {
  body: JsonMap;
  /** The signature inside, which the answer must name. */
  sig: string;
}

/** A request of node `id` as the app seals it: signed, then sealed with the key. */
export async function sealedRequest(fields: JsonMap, id: string, key: string): Promise<Sealed> {
  const request = await signed({ ...fields, id }, key);
  return { body: { id, enc: await seal(compactJson(request), key) }, sig: String(request.sig) };
}

export interface RawAnswer {
  status: number;
  json: JsonMap | null;
}

/** Sends `body` (an object, or text and bytes as they are) and reads the answer. */
export function rawRequest(host: string, port: number, path: string, body: JsonMap | string | Uint8Array, method = 'POST'): Promise<RawAnswer> {
  const bytes = typeof body === 'string' || body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(compactJson(body));
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: text === '' ? null : (JSON.parse(text) as JsonMap) });
      });
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Whether an answer was signed with `key` for the request whose signature is `sig`. */
export async function signedFor(answer: JsonMap | null, sig: string, key: string): Promise<boolean> {
  return answer !== null && answer.re === sig && (await verified(answer, key));
}
