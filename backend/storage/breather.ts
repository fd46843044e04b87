/**
 * Long work on the request thread (storing a push of many rows) gives up the
 * thread now and then, so that other requests are answered in between: the
 * function `breather()` returns is awaited between steps of the work, and
 * lets a turn of the event loop pass once the work has held the thread for
 * `sliceMs` since the last time. A transaction stays one transaction: only
 * the thread is shared, the writing connection stays the work's own.
 */
export function breather(sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}
