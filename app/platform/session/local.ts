import type { Session } from "./session";

/** Session values in the browser's localStorage: they survive closing the app. */
export const localSession: Session = {
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
  removeItem: (k) => localStorage.removeItem(k),
};
