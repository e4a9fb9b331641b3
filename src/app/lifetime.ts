// Everything that lives only as long as one run of the app's screens: listeners are bound
// with `listenerSignal()`, timers register how to cancel themselves. A restart ends them all.

let controller = new AbortController();
const teardowns = new Set<() => void>();

export function listenerSignal(): AbortSignal {
  return controller.signal;
}

/** Registers a clean-up (cancel a timer, drop a cache) to run when the app restarts. */
export function onTeardown(fn: () => void): void {
  teardowns.add(fn);
}

export function teardownApp(): void {
  controller.abort();
  controller = new AbortController();
  for (const fn of teardowns) fn();
}

/**
 * `bind` with this run's signal, once per run of the app however often it is asked for: a screen
 * or sheet binds its controls on first use, and again after a restart.
 */
export function bindOncePerRun(bind: (signal: AbortSignal) => void): () => void {
  let boundTo: AbortSignal | undefined; // the run whose listeners are bound
  return () => {
    const signal = listenerSignal();
    if (boundTo === signal) return;
    boundTo = signal;
    bind(signal);
  };
}
