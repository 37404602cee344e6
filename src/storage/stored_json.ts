// Reading what the stores keep as JSON: a damaged value reads as none or empty, so that
// one bad row or preference never fails a whole read.
import { prefs } from '../platform/prefs';
import { type JsonMap, asMap, parseJson } from '../common/json_read';

/** A stored row body; a damaged one reads as none instead of failing the whole table. */
export function decoded(body: unknown): JsonMap | null {
  return typeof body === 'string' ? asMap(parseJson(body)) : null;
}

export function objects(list: unknown[]): JsonMap[] {
  return list.flatMap((item) => {
    const map = asMap(item);
    return map ? [map] : [];
  });
}

export async function readText(key: string): Promise<string | null> {
  const entry = await prefs().get(key);
  return entry && typeof entry.value === 'string' ? entry.value : null;
}

export async function readTextList(key: string): Promise<string[] | null> {
  const entry = await prefs().get(key);
  return entry && Array.isArray(entry.value) ? [...entry.value] : null;
}

/** A stored JSON object; absent or damaged reads as empty so that one bad value never blocks every later change. */
export async function readObject(key: string): Promise<JsonMap> {
  const stored = await readText(key);
  return (stored === null ? null : asMap(parseJson(stored))) ?? {};
}
