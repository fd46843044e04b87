/**
 * The server's VAPID key pair, with which it signs every push it sends. It is
 * made at the first start and kept in the data folder (`vapid.json`, readable
 * by the server's user only), never in the repository: every browser
 * subscription is bound to the public key, so a new pair would orphan them all.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import webpush from "web-push";

export interface VapidKeys {
  /** base64url, the uncompressed P-256 point the browsers subscribe with */
  publicKey: string;
  /** base64url, never leaves the server */
  privateKey: string;
}

export const VAPID_FILE = "vapid.json";

function readKeys(file: string): VapidKeys {
  const keys = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== "string" || typeof keys.privateKey !== "string" || keys.publicKey === "" || keys.privateKey === "") {
    throw new Error(`${file} holds no VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The key pair of the data folder, made there when it has none. Several
 * server processes may start at once on one folder: the pair is written to a
 * file of its own and then linked into place, so exactly one pair wins and no
 * process ever reads a half-written file.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) return readKeys(file);
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const temp = path.join(dataDir, `.${VAPID_FILE}.${process.pid}.${randomBytes(4).toString("hex")}`);
  fs.writeFileSync(temp, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readKeys(file);
}
