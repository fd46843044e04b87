/**
 * The push registrations the server keeps. A registration belongs to an
 * installation, known by its push address: the Web Push endpoint (`os` "3"),
 * or the token a vendor push service gave the phone (`os` "1" for the Apple
 * service, "2" for Google's). Registering the same address again updates its
 * row (keys, application id, account), never adds a second one.
 */
import type { Generated, Kysely } from "kysely";
import type { Database, Db } from "../storage/schema";
import { nyTime } from "../time";

export interface PushRegistrationTable {
  Id: Generated<number>;
  Os: string;
  /** The push address: the endpoint for Web Push, the token otherwise. */
  RegId: string;
  /** Web Push only: the subscription's public key and authentication secret (base64url). */
  P256dh: string;
  Auth: string;
  AppId: string;
  /** The account whose session sent the latest registration; null when none was present. */
  CbId: string | null;
  CreatedOn: string;
  LastModifiedDate: string;
}

type PushDb = Kysely<Database & { pushregistrations: PushRegistrationTable }>;
const withPush = (db: Db): PushDb => db.withTables<{ pushregistrations: PushRegistrationTable }>();

export const WEB_PUSH_OS = "3";
export const pushOsValues = ["1", "2", WEB_PUSH_OS] as const;
export type PushOs = (typeof pushOsValues)[number];

/** A registration as read from the wire, checked. */
export interface Registration {
  os: PushOs;
  regId: string;
  p256dh: string;
  auth: string;
  appId: string;
}

export interface StoredRegistration {
  Id: number;
  Os: string;
  RegId: string;
  P256dh: string;
  Auth: string;
  AppId: string;
  CbId: string | null;
}

const MAX_ADDRESS = 2048;

function base64urlBytes(text: unknown): number {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, "base64url").length;
}

/**
 * Reads the fields of `push/register.php`. Web Push registrations carry the
 * subscription as JSON (`endpoint` and `keys`); the endpoint must be an https
 * address and the keys a P-256 public key and a 16-byte secret, or nothing
 * could be sent to it. Anything else is refused (undefined).
 */
export function parseRegistration(os: string, regid: string, appid: string): Registration | undefined {
  if (!(pushOsValues as readonly string[]).includes(os) || appid.length > 64) return undefined;
  if (os !== WEB_PUSH_OS) {
    // eslint-disable-next-line no-control-regex
    if (regid === "" || regid.length > MAX_ADDRESS || /[\x00-\x20\x7f]/.test(regid)) return undefined;
    return { os: os as PushOs, regId: regid, p256dh: "", auth: "", appId: appid };
  }
  let sub: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    sub = JSON.parse(regid);
  } catch {
    return undefined;
  }
  if (!sub || typeof sub !== "object" || typeof sub.endpoint !== "string" || sub.endpoint.length > MAX_ADDRESS) return undefined;
  let endpoint: URL;
  try {
    endpoint = new URL(sub.endpoint);
  } catch {
    return undefined;
  }
  if (endpoint.protocol !== "https:" || endpoint.username !== "" || endpoint.password !== "") return undefined;
  const p256dh = sub.keys?.p256dh;
  const auth = sub.keys?.auth;
  if (base64urlBytes(p256dh) !== 65 || Buffer.from(p256dh as string, "base64url")[0] !== 4 || base64urlBytes(auth) !== 16) return undefined;
  return { os: WEB_PUSH_OS, regId: sub.endpoint, p256dh: p256dh as string, auth: auth as string, appId: appid };
}

/** Stores the registration of an installation, or updates it when the same address registered before. */
export async function saveRegistration(db: Db, reg: Registration, cbId: string | undefined, now = new Date()): Promise<void> {
  const stamp = nyTime(now);
  await withPush(db)
    .insertInto("pushregistrations")
    .values({ Os: reg.os, RegId: reg.regId, P256dh: reg.p256dh, Auth: reg.auth, AppId: reg.appId, CbId: cbId ?? null, CreatedOn: stamp, LastModifiedDate: stamp })
    .onConflict((oc) =>
      oc.columns(["Os", "RegId"]).doUpdateSet({ P256dh: reg.p256dh, Auth: reg.auth, AppId: reg.appId, CbId: cbId ?? null, LastModifiedDate: stamp }),
    )
    .execute();
}

const columns = ["Id", "Os", "RegId", "P256dh", "Auth", "AppId", "CbId"] as const;

/** Every registration of the account, oldest first. */
export async function registrationsOfAccount(db: Db, cbId: string): Promise<StoredRegistration[]> {
  return withPush(db).selectFrom("pushregistrations").select(columns).where("CbId", "=", cbId).orderBy("Id").execute();
}

/** Every registration the server keeps, oldest first. */
export async function allRegistrations(db: Db): Promise<StoredRegistration[]> {
  return withPush(db).selectFrom("pushregistrations").select(columns).orderBy("Id").execute();
}

/** Forgets a registration the push service reported gone. */
export async function removeRegistration(db: Db, id: number): Promise<void> {
  await withPush(db).deleteFrom("pushregistrations").where("Id", "=", id).execute();
}
