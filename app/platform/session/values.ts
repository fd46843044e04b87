/**
 * The session values the app keeps, by key, and typed access to them over
 * the session store. Every value is a text; absence is null.
 */
import type { Session } from "./session";

/** The six record tables whose synchronisation has a flag per phase. */
type SyncedTable = "ewe" | "ram" | "wether" | "birthing" | "breeding" | "tracking";

/** The eighteen progress flags of a synchronisation run: changed rows, new rows, pulled rows, per table. */
export type SyncFlag = `${SyncedTable}Sync` | `${SyncedTable}NewSync` | `${SyncedTable}WebSync`;

export type SessionValues = {
  /** The logged-in farmer's account id; absent or empty: nobody is logged in. Removed by logout. */
  CbId: string;
  /** Shown at the top of the side menu; removed by logout. */
  FirstName: string;
  /** Put into the login form; kept at logout. */
  Email: string;
  /** The device's platform name and model, joined into every row's ResourceType. */
  appOS: string;
  deviceModel: string;
  /** The account's first crop year: the earliest year offered in year lists. */
  stCropYear: string;
  /** The years the lambing list and the breeding records open on. */
  birthingCropYear: string;
  breedingCropYear: string;
  /** Text of the last recorded connection type ("No network connection", ...). */
  cbnetworkstatus: string;
  /** The push registration id. */
  regid: string;
  /** Whether the tracking instructions are dismissed. */
  removeTrackingInstr: string;
  /** The login expired: "1" not yet told, "2" told. Removed by a login. */
  sessionExpired: "1" | "2";
  /** The last settings the server supplied (JSON), for offline starts. */
  appSettings: string;
} & { [F in SyncFlag]: "0" | "1" };

export type SessionKey = keyof SessionValues;

export function getSessionValue<K extends SessionKey>(session: Session, key: K): SessionValues[K] | null {
  return session.getItem(key) as SessionValues[K] | null;
}

export function setSessionValue<K extends SessionKey>(session: Session, key: K, value: SessionValues[K]): void {
  session.setItem(key, value);
}

export function removeSessionValue(session: Session, key: SessionKey): void {
  session.removeItem(key);
}

/** The logged-in farmer's account id, or "" when nobody is logged in. */
export function currentAccount(session: Session): string {
  return session.getItem("CbId") ?? "";
}

export function isLoggedIn(session: Session): boolean {
  return currentAccount(session) !== "";
}

/** The account a write belongs to; writes with nobody logged in are refused. */
export function accountOf(session: Session): string {
  const cbId = currentAccount(session);
  if (cbId === "") throw new Error("nobody is logged in");
  return cbId;
}
