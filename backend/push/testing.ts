/**
 * Test support for push: a push service of the test's own (an HTTPS receiver
 * on loopback with a certificate made for the test), subscriptions with keys
 * the test holds, the decryption of an aes128gcm message (RFC 8188 and 8291)
 * and the check of a VAPID authorisation (RFC 8292), all with node:crypto.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type Server } from "node:https";
import { generate } from "selfsigned";

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushReceiver {
  /** "https://127.0.0.1:PORT/" */
  origin: string;
  /** The receiver's certificate (PEM), for an agent or NODE_EXTRA_CA_CERTS. */
  ca: string;
  received: ReceivedPush[];
  close(): Promise<void>;
}

/**
 * Answers 201 to every push, except under `/gone/` (410), `/missing/` (404)
 * and `/broken/` (500), as push services do.
 */
export async function startPushReceiver(): Promise<PushReceiver> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const received: ReceivedPush[] = [];
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = path.startsWith("/gone/") ? 410 : path.startsWith("/missing/") ? 404 : path.startsWith("/broken/") ? 500 : 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: pems.cert,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface TestSubscription {
  endpoint: string;
  /** The subscription as a browser hands it out: `{ endpoint, keys: { p256dh, auth } }`. */
  json: string;
  /** Decrypts an aes128gcm message body sent to this subscription. */
  decrypt(body: Buffer): string;
}

/** A subscription whose private key the test holds, as a browser would make it. */
export function makeSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH("prime256v1");
  const uaPublic = ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: uaPublic.toString("base64url"), auth: auth.toString("base64url") } });
  return {
    endpoint,
    json,
    decrypt(body) {
      // header: salt (16), record size (4), key id length (1), key id = the sender's public key
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync("sha256", secret, auth, keyInfo, 32));
      const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      // one record: the text, the last-record delimiter 2, then zero padding
      let end = plain.length;
      while (end > 0 && plain[end - 1] === 0) end--;
      if (plain[end - 1] !== 2) throw new Error("no last-record delimiter");
      return plain.subarray(0, end - 1).toString("utf8");
    },
  };
}

export interface VapidClaims {
  aud: string;
  sub: string;
  exp: number;
}

/**
 * Checks an `Authorization: vapid t=<JWT>, k=<public key>` header: the key is
 * the expected one and the JWT is an ES256 signature by it. Answers the claims.
 */
export function checkVapidAuthorization(header: string | undefined, publicKey: string): VapidClaims {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`not a VAPID authorisation: ${header}`);
  const [, jwt, k] = m;
  if (k !== publicKey) throw new Error("signed with another key");
  const [head, claims, signature] = jwt.split(".");
  const raw = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33, 65).toString("base64url") },
    format: "jwk",
  });
  if (JSON.parse(Buffer.from(head, "base64url").toString()).alg !== "ES256") throw new Error("not ES256");
  const ok = verify("sha256", Buffer.from(`${head}.${claims}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url"));
  if (!ok) throw new Error("the JWT's signature does not verify");
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as VapidClaims;
}
