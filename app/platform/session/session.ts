/** The session values: a persistent key-value store of texts. */
export interface Session {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
