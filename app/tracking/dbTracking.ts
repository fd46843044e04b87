/**
 * The tracking table and everything that reads or writes it on the device:
 * the vocabulary (animal types, tracking type codes and their texts), the
 * tracking list and the task query, the tracking pop-up's insert, update,
 * delete and history, the name type-ahead lists, the multiple insert, the
 * cards' tracking section and the copy of a lamb's entries when it moves
 * into the flock. The expense report reads the same rows by SQL.
 *
 * Device ids of animals reach `AppAnimalId` as numbers or as texts (the
 * column carries no type, and rows pulled from the server bring texts), so
 * every look-up by one animal matches both forms.
 */
import { accountOf } from "../platform/session/values";
import type { Session } from "../platform/session/session";
import type { Db, Row, SqlValue, Tx } from "../platform/sql/sql";
import { getCurrentDateTime, insertStamps, insertWithNextId, updateStamps } from "../store/dbLib";
import { likeMatcher } from "../store/listing";

/** Every animal type an entry may carry; wethers only receive entries through a lamb's move. */
export type TrackingAnimalType = "birthing" | "ewe" | "ram" | "wether";
/** The animal types the tracking screen lists. */
export type ListAnimalType = "birthing" | "ewe" | "ram";

interface AnimalTable {
  table: TrackingAnimalType;
  numberColumn: string;
  idColumn: string;
  /** Ewes, rams and wethers are also deleted for good; lambing records only by isDeleted. */
  permanentFlag: boolean;
}

export const animalTables: Record<TrackingAnimalType, AnimalTable> = {
  birthing: { table: "birthing", numberColumn: "LambNumber", idColumn: "AppBirthingId", permanentFlag: false },
  ewe: { table: "ewe", numberColumn: "EweNumber", idColumn: "AppEweId", permanentFlag: true },
  ram: { table: "ram", numberColumn: "RamNumber", idColumn: "AppRamId", permanentFlag: true },
  wether: { table: "wether", numberColumn: "WetherNumber", idColumn: "AppWetherId", permanentFlag: true },
};

/** The animal-type choice of the tracking list and of the Task Tracker, in its order. */
export const animalTypeChoices: readonly { value: ListAnimalType; text: string }[] = [
  { value: "birthing", text: "Lambs" },
  { value: "ewe", text: "Ewes" },
  { value: "ram", text: "Rams" },
];

export type TrackType = "1" | "2" | "3" | "4" | "5" | "6" | "7";

export interface TrackTypeInfo {
  code: TrackType;
  label: string;
  /** The name field's label word (followed by " Name:"); null: no name field, the name is emptied. */
  nameWord: string | null;
  /** The word before the name in the pop-up's history; null: the name alone. */
  historyWord: string | null;
  /** The same in the cards' tracking section. */
  cardWord: string | null;
  /** Whether the name is shown after the word. */
  showsName: boolean;
}

/** The tracking types in the order the type choice offers them. */
export const trackTypes: readonly TrackTypeInfo[] = [
  { code: "1", label: "Vaccine", nameWord: "Vaccine", historyWord: "Vaccine", cardWord: "Vaccine", showsName: true },
  { code: "2", label: "Medication", nameWord: "Medication", historyWord: "Medication", cardWord: "Medication", showsName: true },
  { code: "3", label: "Hoof Trim", nameWord: null, historyWord: "Hoof Trimmed", cardWord: "Feet Trimmed", showsName: false },
  { code: "4", label: "Deworm", nameWord: "Deworm", historyWord: "Dewormed", cardWord: "Dewormed", showsName: true },
  { code: "6", label: "Feeding", nameWord: "Feed", historyWord: "Feeding", cardWord: "Feeding", showsName: true },
  { code: "7", label: "Expense", nameWord: "Expense", historyWord: "Expense", cardWord: "Expense", showsName: true },
  { code: "5", label: "Other", nameWord: "Other", historyWord: null, cardWord: null, showsName: true },
];

const byCode = new Map<string, TrackTypeInfo>(trackTypes.map((t) => [t.code, t]));

export function trackTypeInfo(code: string): TrackTypeInfo | undefined {
  return byCode.get(code);
}

export const EXPENSE: TrackType = "7";

/** The amount label of the pop-ups for a type. */
export function amountLabel(code: string): string {
  return code === EXPENSE ? "Amount: (11111.00)" : "Amount:";
}

/** The task filters of the Task Tracker, in order: "View All", then each type with and without. */
export const taskFilters = [
  { value: "", text: "View All", code: null, negative: false },
  { value: "vaccine", text: "Vaccine", code: "1", negative: false },
  { value: "novaccine", text: "No Vaccine", code: "1", negative: true },
  { value: "medication", text: "Medication", code: "2", negative: false },
  { value: "nomedication", text: "No Medication", code: "2", negative: true },
  { value: "hooftrim", text: "Hoof Trim", code: "3", negative: false },
  { value: "nohooftrim", text: "No Hoof Trim", code: "3", negative: true },
  { value: "deworm", text: "Deworm", code: "4", negative: false },
  { value: "nodeworm", text: "No Deworm", code: "4", negative: true },
] as const;

export type TaskFilter = (typeof taskFilters)[number]["value"];

export function taskFilterInfo(value: string) {
  return taskFilters.find((f) => f.value === value) ?? taskFilters[0];
}

/** The name filter's placeholder: only "Vaccine", "Medication" and "Deworm" have a name filter. */
export function nameFilterPlaceholder(filter: string): string | null {
  return filter === "vaccine" ? "Vaccine Name" : filter === "medication" ? "Medication Name" : filter === "deworm" ? "Deworm Name" : null;
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? "" : String(v));

function descriptionLines(entry: Row, word: (t: TrackTypeInfo) => string | null): string[] {
  const type = trackTypeInfo(text(entry.TrackType));
  const name = text(entry.Name);
  const lines: string[] = [];
  if (!type) lines.push(name);
  else {
    const w = word(type);
    if (w !== null) lines.push(w);
    if (type.showsName) lines.push(name);
  }
  const amount = text(entry.TrackAmount);
  if (amount !== "") lines.push(amount);
  return lines;
}

/** The description of an entry in the tracking pop-up's history: type word, name, amount, each on its own line. */
export function historyLines(entry: Row): string[] {
  return descriptionLines(entry, (t) => t.historyWord);
}

/** The text of an entry in the cards' tracking section (a trimming reads "Feet Trimmed" there). */
export function trackingText(entry: Row): string[] {
  return descriptionLines(entry, (t) => t.cardWord);
}

/** Device ids reach `AppAnimalId` as numbers or as texts; match both forms. */
function idForms(id: number | string): [number, string] {
  return [Number(id), String(id)];
}

// ---- the tracking list and the task list ----

/** One animal of a list: device id, number and server id ("" when it has none). */
export interface TrackedAnimal {
  id: number;
  number: string;
  serverId: string;
  /** The number as LIKE reads it: its text with the ASCII letters folded; null when absent. */
  key: string | null;
}

function listSql(type: ListAnimalType, yearFilter: boolean): string {
  const t = animalTables[type];
  const where = ["CbId = ?", "isDeleted = '0'"];
  if (t.permanentFlag) where.push("isPermanentDeleted = '0'");
  if (yearFilter) where.push(type === "birthing" ? "CropYear = ?" : "substr(BirthYear, 1, 4) = ?");
  // one JSON text for the whole list: thousands of animals cost one step and one parse
  return (
    `SELECT json_group_array(json_array(${t.idColumn}, ${t.numberColumn}, Id, lower(CAST(${t.numberColumn} AS TEXT)))) AS j ` +
    `FROM (SELECT * FROM ${t.table} WHERE ${where.join(" AND ")} ORDER BY ${t.numberColumn} COLLATE NOCASE, ${t.idColumn})`
  );
}

async function readAnimals(tx: Tx, sql: string, params: SqlValue[]): Promise<TrackedAnimal[]> {
  const row = await tx.get<{ j: string }>(sql, params);
  const tuples = JSON.parse(row?.j ?? "[]") as [number, SqlValue, SqlValue, string | null][];
  return tuples.map(([id, number, serverId, key]) => ({ id: Number(id), number: text(number), serverId: text(serverId), key }));
}

/**
 * The animals of one type and crop year, ordered by number ignoring case:
 * lambs by `CropYear`, ewes and rams by the first four characters of
 * `BirthYear`. The screen reads these once per change of year or type and
 * applies the keyword in memory on every key (`matchTrackingAnimals`).
 */
export async function loadTrackingAnimals(db: Db, cbId: string, type: ListAnimalType, cropYear: string): Promise<TrackedAnimal[]> {
  return db.transaction((tx) => readAnimals(tx, listSql(type, true), [cbId, cropYear]));
}

/** The animals whose number contains the keyword, as the database's LIKE finds them, in the loaded order. */
export function matchTrackingAnimals(animals: readonly TrackedAnimal[], keyword: string): readonly TrackedAnimal[] {
  if (keyword === "") return animals;
  const m = likeMatcher(keyword, false);
  return animals.filter((a) => a.key !== null && m.test(a.key));
}

/** The tracking list query: the chosen type's animals of the crop year whose number contains the keyword. */
export async function getTrackingList(
  db: Db, cbId: string, f: { animalType: ListAnimalType; cropYear: string; keyword: string },
): Promise<readonly TrackedAnimal[]> {
  return matchTrackingAnimals(await loadTrackingAnimals(db, cbId, f.animalType, f.cropYear), f.keyword);
}

export interface TaskQuery {
  animalType: ListAnimalType;
  filter: string;
  /** The name filter: used only by "Vaccine", "Medication" and "Deworm", exactly (case counts). */
  name: string;
  /** "YYYY-MM-DD"; both bounds are included and compare as text. */
  from: string;
  to: string;
}

/** One line of the task list: the animal and, for a filter with a type, its latest entry within the range. */
export interface TaskRow extends TrackedAnimal {
  latest: { date: string; name: string } | null;
}

/**
 * The task query: every live animal of the type (no crop year, no keyword),
 * kept by the filter, ordered by number ignoring case, with the latest
 * entry of the filter's type in the range for the positive filters. The
 * latest entry does not use the name filter, so with one it may show a
 * later entry of another name.
 */
export async function getTaskTrackingList(db: Db, cbId: string, q: TaskQuery): Promise<TaskRow[]> {
  const f = taskFilterInfo(q.filter);
  return db.transaction(async (tx) => {
    const animals = await readAnimals(tx, listSql(q.animalType, false), [cbId]);
    if (f.code === null) return animals.map((a) => ({ ...a, latest: null }));
    const row = await tx.get<{ j: string }>(
      "SELECT json_group_array(json_array(AppAnimalId, TrackDate, Name)) AS j FROM (SELECT AppAnimalId, TrackDate, Name FROM tracking " +
        "WHERE CbId = ? AND AnimalType = ? AND TrackType = ? AND isDeleted = '0' AND TrackDate >= ? AND TrackDate <= ? " +
        "ORDER BY TrackDate DESC, AppTrackingId DESC)",
      [cbId, q.animalType, f.code, q.from, q.to],
    );
    const entries = JSON.parse(row?.j ?? "[]") as [SqlValue, SqlValue, SqlValue][];
    const latest = new Map<number, { date: string; name: string }>();
    const named = new Set<number>();
    const byName = !f.negative && nameFilterPlaceholder(q.filter) !== null && q.name !== "";
    for (const [aid, date, name] of entries) {
      const id = Number(aid);
      if (!latest.has(id)) latest.set(id, { date: text(date), name: text(name) });
      if (byName && text(name) === q.name) named.add(id);
    }
    const out: TaskRow[] = [];
    for (const a of animals) {
      const has = byName ? named.has(a.id) : latest.has(a.id);
      if (f.negative ? has : !has) continue;
      out.push({ ...a, latest: f.negative ? null : latest.get(a.id) ?? null });
    }
    return out;
  });
}

// ---- the tracking pop-up ----

export interface TrackingValues {
  TrackType: string;
  Name: string;
  TrackAmount: string;
  TrackDate: string;
  TrackNotes: string;
}

/** The animal the pop-up writes for: its type, device id and server id ("" when it has none). */
export interface TrackingAnimal {
  animalType: ListAnimalType;
  id: number;
  serverId: string;
}

const isBlank = (v: string) => v === "" || v === " ";

/**
 * An amount as stored for an expense: without blanks, currency signs and
 * thousands separators, so "$1,200.00" is kept as "1200.00" and the expense
 * report reads what the farmer meant. A comma counts as a thousands
 * separator only between groups of three digits; any other comma stays, and
 * the form refuses the amount rather than guess ("1.200,00" is not 1.2).
 */
export function normaliseAmount(amount: string): string {
  const bare = amount.replace(/[\s$€£¥]/g, "");
  return /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/.test(bare) ? bare.replace(/,/g, "") : bare;
}

const plainNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export const amountMessage = "Please Enter the Amount as a Number, such as 1200.00.";

export type Invalid = { field: "date" | "name" | "amount"; message: string };

/**
 * The form's checks in order, the first failure only: the date, the name of
 * a vaccine or medication, and an expense amount that is not a number once
 * signs, blanks and separators are taken out.
 */
export function validateTracking(v: TrackingValues): Invalid | null {
  if (isBlank(v.TrackDate)) return { field: "date", message: "Please Enter a Date." };
  if ((v.TrackType === "1" || v.TrackType === "2") && isBlank(v.Name)) return { field: "name", message: "Please Enter a Vaccine or Medication Name." };
  if (v.TrackType === EXPENSE) {
    const a = normaliseAmount(v.TrackAmount);
    if (a !== "" && !plainNumber.test(a)) return { field: "amount", message: amountMessage };
  }
  return null;
}

/** The values as written: a hoof trimming has no name; an expense amount is normalised. */
export function storedValues(v: TrackingValues): TrackingValues {
  return {
    ...v,
    Name: v.TrackType === "3" ? "" : v.Name,
    TrackAmount: v.TrackType === EXPENSE ? normaliseAmount(v.TrackAmount) : v.TrackAmount,
  };
}

function checked(v: TrackingValues): TrackingValues {
  const bad = validateTracking(v);
  if (bad) throw new Error(bad.message);
  return storedValues(v);
}

/** A new entry for the animal under the account's next `AppTrackingId`, read and written in one transaction. */
export async function insertTracking(db: Db, session: Session, animal: TrackingAnimal, values: TrackingValues): Promise<number> {
  const cbId = accountOf(session);
  const v = checked(values);
  return db.transaction((tx) =>
    insertWithNextId(tx, "tracking", cbId, {
      AnimalId: animal.serverId, AppAnimalId: animal.id, AnimalType: animal.animalType,
      TrackType: v.TrackType, Name: v.Name, TrackDate: v.TrackDate, TrackAmount: v.TrackAmount, TrackNotes: v.TrackNotes,
      ...insertStamps(session),
    }),
  );
}

/** Writes the form into the selected entry; its creation stamp and server id stay. Resolves to whether the entry was found. */
export async function updateTracking(db: Db, session: Session, appTrackingId: number, animal: TrackingAnimal, values: TrackingValues): Promise<boolean> {
  const cbId = accountOf(session);
  const v = checked(values);
  const s = updateStamps(session);
  const { changes } = await db.transaction((tx) =>
    tx.run(
      "UPDATE tracking SET AnimalId = ?, AppAnimalId = ?, AnimalType = ?, TrackType = ?, Name = ?, TrackDate = ?, TrackAmount = ?, TrackNotes = ?, " +
        "LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND AppTrackingId = ?",
      [
        animal.serverId, animal.id, animal.animalType, v.TrackType, v.Name, v.TrackDate, v.TrackAmount, v.TrackNotes,
        s.LastModifiedDate, s.ResourceType, cbId, appTrackingId,
      ],
    ),
  );
  return changes > 0;
}

/** Marks the entry deleted; the row stays and reaches the server as a change. */
export async function deleteTracking(db: Db, session: Session, appTrackingId: number): Promise<void> {
  const cbId = accountOf(session);
  const s = updateStamps(session);
  await db.transaction((tx) =>
    tx.run("UPDATE tracking SET isDeleted = '1', LastModifiedDate = ?, ResourceType = ? WHERE CbId = ? AND AppTrackingId = ?", [
      s.LastModifiedDate, s.ResourceType, cbId, appTrackingId,
    ]),
  );
}

/** One entry as the pop-up's history and its editing use it. */
export interface TrackingEntry extends TrackingValues {
  AppTrackingId: number;
}

const entryOf = (r: Row): TrackingEntry => ({
  AppTrackingId: Number(r.AppTrackingId),
  TrackType: text(r.TrackType),
  Name: text(r.Name),
  TrackAmount: text(r.TrackAmount),
  TrackDate: text(r.TrackDate),
  TrackNotes: text(r.TrackNotes),
});

/** The history list: the animal's live entries of its type, latest date first, later-created first on one date. */
export async function fillTracking(db: Db, cbId: string, animalType: TrackingAnimalType, id: number): Promise<TrackingEntry[]> {
  const rows = await db.transaction((tx) =>
    tx.all(
      "SELECT AppTrackingId, TrackType, Name, TrackAmount, TrackDate, TrackNotes FROM tracking " +
        "WHERE CbId = ? AND AnimalType = ? AND (AppAnimalId = ? OR AppAnimalId = ?) AND isDeleted = '0' ORDER BY TrackDate DESC, AppTrackingId DESC",
      [cbId, animalType, ...idForms(id)],
    ),
  );
  return rows.map(entryOf);
}

/** The entry to load into the form for editing. */
export async function getTracking(db: Db, cbId: string, appTrackingId: number): Promise<TrackingEntry | undefined> {
  const r = await db.transaction((tx) =>
    tx.get("SELECT AppTrackingId, TrackType, Name, TrackAmount, TrackDate, TrackNotes FROM tracking WHERE CbId = ? AND AppTrackingId = ?", [cbId, appTrackingId]),
  );
  return r ? entryOf(r) : undefined;
}

/**
 * The name type-ahead of the tracking pop-up (and, with the filter's type,
 * the Task Tracker's): the distinct non-empty names of the account's live
 * entries of the type, ignoring case in the order.
 */
export async function reloadAutoCompTracking(db: Db, cbId: string, trackType: string | null): Promise<string[]> {
  if (trackType === null) return [];
  const rows = await db.transaction((tx) =>
    tx.all<{ v: SqlValue }>(
      "SELECT DISTINCT Name AS v FROM tracking WHERE CbId = ? AND TrackType = ? AND isDeleted = '0' AND Name IS NOT NULL AND Name <> '' ORDER BY Name COLLATE NOCASE",
      [cbId, trackType],
    ),
  );
  return rows.map((r) => String(r.v));
}

// ---- the multiple list ----

/** A member of the multiple list, identified by all three values. */
export type Member = TrackingAnimal;

export const sameMember = (a: Member, b: Member) => a.animalType === b.animalType && a.id === b.id && a.serverId === b.serverId;

const trackingInsertSql =
  "INSERT INTO tracking (AppTrackingId, CbId, AnimalId, AppAnimalId, AnimalType, TrackType, Name, TrackDate, TrackAmount, TrackNotes, " +
  "LastModifiedDate, CreatedOn, ResourceType) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** The parameters of the multiple insert's rows: consecutive ids from `firstId`, one time for all. */
export function multipleRows(cbId: string, firstId: number, members: readonly Member[], v: TrackingValues, now: string, resourceType: string): SqlValue[][] {
  return members.map((m, i) => [
    firstId + i, cbId, m.serverId, m.id, m.animalType, v.TrackType, v.Name, v.TrackDate, v.TrackAmount, v.TrackNotes, now, now, resourceType,
  ]);
}

export { trackingInsertSql };

/**
 * One entry with the form's values for every member, in list order, under
 * consecutive ids after the account's greatest, all with one `CreatedOn`.
 * The id read and the inserts form one transaction: every member receives
 * its entry or none does. Resolves to the number of entries written.
 */
export async function insertMultipleTracking(db: Db, session: Session, members: readonly Member[], values: TrackingValues): Promise<number> {
  const cbId = accountOf(session);
  const v = checked(values);
  if (members.length === 0) return 0;
  const s = insertStamps(session);
  return db.transaction(async (tx) => {
    const max = await tx.get<{ m: SqlValue }>("SELECT COALESCE(MAX(AppTrackingId), 0) AS m FROM tracking WHERE CbId = ?", [cbId]);
    const rows = multipleRows(cbId, Number(max?.m ?? 0) + 1, members, v, s.CreatedOn, s.ResourceType);
    await tx.runMany(trackingInsertSql, rows);
    return rows.length;
  });
}

// ---- the cards' tracking section ----

/** The years of the animal's tracking entries, deleted ones included, latest first. */
export async function getTrackingYear(db: Db, cbId: string, animalType: TrackingAnimalType, id: number): Promise<string[]> {
  const rows = await db.transaction((tx) =>
    tx.all<{ y: SqlValue }>(
      "SELECT DISTINCT substr(TrackDate, 1, 4) AS y FROM tracking WHERE CbId = ? AND AnimalType = ? AND (AppAnimalId = ? OR AppAnimalId = ?) " +
        "AND TrackDate IS NOT NULL AND TrackDate <> '' ORDER BY y DESC",
      [cbId, animalType, ...idForms(id)],
    ),
  );
  return rows.map((r) => String(r.y));
}

/** The animal's tracking entries of one year that are not deleted, latest first. */
export async function getTrackingInfo(db: Db, cbId: string, animalType: TrackingAnimalType, id: number, year: string): Promise<Row[]> {
  return db.transaction((tx) =>
    tx.all(
      "SELECT * FROM tracking WHERE CbId = ? AND AnimalType = ? AND (AppAnimalId = ? OR AppAnimalId = ?) AND substr(TrackDate, 1, 4) = ? " +
        "AND isDeleted = '0' ORDER BY TrackDate DESC, AppTrackingId DESC",
      [cbId, animalType, ...idForms(id), year],
    ),
  );
}

// ---- a lamb moving into the flock ----

/**
 * Copies every tracking entry of the lamb (deleted ones too) to the animal
 * it became, inside the move's transaction: each copy its own next device
 * id, live, without amount or notes. The lamb keeps its own entries.
 */
export async function transferBirthingTracking(
  tx: Tx, session: Session, cbId: string, target: "ewe" | "ram" | "wether", appBirthingId: number | string, newId: number,
  now: string = getCurrentDateTime(),
): Promise<number> {
  const sources = await tx.all<Row>(
    "SELECT TrackType, Name, TrackDate FROM tracking WHERE CbId = ? AND AnimalType = 'birthing' AND (AppAnimalId = ? OR AppAnimalId = ?) ORDER BY rowid",
    [cbId, ...idForms(appBirthingId)],
  );
  for (const s of sources) {
    await insertWithNextId(tx, "tracking", cbId, {
      AnimalId: "", AppAnimalId: newId, AnimalType: target, TrackType: s.TrackType, Name: s.Name, TrackDate: s.TrackDate,
      ...insertStamps(session, now),
    });
  }
  return sources.length;
}

// ---- dates of the screen ----

/** Today in America/New_York, "YYYY-MM-DD". */
export function todayNewYork(now: Date = new Date()): string {
  return getCurrentDateTime(now).slice(0, 10);
}

/** The device's date two calendar months back, "YYYY-MM-DD"; a day the month lacks becomes its last day. */
export function twoMonthsBack(now: Date = new Date()): string {
  let y = now.getFullYear();
  let m = now.getMonth() - 2;
  if (m < 0) {
    m += 12;
    y -= 1;
  }
  const last = new Date(y, m + 1, 0).getDate();
  const d = Math.min(now.getDate(), last);
  return `${String(y).padStart(4, "0")}-${String(m + 1).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}
