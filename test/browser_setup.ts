// Screen tests run beside many others on one machine: a wait gives a screen 5 s to show
// what it should, not the 1 s that suits a quiet machine. A wait that names its own time keeps it.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 5_000, ...options })) as typeof vi.waitFor;
