/*
 * Creates accounts, finds them, and checks and sets their passwords, all in the accounts table.
 * Email keeps the address as typed, while EmailLower holds its trimmed lower-case form; a lookup
 * by address must go through normaliseEmail to match it. createAccount hands refusals back as
 * values with a text to show, whereas database errors are thrown. Passwords are hashed before they
 * are stored, and the hash is left out of what the lookups and the login check return.
 */
import { randomInt } from "node:crypto";
import type { Db } from "../storage/schema";
import { nyTime, nyYear } from "../time";
import { hashPassword, unknownAccountHash, verifyPassword } from "./password";

/** The account's row as the login answer carries it. */
export interface AccountProfile {
  CbId: string;
  FirstName: string;
  LastName: string;
  Email: string;
  City: string;
  State: string;
  Zip: string;
  Country: string;
  CropYear: string;
}

export interface NewAccount {
  firstname: string;
  lastname: string;
  country: string;
  city: string;
  state: string;
  zip: string;
  email: string;
  pwd: string;
  hearaboutus: string;
  /** The first crop year; the sign-up year in New York unless given. */
  cropYear?: string;
}

/** Why a sign-up was refused; each text is shown to the farmer and holds no comma. */
export const signupRefusals = {
  missing: "Please fill in every field of the form.",
  email: "Please enter a valid email address.",
  password: "Please choose a password of 6 characters or longer.",
  taken: "This email address is already registered. Please log in or use Forgot/Change Password.",
  tooLong: "One of the fields is too long.",
  cropYear: "The crop year must be a four-digit year.",
} as const;

export type SignupResult = { ok: true; cbId: string } | { ok: false; reason: string };

export const MIN_PASSWORD = 6;
/**
 * Like the other limits this counts JavaScript string units, so an emoji outside the basic plane
 * counts as two.
 */
const MAX_PASSWORD = 1024;
const MAX_FIELD = 100;
const MAX_EMAIL = 254;

/** A plain, strict e-mail test: one "@", no blanks, a dot in the domain that neither starts nor ends it. */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A short random account id: ten base-36 characters. */
export function newCbId(): string {
  // Each draw from 0 to 35 becomes one character of 0-9 or a-z. That gives about 3.7 × 10^15 ids,
  // so a clash is rare, but the insert must still be ready for one.
  let id = "";
  for (let i = 0; i < 10; i++) id += randomInt(36).toString(36);
  return id;
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | undefined;
  // 23505 is PostgreSQL's unique violation. SQLite codes are matched by prefix because the kind of
  // constraint may follow, as in SQLITE_CONSTRAINT_UNIQUE or SQLITE_CONSTRAINT_PRIMARYKEY.
  return err?.code === "23505" || (typeof err?.code === "string" && err.code.startsWith("SQLITE_CONSTRAINT"));
}

export async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.selectFrom("accounts").select("CbId").where("EmailLower", "=", normaliseEmail(email)).executeTakeFirst();
  return !!row;
}

/** Checks and stores a new account; refusals carry the reason to show. */
export async function createAccount(db: Db, input: NewAccount): Promise<SignupResult> {
  const v = {
    FirstName: input.firstname.trim(),
    LastName: input.lastname.trim(),
    Country: input.country.trim(),
    City: input.city.trim(),
    State: input.state.trim(),
    Zip: input.zip.trim(),
    Email: input.email.trim(),
    HearAboutUs: input.hearaboutus.trim(),
  };
  // The fields are trimmed by now, so one holding only blanks counts as not filled in. The
  // password is left untrimmed, as its blanks are part of it.
  if (Object.values(v).some((x) => x === "") || input.pwd === "") return { ok: false, reason: signupRefusals.missing };
  // Comes before the address test, so an address of 255 characters is called too long rather than
  // invalid.
  if (Object.entries(v).some(([k, x]) => x.length > (k === "Email" ? MAX_EMAIL : MAX_FIELD))) {
    return { ok: false, reason: signupRefusals.tooLong };
  }
  if (!isValidEmail(v.Email)) return { ok: false, reason: signupRefusals.email };
  if (input.pwd.length < MIN_PASSWORD || input.pwd.length > MAX_PASSWORD) return { ok: false, reason: signupRefusals.password };
  // With || a blank crop year falls back to the New York year too, not only one left out.
  const cropYear = input.cropYear?.trim() || nyYear();
  if (!/^\d{4}$/.test(cropYear)) return { ok: false, reason: signupRefusals.cropYear };
  // Spares the costly hash for a known address. Two sign-ups at once can both pass here, which is
  // why the insert below asks again when it fails.
  if (await emailTaken(db, v.Email)) return { ok: false, reason: signupRefusals.taken };

  // Hashed once, ahead of the loop, since a retry changes only the id.
  const PasswordHash = await hashPassword(input.pwd);
  for (let attempt = 0; attempt < 5; attempt++) {
    const CbId = newCbId();
    try {
      await db
        .insertInto("accounts")
        .values({ ...v, CbId, EmailLower: normaliseEmail(v.Email), CropYear: cropYear, PasswordHash, CreatedAt: nyTime() })
        .execute();
      return { ok: true, cbId: CbId };
    } catch (e) {
      // Anything other than a broken constraint, such as a lost connection, goes straight to the
      // caller without another try.
      if (!isUniqueViolation(e)) throw e;
      // Either the address was registered meanwhile, or (rarely) the id was already given out.
      if (await emailTaken(db, v.Email)) return { ok: false, reason: signupRefusals.taken };
    }
  }
  throw new Error("could not allocate an account id");
}

/**
 * Shared by getProfile and checkLogin, so a column added here reaches the results of both.
 */
const profileColumns = ["CbId", "FirstName", "LastName", "Email", "City", "State", "Zip", "Country", "CropYear"] as const;

export async function getProfile(db: Db, cbId: string): Promise<AccountProfile | undefined> {
  return db.selectFrom("accounts").select(profileColumns).where("CbId", "=", cbId).executeTakeFirst();
}

/** The account whose address and password these are, or undefined; takes as long whether or not the address exists. */
export async function checkLogin(db: Db, email: string, password: string): Promise<AccountProfile | undefined> {
  const key = normaliseEmail(email);
  // A blank or over-long address is not looked up, as createAccount stores none like it; it then
  // takes the same path as an unknown one.
  const row =
    key === "" || key.length > MAX_EMAIL
      ? undefined
      : await db.selectFrom("accounts").select([...profileColumns, "PasswordHash"]).where("EmailLower", "=", key).executeTakeFirst();
  if (!row) {
    // The outcome is dropped; the scrypt run is there only for the time it takes.
    await verifyPassword(password, await unknownAccountHash());
    return undefined;
  }
  if (password.length > MAX_PASSWORD || !(await verifyPassword(password, row.PasswordHash))) return undefined;
  const { PasswordHash: _hash, ...profile } = row;
  return profile;
}

export async function findAccountByEmail(db: Db, email: string): Promise<{ CbId: string; Email: string; FirstName: string } | undefined> {
  const key = normaliseEmail(email);
  if (key === "" || key.length > MAX_EMAIL) return undefined;
  return db.selectFrom("accounts").select(["CbId", "Email", "FirstName"]).where("EmailLower", "=", key).executeTakeFirst();
}

/**
 * Does not judge the password's length, so callers ask passwordAcceptable first. It throws when no
 * account matches, which inside completeReset's transaction also undoes the marking of the links
 * as used.
 */
export async function setPassword(db: Db, cbId: string, password: string): Promise<void> {
  const PasswordHash = await hashPassword(password);
  const r = await db.updateTable("accounts").set({ PasswordHash }).where("CbId", "=", cbId).executeTakeFirst();
  // numUpdatedRows is a bigint, which would never be strictly equal to the number 1 without the
  // conversion.
  if (Number(r.numUpdatedRows) !== 1) throw new Error("account not found");
}

export function passwordAcceptable(password: string): boolean {
  return password.length >= MIN_PASSWORD && password.length <= MAX_PASSWORD;
}
