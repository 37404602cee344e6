// Screen tests run beside many others on one busy machine: a wait gives a screen 10 s to
// show what it should, not the 1 s that suits a quiet machine; it ends as soon as the
// screen shows it. A wait that names its own time keeps it.
//
// The screens' services are wired as the app's start-up wires them.
import { vi } from 'vitest';
import { installSessionWiring } from '../src/shell/session_wiring';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;

installSessionWiring();
