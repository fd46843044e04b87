/**
 * The account row on the device: the login stores it, the profile shows it.
 * Rows of other accounts that logged in on this phone stay in `users`.
 */
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import { textOf, type AnswerRow } from "../channel/answers";
import { setSessionValue } from "../platform/session/values";

export interface UserRow {
  CbId: string;
  FirstName: string | null;
  LastName: string | null;
  Email: string | null;
  City: string | null;
  State: string | null;
  Zip: string | null;
  Country: string | null;
  LastSyncDate: string | null;
  CropYear: string | null;
}

/** The profile columns the login writes; `LastSyncDate` is never among them, so a returning account keeps it. */
const loginColumns = ["FirstName", "LastName", "Email", "City", "State", "Zip", "Country", "CropYear"] as const;

/**
 * Stores the account row from the login answer's last row and sets the
 * session values `stCropYear`, `FirstName` and `Email`. The look-up and the
 * write run in one transaction; the session changes only once the row is
 * stored, so a failed write leaves the session as it was (and rejects).
 */
export async function txSetLogin(db: Db, session: Session, cbId: string, rows: readonly AnswerRow[]): Promise<void> {
  const last = rows[rows.length - 1];
  if (!last) throw new Error("the login answer has no row");
  const values = loginColumns.map((c) => textOf(last[c]));
  const rowCbId = textOf(last.CbId) ?? cbId;
  await db.transaction(async (tx) => {
    const found = await tx.get("SELECT CbId FROM users WHERE CbId = ?", [cbId]);
    if (!found) {
      await tx.run(`INSERT INTO users (CbId, ${loginColumns.join(", ")}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [cbId, ...values]);
    } else {
      await tx.run(`UPDATE users SET ${loginColumns.map((c) => `${c} = ?`).join(", ")} WHERE CbId = ?`, [...values, rowCbId]);
    }
  });
  setSessionValue(session, "stCropYear", textOf(last.CropYear) ?? "");
  await setUserFields(db, session, cbId);
}

/** Copies `FirstName` and `Email` of the account row into the session values. */
export async function setUserFields(db: Db, session: Session, cbId: string): Promise<void> {
  const row = await db.transaction((tx) => tx.get<Pick<UserRow, "FirstName" | "Email">>("SELECT FirstName, Email FROM users WHERE CbId = ?", [cbId]));
  if (!row) return;
  setSessionValue(session, "FirstName", row.FirstName ?? "");
  setSessionValue(session, "Email", row.Email ?? "");
}

/** The account row of the logged-in farmer, or undefined when there is none. */
export async function getProfile(db: Db, cbId: string): Promise<UserRow | undefined> {
  return db.transaction((tx) => tx.get<UserRow>("SELECT * FROM users WHERE CbId = ?", [cbId]));
}

/** The three lines of the profile screen; a value the row does not hold shows as nothing. */
export function profileLines(row: UserRow | undefined): { name: string; email: string; place: string } {
  const v = (c: keyof UserRow) => row?.[c] ?? "";
  return {
    name: `${v("FirstName")} ${v("LastName")}`,
    email: v("Email"),
    place: `${v("City")} ${v("State")} ${v("Zip")}`,
  };
}
