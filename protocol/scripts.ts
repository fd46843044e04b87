/**
 * The server's scripts as the app addresses them (paths under the server's
 * base address) and the server registers them, and what every answer carries
 * beside its text.
 */
export const scriptPaths = {
  /** Login, reference data, error reports, pulls, pushes and getmaxid, chosen by `syncType`. */
  dbsync: "app/dbsync.php",
  /** The app's sign-up form. */
  registeruser: "app/registeruser.php",
  /** The semen tank inventory, chosen by `s`. */
  semenadmin: "app/semenadmin.php",
  /** Push registrations of the installations. */
  pushRegister: "push/register.php",
  /** The server's own sign-up page, opened in the browser. */
  registerPage: "register.php",
} as const;

/** The messages of `app/dbsync.php`, by their `syncType`. */
export const syncTypes = [
  "adminlogin", "forgotpassword", "getReg", "apperror", "getbreeds", "getlocations", "getmisc",
  "getwebewe", "getwebram", "getwebwether", "getwebbirthing", "getwebbreeding", "getwebtracking", "getmaxid",
] as const;
export type SyncType = (typeof syncTypes)[number];

/** The pull message of a record table. */
export function pullSyncType(table: "ewe" | "ram" | "wether" | "birthing" | "breeding" | "tracking"): SyncType {
  return `getweb${table}`;
}

/**
 * Every answer of the server carries the server's time, milliseconds since
 * 1970, in this header (answer texts stay as they are): the app corrects its
 * clock by it.
 */
export const SERVER_TIME_HEADER = "X-Server-Time";
