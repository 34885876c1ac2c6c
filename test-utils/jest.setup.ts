// Hand Node's own fetch back to the app's code (see app-environment.js): state objects talk to
// real servers on real ports in these tests.
const saved = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (saved !== undefined) {
  Object.assign(globalThis, saved);
}
