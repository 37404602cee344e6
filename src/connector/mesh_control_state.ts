// What a control node keeps across restarts: the accepted node ids and their offer
// assignments in the setting "meshControlState", and each node's pairing key in the
// encrypted store. Pairing keys that an earlier version kept in the setting move out.
import { secureStore } from '../platform/secure_store';
import { compactJson } from '../common/compact_json';
import { asList, asMap, type JsonMap, textOrNull } from '../common/json_read';
import { SettingsStore } from '../account/settings_store';

export const CONTROL_KEYS = 'meshControlKeys';

export interface ControlBook {
  accepted: Set<string>;
  assignments: Map<string, Set<number>>;
  keys: Map<string, string>;
}

/** A member of the wrong kind ends the reading where it is found. */
class Damaged extends Error {}

function objectIn(text: string): JsonMap {
  const map = asMap(JSON.parse(text));
  if (!map) throw new Damaged();
  return map;
}

function memberObject(state: JsonMap, key: string): JsonMap {
  if (state[key] === undefined || state[key] === null) return {};
  const map = asMap(state[key]);
  if (!map) throw new Damaged();
  return map;
}

function textOf(value: unknown): string {
  const found = textOrNull(value);
  if (found === null) throw new Damaged();
  return found;
}

/** Fills `book` from what is stored, as far as it reads; a damaged part is dropped silently. */
export async function restoreControlState(book: ControlBook): Promise<void> {
  const stored = SettingsStore.instance.meshControlState;
  if (stored === '') return;
  try {
    const state = objectIn(stored);
    const accepted = state.accepted === undefined || state.accepted === null ? [] : asList(state.accepted);
    if (!accepted) throw new Damaged();
    book.accepted.clear();
    for (const id of accepted) book.accepted.add(textOf(id));

    book.assignments.clear();
    for (const [id, offers] of Object.entries(memberObject(state, 'assignments'))) {
      const list = asList(offers);
      if (!list) throw new Damaged();
      const set = new Set(list.filter((offer): offer is number => typeof offer === 'number' && Number.isFinite(offer)).map(Math.trunc));
      if (set.size > 0) book.assignments.set(id, set);
    }

    book.keys.clear();
    const kept = await secureStore().read(CONTROL_KEYS);
    if (kept) for (const [id, key] of Object.entries(objectIn(kept))) book.keys.set(id, textOf(key));

    if (state.keys === undefined) return;
    for (const [id, key] of Object.entries(memberObject(state, 'keys'))) if (!book.keys.has(id)) book.keys.set(id, textOf(key));
    await secureStore().write(CONTROL_KEYS, compactJson(Object.fromEntries(book.keys)));
    const { keys: _moved, ...rest } = state;
    await SettingsStore.instance.setMeshControlState(compactJson(rest));
  } catch {
    // read as far as it went
  }
}

export async function saveControlState(book: ControlBook): Promise<void> {
  const assignments = Object.fromEntries([...book.assignments].filter(([, offers]) => offers.size > 0).map(([id, offers]) => [id, [...offers]]));
  await SettingsStore.instance.setMeshControlState(compactJson({ accepted: [...book.accepted], assignments }));
  try {
    await secureStore().write(CONTROL_KEYS, compactJson(Object.fromEntries(book.keys)));
  } catch {
    // the keys stay in memory for this run
  }
}
