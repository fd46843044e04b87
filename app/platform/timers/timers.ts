/** Repeating and one-shot timers. */
export interface Timers {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
}

export const realTimers: Timers = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    // Cancelling after the timer has fired does nothing, so a caller need not track whether fn has
    // run.
    return () => clearTimeout(h);
  },
};
