// The one sender of an execution node's requests: over HTTP to the control node's
// port 8787, or through the Wi-Fi Aware link, sealed and signed once paired. A paired
// request takes only an answer that the control node sealed and signed for this very
// request (mesh_envelope.ts).
import { net } from '../platform/net';
import { compactJson } from '../common/compact_json';
import { asMap, int, type JsonMap, textOrNull } from '../common/json_read';
import { AWARE_PREFIX, awareChannel } from './mesh_aware';
import { openAnswer, sealRequest } from './mesh_envelope';
import type { PostAnswer } from './mesh_records';
import { CONTROL_PORT } from './mesh_server';
import { SettingsStore } from '../account/settings_store';

/**
 * Used when the caller of post gives no timeout of its own.
 */
export const POST_TIMEOUT_MS = 10_000;
const CONNECT_MS = 4_000;
const IDLE_MS = 20_000;
/**
 * A phone that asks to join shares no key with the control node it asks, so these two go out plain
 * even while a key from an earlier pairing is stored.
 */
const UNSEALED_PATHS = new Set(['/request-connect', '/request-status']);
const NO_ANSWER: PostAnswer = { data: null, statusCode: 0 };

/**
 * A status other than 200 is kept, but its body is never parsed. JSON.parse may throw here: both
 * callers call this inside their try, so a malformed body ends as NO_ANSWER.
 */
function answerOf(status: number, body: string): PostAnswer {
  if (status !== 200 || body === '') return { data: null, statusCode: status };
  return { data: asMap(JSON.parse(body)), statusCode: status };
}

export async function postAware(key: string, path: string, body: JsonMap, timeoutMs: number): Promise<PostAnswer> {
  try {
    const args = { key, port: CONTROL_PORT, method: 'POST', path, body: compactJson(body), timeoutMs: Math.trunc(timeoutMs) };
    const answer = asMap(await awareChannel.invokeMethod('request', args)) ?? {};
    return answerOf(int(answer.status, 0), textOrNull(answer.body) ?? '');
  } catch {
    return NO_ANSWER;
  }
}

async function postHttp(address: string, path: string, body: JsonMap, timeoutMs: number): Promise<PostAnswer> {
  try {
    const answer = await net().post({
      host: address,
      port: CONTROL_PORT,
      path,
      json: compactJson(body),
      connectTimeoutMs: CONNECT_MS,
      headTimeoutMs: timeoutMs,
      idleTimeoutMs: IDLE_MS,
    });
    // With fatal set, bytes that are not UTF-8 throw and give NO_ANSWER, where the default decoder
    // would quietly put replacement characters into the text.
    return answerOf(answer.status, new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    return NO_ANSWER;
  }
}

export async function post(address: string, path: string, body: JsonMap, timeoutMs = POST_TIMEOUT_MS): Promise<PostAnswer> {
  const settings = SettingsStore.instance;
  const nodeId = settings.meshNodeId;
  const key = settings.pairedControlKey;
  const send = (wire: JsonMap): Promise<PostAnswer> =>
    address.startsWith(AWARE_PREFIX) ? postAware(address.slice(AWARE_PREFIX.length), path, wire, timeoutMs) : postHttp(address, path, wire, timeoutMs);
  // The id stands after the spread, so this node's own id replaces one in the body.
  if (UNSEALED_PATHS.has(path) || key === '') return send({ ...body, id: nodeId });
  const { wire, sig } = await sealRequest(body, nodeId, key, 'POST', path);
  const answer = await send(wire);
  if (answer.statusCode !== 200) return answer;
  // The request's signature goes in, which binds the answer to this request. An answer that does
  // not open becomes status 0, so callers treat it as if none had come.
  const data = await openAnswer(answer.data, sig, key, path);
  return data === null ? NO_ANSWER : { data, statusCode: 200 };
}
