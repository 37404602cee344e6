// The signatures a control node accepted within the two-minute window, kept in the
// preferences one key each: a request captured before the control node restarted is
// refused after it too, while a phone whose clock runs behind keeps working through a
// restart, since nothing signed within the window is refused for its age alone.
import { prefs } from '../platform/prefs';
import { seenSigs, WINDOW_MS } from './mesh_envelope';

const PREFIX = 'mesh_seen_sig.';
/** The kept signatures and until when each must be kept, in the order kept. */
const kept = new Map<string, number>();

const expired = (until: number, now: number): boolean => now - until > WINDOW_MS;

/** Read back when the server starts; the record's own out-of-window entries go. */
export async function restoreSeenSignatures(): Promise<void> {
  const now = Date.now();
  const found: [string, number][] = [];
  for (const entry of await prefs().entries()) {
    if (entry.key.startsWith(PREFIX) && typeof entry.value === 'number') found.push([entry.key.slice(PREFIX.length), entry.value]);
  }
  found.sort((a, b) => a[1] - b[1]);
  for (const [sig, until] of found) {
    if (expired(until, now)) {
      await prefs().remove(PREFIX + sig);
      continue;
    }
    kept.set(sig, until);
    if (!seenSigs.has(sig)) seenSigs.set(sig, until);
  }
}

/** Kept before the request is acted on. */
export async function keepSeenSignature(sig: string): Promise<void> {
  const now = Date.now();
  for (const [old, until] of kept) {
    if (!expired(until, now)) break;
    kept.delete(old);
    await prefs().remove(PREFIX + old);
  }
  const until = seenSigs.get(sig) ?? now;
  kept.set(sig, until);
  await prefs().setInt(PREFIX + sig, until);
}
