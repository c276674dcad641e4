// An adapter module loaded on first use, so a platform never downloads the other's plugins.

/**
 * The implementation, loaded once: later calls share the first load, and a failed load stays
 * failed (a chunk that did not load is not retried behind the caller's back).
 */
export function lazyPort<T>(load: () => Promise<T>): () => Promise<T> {
  let port: Promise<T> | null = null;
  return () => {
    port ??= load();
    return port;
  };
}

/**
 * A watch on a port that may still be loading: it starts once the port is there unless stopped
 * first; a failed load goes to `onFailure`. Returns the stop function, usable at once.
 */
export function watchWhenLoaded<T>(
  port: Promise<T>,
  start: (port: T) => () => void,
  onFailure: (e: unknown) => void,
): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  port.then((p) => {
    if (!stopped) stop = start(p);
  }, onFailure);
  return () => {
    stopped = true;
    stop?.();
  };
}
