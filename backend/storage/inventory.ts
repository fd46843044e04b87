/**
 * The semen tank inventory's storage: tanks, canisters, canes, removals,
 * shares and news. Every function names the account whose inventory it
 * touches, and a tank, canister or cane id of another account is treated as
 * one that does not exist. Checks of what the farmer typed are the caller's.
 */
import { sql, type Transaction } from "kysely";
import { nyTime } from "../time";
import { isPostgres } from "./ddl";
import type { Database, Db } from "./schema";

export const CANISTER_COUNTS = [6, 10] as const;
export type CaneType = "Semen" | "Embryo";

export interface TankRow {
  Id: number;
  TankName: string;
  NumCanisters: number;
}

export interface CanisterRow {
  Id: number;
  TankId: number;
  Position: number;
  CanisterName: string;
  Canes: number;
  Units: number;
}

export interface CaneRow {
  Id: number;
  CanisterId: number;
  RamNumber: string;
  CaneName: string;
  CaneType: string;
  Units: number;
}

export interface CaneFields {
  RamNumber: string;
  CaneName: string;
  CaneType: CaneType;
  Units: number;
}

/** "%" and "_" typed by the farmer match themselves (the escape character is "\"). */
export function likeContaining(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** On PostgreSQL, locks the selected rows to the end of the transaction; SQLite's writer is one at a time anyway. */
function locked<Q extends { forUpdate(): Q }>(trx: Transaction<Database>, q: Q): Q {
  return isPostgres(trx) ? q.forUpdate() : q;
}

export async function tanksOf(db: Db, cbId: string): Promise<TankRow[]> {
  return db.selectFrom("sementanks").select(["Id", "TankName", "NumCanisters"]).where("CbId", "=", cbId).orderBy("TankName").orderBy("Id").execute();
}

export async function tankOf(db: Db, cbId: string, tankId: number): Promise<TankRow | undefined> {
  return db.selectFrom("sementanks").select(["Id", "TankName", "NumCanisters"]).where("CbId", "=", cbId).where("Id", "=", tankId).executeTakeFirst();
}

async function addCanisters(trx: Transaction<Database>, cbId: string, tankId: number, from: number, to: number): Promise<void> {
  if (to < from) return;
  const rows = [];
  for (let p = from; p <= to; p++) rows.push({ TankId: tankId, CbId: cbId, Position: p, CanisterName: `Canister ${p}` });
  await trx.insertInto("semencanisters").values(rows).execute();
}

export async function addTank(db: Db, cbId: string, name: string, count: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const now = nyTime();
    const row = await trx
      .insertInto("sementanks")
      .values({ CbId: cbId, TankName: name, NumCanisters: count, CreatedOn: now, LastModifiedDate: now })
      .returning("Id")
      .executeTakeFirstOrThrow();
    await addCanisters(trx, cbId, row.Id, 1, count);
    return row.Id;
  });
}

export type TankEdit = { ok: true } | { ok: false; reason: "missing" } | { ok: false; reason: "canes"; canister: string };

/**
 * Renames a tank and sets its number of canisters: canisters are added up
 * to a higher count; a lower one removes the last canisters only when none
 * of them holds a cane.
 */
export async function editTank(db: Db, cbId: string, tankId: number, name: string, count: number): Promise<TankEdit> {
  return db.transaction().execute(async (trx): Promise<TankEdit> => {
    const tank = await locked(trx, trx.selectFrom("sementanks").select(["Id", "NumCanisters"]).where("CbId", "=", cbId).where("Id", "=", tankId)).executeTakeFirst();
    if (!tank) return { ok: false, reason: "missing" };
    const highest = await trx
      .selectFrom("semencanisters")
      .select((eb) => eb.fn.max("Position").as("p"))
      .where("TankId", "=", tankId)
      .executeTakeFirst();
    const have = Number(highest?.p ?? 0);
    if (count < have) {
      const full = await trx
        .selectFrom("semencanisters as k")
        .innerJoin("semencanes as c", "c.CanisterId", "k.Id")
        .select(["k.CanisterName", "k.Position"])
        .where("k.TankId", "=", tankId)
        .where("k.Position", ">", count)
        .orderBy("k.Position")
        .executeTakeFirst();
      if (full) return { ok: false, reason: "canes", canister: full.CanisterName };
      await trx.deleteFrom("semencanisters").where("TankId", "=", tankId).where("Position", ">", count).execute();
    } else {
      await addCanisters(trx, cbId, tankId, have + 1, count);
    }
    await trx.updateTable("sementanks").set({ TankName: name, NumCanisters: count, LastModifiedDate: nyTime() }).where("Id", "=", tankId).execute();
    return { ok: true };
  });
}

/** Removes the tank with its canisters and their canes; false when the account has no such tank. */
export async function deleteTank(db: Db, cbId: string, tankId: number): Promise<boolean> {
  const r = await db.deleteFrom("sementanks").where("CbId", "=", cbId).where("Id", "=", tankId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function canistersOf(db: Db, cbId: string, tankId: number): Promise<CanisterRow[]> {
  const rows = await db
    .selectFrom("semencanisters as k")
    .leftJoin("semencanes as c", "c.CanisterId", "k.Id")
    .select(["k.Id", "k.TankId", "k.Position", "k.CanisterName"])
    .select((eb) => [eb.fn.count("c.Id").as("Canes"), eb.fn.coalesce(eb.fn.sum("c.Units"), sql.lit(0)).as("Units")])
    .where("k.CbId", "=", cbId)
    .where("k.TankId", "=", tankId)
    .groupBy(["k.Id", "k.TankId", "k.Position", "k.CanisterName"])
    .orderBy("k.Position")
    .execute();
  return rows.map((r) => ({ ...r, Canes: Number(r.Canes), Units: Number(r.Units) }));
}

export async function canisterOf(db: Db, cbId: string, canId: number): Promise<{ Id: number; CanisterName: string; TankId: number; TankName: string } | undefined> {
  return db
    .selectFrom("semencanisters as k")
    .innerJoin("sementanks as t", "t.Id", "k.TankId")
    .select(["k.Id", "k.CanisterName", "k.TankId", "t.TankName"])
    .where("k.CbId", "=", cbId)
    .where("k.Id", "=", canId)
    .executeTakeFirst();
}

export async function canesOf(db: Db, cbId: string, canId: number): Promise<CaneRow[]> {
  return db
    .selectFrom("semencanes")
    .select(["Id", "CanisterId", "RamNumber", "CaneName", "CaneType", "Units"])
    .where("CbId", "=", cbId)
    .where("CanisterId", "=", canId)
    .orderBy("CaneName")
    .orderBy("Id")
    .execute();
}

/** Adds a cane to a canister of the account; false when the account has no such canister. */
export async function addCane(db: Db, cbId: string, canId: number, f: CaneFields): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const can = await trx.selectFrom("semencanisters").select("Id").where("CbId", "=", cbId).where("Id", "=", canId).executeTakeFirst();
    if (!can) return false;
    const now = nyTime();
    await trx
      .insertInto("semencanes")
      .values({ CanisterId: canId, CbId: cbId, RamNumber: f.RamNumber, CaneName: f.CaneName, CaneType: f.CaneType, Units: f.Units, CreatedOn: now, LastModifiedDate: now })
      .execute();
    return true;
  });
}

export async function editCane(db: Db, cbId: string, caneId: number, f: CaneFields): Promise<boolean> {
  const r = await db
    .updateTable("semencanes")
    .set({ RamNumber: f.RamNumber, CaneName: f.CaneName, CaneType: f.CaneType, Units: f.Units, LastModifiedDate: nyTime() })
    .where("CbId", "=", cbId)
    .where("Id", "=", caneId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Removes a cane of the account; answers the canister it was in, or undefined when there is no such cane. */
export async function deleteCane(db: Db, cbId: string, caneId: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const cane = await trx.selectFrom("semencanes").select("CanisterId").where("CbId", "=", cbId).where("Id", "=", caneId).executeTakeFirst();
    if (!cane) return undefined;
    await trx.deleteFrom("semencanes").where("Id", "=", caneId).execute();
    return cane.CanisterId;
  });
}

export interface FoundCane extends CaneRow {
  TankName: string;
  CanisterName: string;
}

function caneWithPlace(db: Db) {
  return db
    .selectFrom("semencanes as c")
    .innerJoin("semencanisters as k", "k.Id", "c.CanisterId")
    .innerJoin("sementanks as t", "t.Id", "k.TankId")
    .select(["c.Id", "c.CanisterId", "c.RamNumber", "c.CaneName", "c.CaneType", "c.Units", "t.TankName", "k.CanisterName"]);
}

/**
 * The account's canes whose ram name (or embryo mating) holds the text,
 * without regard to case; of one type when a type is given. An empty text
 * finds every cane.
 */
export async function searchCanes(db: Db, cbId: string, text: string, type: CaneType | ""): Promise<FoundCane[]> {
  let q = caneWithPlace(db).where("c.CbId", "=", cbId);
  if (text !== "") q = q.where(sql<boolean>`LOWER(c."RamNumber") LIKE ${likeContaining(text)} ESCAPE '\\'`);
  if (type) q = q.where("c.CaneType", "=", type);
  return q.orderBy(sql`LOWER(c."RamNumber")`).orderBy("t.TankName").orderBy("k.Position").orderBy("c.Id").execute();
}

export interface CaneInfo extends FoundCane {
  removals: Array<{ RemovedOn: string; Units: number; FirstName: string; LastName: string }>;
  breedings: Array<{ EweNumber: string; InsemDate: string; RecordedOn: string }>;
}

/**
 * One cane of the account with where it lies, every removal made from it
 * (latest first, with who made it), and the breedings that `viewer`
 * recorded from it.
 */
export async function caneInfo(db: Db, cbId: string, caneId: number, viewer: string): Promise<CaneInfo | undefined> {
  const cane = await caneWithPlace(db).where("c.CbId", "=", cbId).where("c.Id", "=", caneId).executeTakeFirst();
  if (!cane) return undefined;
  const removals = await db
    .selectFrom("semenremovals as r")
    .leftJoin("accounts as a", "a.CbId", "r.CbId")
    .select(["r.RemovedOn", "r.Units", "a.FirstName", "a.LastName"])
    .where("r.CaneId", "=", caneId)
    .orderBy("r.Id", "desc")
    .execute();
  const breedings = await db
    .selectFrom("semenbreedings")
    .select(["EweNumber", "InsemDate", "RecordedOn"])
    .where("CaneId", "=", caneId)
    .where("CbId", "=", viewer)
    .orderBy("Id", "desc")
    .execute();
  return {
    ...cane,
    removals: removals.map((r) => ({ RemovedOn: r.RemovedOn, Units: r.Units, FirstName: r.FirstName ?? "", LastName: r.LastName ?? "" })),
    breedings,
  };
}

export type Removal = "removed" | "none left" | "missing";

/**
 * Takes one unit out of a cane of `owner`, noting who took it. One
 * conditional update decides: two removals of the last unit at the same
 * moment cannot both find it, on either engine.
 */
export async function removeUnit(db: Db, owner: string, caneId: number, by: string): Promise<Removal> {
  return db.transaction().execute(async (trx): Promise<Removal> => {
    const now = nyTime();
    const r = await trx
      .updateTable("semencanes")
      .set((eb) => ({ Units: eb("Units", "-", 1), LastModifiedDate: now }))
      .where("CbId", "=", owner)
      .where("Id", "=", caneId)
      .where("Units", ">", 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      const cane = await trx.selectFrom("semencanes").select("Id").where("CbId", "=", owner).where("Id", "=", caneId).executeTakeFirst();
      return cane ? "none left" : "missing";
    }
    await trx.insertInto("semenremovals").values({ CaneId: caneId, CbId: by, Units: 1, RemovedOn: now }).execute();
    return "removed";
  });
}

export interface Member {
  CbId: string;
  FirstName: string;
  LastName: string;
  City: string;
  State: string;
}

/** Whether `owner` shares its inventory with `viewer`. */
export async function sharesWith(db: Db, owner: string, viewer: string): Promise<boolean> {
  const row = await db.selectFrom("semenshares").select("Id").where("CbId", "=", owner).where("SharedWith", "=", viewer).executeTakeFirst();
  return !!row;
}

/** The members who share their inventory with `viewer`, by name. */
export async function sharingWithMe(db: Db, viewer: string): Promise<Member[]> {
  return db
    .selectFrom("semenshares as s")
    .innerJoin("accounts as a", "a.CbId", "s.CbId")
    .select(["a.CbId", "a.FirstName", "a.LastName", "a.City", "a.State"])
    .where("s.SharedWith", "=", viewer)
    .orderBy("a.FirstName")
    .orderBy("a.LastName")
    .execute();
}

/** The members `owner` shares with, each with the share's id. */
export async function sharedMembers(db: Db, owner: string): Promise<Array<Member & { ShareId: number }>> {
  return db
    .selectFrom("semenshares as s")
    .innerJoin("accounts as a", "a.CbId", "s.SharedWith")
    .select(["s.Id as ShareId", "a.CbId", "a.FirstName", "a.LastName", "a.City", "a.State"])
    .where("s.CbId", "=", owner)
    .orderBy("a.FirstName")
    .orderBy("a.LastName")
    .execute();
}

export const MEMBER_SEARCH_LIMIT = 50;

/** Members whose first or last name (or both, as "First Last") holds the text, without regard to case; never the searcher. */
export async function searchMembers(db: Db, searcher: string, text: string): Promise<Member[]> {
  const like = likeContaining(text.trim());
  return db
    .selectFrom("accounts")
    .select(["CbId", "FirstName", "LastName", "City", "State"])
    .where("CbId", "<>", searcher)
    .where(
      sql<boolean>`(LOWER("FirstName") LIKE ${like} ESCAPE '\\' OR LOWER("LastName") LIKE ${like} ESCAPE '\\'
        OR LOWER("FirstName" || ' ' || "LastName") LIKE ${like} ESCAPE '\\')`,
    )
    .orderBy("FirstName")
    .orderBy("LastName")
    .orderBy("CbId")
    .limit(MEMBER_SEARCH_LIMIT)
    .execute();
}

export type Sharing = "shared" | "already" | "missing";

export async function shareInventory(db: Db, owner: string, member: string): Promise<Sharing> {
  if (member === owner) return "missing";
  return db.transaction().execute(async (trx): Promise<Sharing> => {
    const account = await trx.selectFrom("accounts").select("CbId").where("CbId", "=", member).executeTakeFirst();
    if (!account) return "missing";
    const r = await trx
      .insertInto("semenshares")
      .values({ CbId: owner, SharedWith: member, CreatedOn: nyTime() })
      .onConflict((oc) => oc.columns(["CbId", "SharedWith"]).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0 ? "shared" : "already";
  });
}

/** Ends one of `owner`'s shares; false when it has no such share. */
export async function deleteShare(db: Db, owner: string, shareId: number): Promise<boolean> {
  const r = await db.deleteFrom("semenshares").where("CbId", "=", owner).where("Id", "=", shareId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function newsList(db: Db): Promise<Array<{ Id: number; Title: string; PublishedOn: string }>> {
  return db.selectFrom("news").select(["Id", "Title", "PublishedOn"]).orderBy("PublishedOn", "desc").orderBy("Id", "desc").limit(50).execute();
}

export async function newsItem(db: Db, id: number): Promise<{ Id: number; Title: string; Body: string; PublishedOn: string } | undefined> {
  return db.selectFrom("news").select(["Id", "Title", "Body", "PublishedOn"]).where("Id", "=", id).executeTakeFirst();
}
