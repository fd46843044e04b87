/**
 * The smaller pulls: breed names and location names (asked for at the start
 * of every run) and the server's messages row `misc` (fetched each time the
 * home screen opens). Their failures change nothing and show nothing.
 */
import type { Http } from "../platform/http/http";
import type { Db, SqlValue } from "../platform/sql/sql";
import { SYNC_VER } from "../settings";
import { SYNC_PATH } from "./push";
import { readRowList } from "./pull";

function refFields(syncType: string, lastSyncDate: string | null, cbId: string) {
  return [
    ["syncType", syncType],
    ["syncVer", SYNC_VER],
    ["lastSyncDate", lastSyncDate ?? ""],
    ["cbId", cbId],
  ] as const;
}

const str = (v: unknown): string | null => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : null);

async function fetchRows(http: Http, syncType: string, lastSyncDate: string | null, cbId: string): Promise<Record<string, unknown>[]> {
  let answer: string;
  try {
    answer = await http.post(SYNC_PATH, refFields(syncType, lastSyncDate, cbId));
  } catch {
    return [];
  }
  const list = readRowList(answer) ?? [];
  return list.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x));
}

/** Adds each breed whose name this device lacks, without regard to case; breeds serve every account here. */
export async function syncBreeds(db: Db, rows: readonly Record<string, unknown>[]): Promise<void> {
  const lists: SqlValue[][] = [];
  for (const r of rows) {
    const name = str(r.BreedName);
    if (name === null || name === "" || name.length > 1000) continue;
    lists.push([str(r.Id), name, name]);
  }
  if (lists.length === 0) return;
  await db.transaction((tx) =>
    tx.runMany("INSERT INTO breeds (Id, BreedName) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM breeds WHERE BreedName = ? COLLATE NOCASE)", lists),
  );
}

/** Adds each location the account lacks, without regard to case. */
export async function syncLocation(db: Db, cbId: string, rows: readonly Record<string, unknown>[]): Promise<void> {
  const lists: SqlValue[][] = [];
  for (const r of rows) {
    const loc = str(r.Location);
    if (loc === null || loc === "" || loc.length > 1000) continue;
    lists.push([cbId, loc, cbId, loc]);
  }
  if (lists.length === 0) return;
  await db.transaction((tx) =>
    tx.runMany(
      "INSERT INTO location (CbId, Location) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM location WHERE CbId = ? AND Location = ? COLLATE NOCASE)",
      lists,
    ),
  );
}

export async function getBreeds(db: Db, http: Http, lastSyncDate: string | null, cbId: string): Promise<void> {
  await syncBreeds(db, await fetchRows(http, "getbreeds", lastSyncDate, cbId)).catch(() => {});
}

export async function getLocations(db: Db, http: Http, lastSyncDate: string | null, cbId: string): Promise<void> {
  await syncLocation(db, cbId, await fetchRows(http, "getlocations", lastSyncDate, cbId)).catch(() => {});
}

/**
 * The messages row: asks for a newer one than the stored one; "0" means
 * nothing newer. The last row of the answer is stored (inserted when the
 * device has none yet).
 */
export async function getMiscTbl(db: Db, http: Http): Promise<void> {
  let found: { LastModifiedDate: SqlValue } | undefined;
  try {
    found = await db.transaction((tx) => tx.get<{ LastModifiedDate: SqlValue }>("SELECT LastModifiedDate FROM misc WHERE Id = '1' OR Id = 1 LIMIT 1"));
  } catch {
    return;
  }
  let answer: string;
  try {
    answer = await http.post(SYNC_PATH, [
      ["syncType", "getmisc"],
      ["lastmod", found ? String(found.LastModifiedDate ?? "") : ""],
    ]);
  } catch {
    return;
  }
  if (answer.trim() === "0") return;
  const list = readRowList(answer);
  if (!list || list.length === 0) return;
  const last = list[list.length - 1] as Record<string, unknown> | null;
  if (typeof last !== "object" || last === null) return;
  await updateMisc(db, !!found, last).catch(() => {});
}

export async function updateMisc(db: Db, hadRow: boolean, row: Record<string, unknown>): Promise<void> {
  const id = str(row.Id);
  const price = str(row.PriceMsg) ?? "";
  const tutorial = str(row.TutorialMsg) ?? "";
  const lmd = str(row.LastModifiedDate) ?? "";
  if (id === null) return;
  await db.transaction(async (tx) => {
    if (!hadRow) await tx.run("INSERT INTO misc (Id, PriceMsg, TutorialMsg, LastModifiedDate) VALUES (?, ?, ?, ?)", [id, price, tutorial, lmd]);
    else await tx.run("UPDATE misc SET PriceMsg = ?, TutorialMsg = ?, LastModifiedDate = ? WHERE Id = ? OR Id = ?", [price, tutorial, lmd, id, Number(id)]);
  });
}
