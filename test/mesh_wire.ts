// Requests to a control node as they travel, made by hand: sealed bodies, raw bodies
// and methods that the app itself never sends.
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { compactJson } from '../src/common/compact_json';
import type { JsonMap } from '../src/common/json_read';
import { openAnswer, sealRequest } from '../src/connector/mesh_envelope';

export const newPairingKey = (): string => randomBytes(32).toString('hex');

export interface Sealed {
  body: JsonMap;
  /** The signature inside, which the answer must name. */
  sig: string;
}

/** A request of node `id` to `path` as the app seals it: signed for its method and path, then sealed with the key. */
export async function sealedRequest(fields: JsonMap, id: string, key: string, path: string, method = 'POST'): Promise<Sealed> {
  const { wire, sig } = await sealRequest(fields, id, key, method, path);
  return { body: wire, sig };
}

export interface RawAnswer {
  status: number;
  json: JsonMap | null;
}

/** Sends `body` (an object, or text and bytes as they are), from the address `from` when given, and reads the answer. */
export function rawRequest(host: string, port: number, path: string, body: JsonMap | string | Uint8Array, method = 'POST', from?: string): Promise<RawAnswer> {
  const bytes = typeof body === 'string' || body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(compactJson(body));
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method, agent: false, ...(from ? { localAddress: from } : {}), headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length } }, (res) => {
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

/** The members of an answer sealed and signed with `key` for the request to `path` whose signature is `sig`; null for any other. */
export function openedAnswer(answer: JsonMap | null, sig: string, key: string, path: string): Promise<JsonMap | null> {
  return openAnswer(answer, sig, key, path);
}
