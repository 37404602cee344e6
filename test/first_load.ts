// How long a suite may take to load the screens' code for the first time. Their first
// transform is slow on a busy machine (minutes when every core is taken), so suites
// load it once in `beforeAll` with this much time, outside any one case's time.
export const FIRST_LOAD_MS = 300_000;
