/*
 * Checks that the server compresses its answers when the request allows it, and that they decode
 * to the same content as the uncompressed ones. The setup starts a server with a small built app,
 * signs up one account and pushes 60 ewe records. The tests share that account's cookie and cbId,
 * and do nothing but pull tables and fetch files. Requests go through a bare HTTP helper, so the
 * tests see the content-encoding header and the bytes as sent, then undo the encoding themselves.
 */
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordColumns } from "./storage/records";
import { engines, signUpAndLogIn, startServer, type TestServer } from "./testing";

/** One request without any automatic decompression: the status, headers and the bytes as they travelled. */
function raw(base: string, p: string, init: { method?: string; body?: string; headers?: Record<string, string> }) {
  // Node's http.request is used because fetch would decompress the body itself, and its length on
  // the wire could no longer be measured.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(new URL(p, base), { method: init.method ?? "GET", headers: init.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * The keys match the encoding column of the test table; "none" stands for an answer without a
 * content-encoding header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

describe.each(engines)("compressed answers on $engine", (engine) => {
  let server: TestServer;
  let cookie = "";
  let cbId = "";
  let distDir = "";

  beforeAll(async () => {
    // a built app of three files, so that the static files are answered too
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-dist-"));
    await fs.writeFile(path.join(distDir, "index.html"), `<!doctype html><title>Ovantra</title>${"<p>flock</p>".repeat(200)}`);
    await fs.writeFile(path.join(distDir, "sw.js"), `self.addEventListener("fetch", () => {});\n${"// shell\n".repeat(300)}`);
    server = await startServer(engine, { distDir });
    const c = server.client();
    cbId = await signUpAndLogIn(c, { email: "compress@example.com" });
    cookie = c.cookie;
    const f: [string, string][] = [];
    for (let i = 0; i < 60; i++) {
      const r: Record<string, string> = { AppEweId: String(i + 1), EweNumber: `E${i}`, Notes: "Ewe with a limp ✓", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00", isDeleted: "0" };
      // Each row carries the full column list, with an empty string where r has no value.
      for (const col of recordColumns.ewe) f.push([`results[${i}][${col}]`, r[col] ?? ""]);
    }
    f.push(["tbl", "ewe_temp"], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2026-03-01 10:00:05"], ["cbId", cbId]);
    expect((await c.post("app/dbsync.php", f)).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    if (distDir) await fs.rm(distDir, { recursive: true, force: true });
  });

  // Without acceptEncoding the header is left out altogether, which is a different case from
  // sending "identity".
  const pull = (table: string, acceptEncoding?: string) =>
    raw(server.base, "app/dbsync.php", {
      method: "POST",
      body: new URLSearchParams([["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", cookie, ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}) },
    });

  it.each([
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "gzip, deflate", encoding: "gzip" },
    { accept: "identity", encoding: "none" },
    { accept: undefined, encoding: "none" },
  ])("a pull answer asked with $accept travels as $encoding and reads the same", async ({ accept, encoding }) => {
    // The identity answer is the yardstick: whatever encoding is asked for, the decoded text must
    // equal it. The ✓ in Notes makes a wrongly decoded multi-byte character show up.
    const plain = await pull("ewe", "identity");
    const a = await pull("ewe", accept);
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"] ?? "none").toBe(encoding);
    expect(a.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const text = decode[encoding](a.body).toString("utf8");
    expect(text).toBe(plain.body.toString("utf8"));
    expect((JSON.parse(text) as unknown[]).length).toBe(60);
    // Sixty nearly equal rows repeat so much that a compressed answer must come to less than a
    // quarter of the plain size.
    if (encoding !== "none") expect(a.body.length).toBeLessThan(plain.body.length / 4);
  });

  it("sends a small answer as it is", async () => {
    // No ram was pushed, so this pull answers an empty body, which goes out without an encoding
    // although the request offers three.
    const a = await pull("ram", "gzip, deflate, br");
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBeUndefined();
    expect(a.body.toString()).toBe("");
  });

  it.each(["index.html", "sw.js"])("serves the built %s compressed, with its caching rule", async (file) => {
    const a = await raw(server.base, file, { headers: { "accept-encoding": "br, gzip" } });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe("br");
    expect(a.headers["cache-control"]).toBe("no-cache");
    expect(decode.br(a.body).toString("utf8")).toBe(await fs.readFile(path.join(distDir, file), "utf8"));
  });
});
