/*
 * Creates the tables for accounts, sign-in sessions, password resets, app errors, breeds,
 * locations and one row of app texts, and fills the breeds and that row with seed data. `up`
 * builds `accounts` first because sessions and password resets reference it, and `down` drops in
 * the reverse order. The seeds are read only while `up` runs, so editing them later changes
 * nothing in a database that has already been migrated.
 */
import type { Kysely } from "kysely";
import { withAutoId } from "../ddl";

/** Breeds offered to every farmer; ids are stable because the app stores `BreedId` on its animals. */
export const seedBreeds = [
  "Suffolk", "Hampshire", "Dorset", "Katahdin", "Dorper", "Merino", "Texel", "Romney", "Corriedale", "Columbia",
  "Rambouillet", "Polypay", "Southdown", "Shropshire", "Oxford", "Cheviot", "Border Leicester", "Lincoln",
  "Cotswold", "Jacob", "Icelandic", "Shetland", "Finnsheep", "Romanov", "St. Croix", "Barbados Blackbelly",
  "Tunis", "Montadale", "Targhee", "Navajo-Churro", "Clun Forest", "East Friesian", "Lacaune",
  "Blue-faced Leicester", "Wensleydale", "Leicester Longwool", "Karakul", "Dorset Horn", "Polled Dorset",
  "White Dorper", "Gulf Coast Native", "Santa Cruz", "California Red", "Black Welsh Mountain", "Welsh Mountain",
  "Scottish Blackface", "North Country Cheviot", "Coopworth", "Perendale", "Ile de France", "Charollais",
  "Valais Blacknose", "Kerry Hill", "Herdwick", "Soay", "Crossbred", "Other",
];

/**
 * A fixed date rather than the time of migration, so every database starts with the same value.
 * Dates here are text, and year-first with padded parts makes text order equal time order:
 * "2025-01-01 00:00:00" sorts before "2025-01-02 00:00:00".
 */
export const seedTutorialDate = "2025-01-01 00:00:00";

/**
 * HTML stored unchanged in `misc.TutorialMsg`. It is a template literal, so a backtick or `${`
 * added to the text would end it or be evaluated.
 */
export const seedTutorial = `<h3>Getting started with Ovantra</h3>
<p>Ovantra keeps your flock on your phone. Everything works without a signal; your records are copied to your account whenever the home screen opens with a connection.</p>
<h4>1. Add your ewes</h4>
<ol>
<li>Open the ewe list from the home screen or the menu.</li>
<li>Tap the add button and enter her number (the tag you read in the field), breed and birth year. Everything else can wait.</li>
<li>Tap <b>Save</b>. Repeat for each ewe; rams and wethers are added the same way from their own lists.</li>
</ol>
<h4>2. Record a lamb</h4>
<ol>
<li>Open <b>Lambing</b> and pick the crop year (the lambing season).</li>
<li>Tap <b>Add Lambing Data</b>, enter the dam's number, the sire if you know it, the date born, sex and birth weight.</li>
<li>Tap <b>Save</b>. A dam or sire you have not entered yet is added to your ewe or ram list for you.</li>
</ol>
<h4>3. Sync</h4>
<ul>
<li>Log in once; after that, simply open the home screen when you have a signal. While <i>Please let the Syncing finish</i> shows, leave the app open.</li>
<li>Records you entered offline are kept safely on the phone until the next sync.</li>
<li>To send everything again from a given date, use <b>Sync Your Data</b> on the sync screen of the menu.</li>
<li>Log in with the same account on a second phone to see the same flock there.</li>
</ul>
<p>Reports (lambing history, income, expenses, breeding) are on the reports screen and use the records you have entered.</p>`;

export async function up(db: Kysely<any>): Promise<void> {
  // `Email` keeps the address as typed while `EmailLower` is the form compared. The database does
  // not derive one from the other, so whoever changes an address has to write both.
  await db.schema
    .createTable("accounts")
    .addColumn("CbId", "text", (c) => c.primaryKey())
    .addColumn("FirstName", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("LastName", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("Email", "text", (c) => c.notNull())
    .addColumn("EmailLower", "text", (c) => c.notNull())
    .addColumn("City", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("State", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("Zip", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("Country", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("CropYear", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("HearAboutUs", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("PasswordHash", "text", (c) => c.notNull())
    .addColumn("CreatedAt", "text", (c) => c.notNull())
    .execute();
  // Makes the address unique without regard to case, as long as `EmailLower` is written in lower
  // case: "Ann@x" and "ann@x" both become "ann@x", and the second insert fails.
  await db.schema.createIndex("accounts_email_lower").unique().on("accounts").column("EmailLower").execute();

  // The key is the token's hash, so a session is found by hashing the presented token again.
  // Deleting an account deletes its sessions through the cascade. `ExpiresAt` is plain data: an
  // expired row stays until something deletes it.
  await db.schema
    .createTable("sessions")
    .addColumn("TokenHash", "text", (c) => c.primaryKey())
    .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("CreatedAt", "text", (c) => c.notNull())
    .addColumn("ExpiresAt", "text", (c) => c.notNull())
    .execute();
  // The primary key only helps lookups by token; finding or cascading over one account's sessions
  // goes by `CbId`.
  await db.schema.createIndex("sessions_cbid").on("sessions").column("CbId").execute();

  // `UsedAt` is the one nullable column without a default, so a new reset holds null there until a
  // time is written.
  await db.schema
    .createTable("passwordresets")
    .addColumn("TokenHash", "text", (c) => c.primaryKey())
    .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("CreatedAt", "text", (c) => c.notNull())
    .addColumn("ExpiresAt", "text", (c) => c.notNull())
    .addColumn("UsedAt", "text")
    .execute();

  // `CbId` is no foreign key and defaults to an empty string, so an error can be stored without an
  // account, and its row outlives the deletion of the account it names.
  await withAutoId(db, db.schema.createTable("apperrors"))
    .addColumn("CreatedAt", "text", (c) => c.notNull())
    .addColumn("CbId", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("ReportedCbId", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("RemoteAddress", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("ErrorType", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("ErrorMsg", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("ErrorCode", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("AppDevice", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("apperrors_created").on("apperrors").column("CreatedAt").execute();

  // `Id` is a plain integer key, not one from `withAutoId`, because the seed assigns the ids
  // itself.
  await db.schema
    .createTable("breeds")
    .addColumn("Id", "integer", (c) => c.primaryKey())
    .addColumn("BreedName", "text", (c) => c.notNull())
    .execute();
  // The id is the position in the list plus one: "Suffolk" gets 1, "Katahdin" 4 and "Other", the
  // last, 57. Inserting or reordering names would shift the ids that animals already store.
  await db
    .insertInto("breeds")
    .values(seedBreeds.map((BreedName, i) => ({ Id: i + 1, BreedName })))
    .execute();

  await withAutoId(db, db.schema.createTable("locations"))
    .addColumn("CbId", "text", (c) => c.notNull())
    .addColumn("Location", "text", (c) => c.notNull())
    .addColumn("LastModifiedDate", "text", (c) => c.notNull())
    .execute();
  // Account first, then date, so one account's locations changed since a given date are read as a
  // single range of the index.
  await db.schema.createIndex("locations_cbid").on("locations").columns(["CbId", "LastModifiedDate"]).execute();

  await db.schema
    .createTable("misc")
    .addColumn("Id", "integer", (c) => c.primaryKey())
    .addColumn("PriceMsg", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("TutorialMsg", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("LastModifiedDate", "text", (c) => c.notNull())
    .execute();
  // The only row seeded here, under the fixed id 1, with an empty price message.
  await db
    .insertInto("misc")
    .values({ Id: 1, PriceMsg: "", TutorialMsg: seedTutorial, LastModifiedDate: seedTutorialDate })
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Sessions and password resets come before `accounts`, since they reference it. `ifExists` lets
  // a partly finished rollback run again.
  for (const t of ["misc", "locations", "breeds", "apperrors", "passwordresets", "sessions", "accounts"]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
