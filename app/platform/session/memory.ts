/*
 * Keeps session values in a Map private to each call; an absent key reads as null, and dump copies
 * the current contents.
 */
import type { Session } from "./session";

/** Session values in a Map, for tests. */
export function memorySession(initial: Record<string, string> = {}): Session & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}
