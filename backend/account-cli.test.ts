/*
 * Runs the operator's command as a real child process on a throwaway data folder and judges it by
 * its exit code, then opens the same storage in the test process to read the row the command left.
 * The calls build on each other: the account created first is the one refused as a duplicate and
 * then given a new password.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage } from "./storage/engine";
import { verifyPassword } from "./accounts/password";

const run = promisify(execFile);
const cli = path.join(import.meta.dirname, "account-cli.ts");
const tsx = path.join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");

describe("npm run account", () => {
  let dataDir: string;
  // A non-zero exit rejects the promisified execFile, so the second handler turns it into the same
  // code and output pair, and a test can expect 1 or 2 without catching.
  const account = (...args: string[]) =>
    run(tsx, [cli, ...args], { env: { ...process.env, OVANTRA_DATA_DIR: dataDir, OVANTRA_DB: "" } }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-cli-"));
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  it("creates an account an operator names, refuses the same address twice, and changes its password", async () => {
    const created = await account("create", "--email", "Op@Farm.example", "--password", "first-pass", "--first-name", "Olive", "--crop-year", "2019");
    expect(created.code).toBe(0);
    // Only the letter case differs from the first address, so the refusal shows that case is
    // ignored.
    expect((await account("create", "--email", "op@farm.example", "--password", "other-pass")).code).toBe(1);
    expect((await account("password", "--email", "OP@farm.example", "--password", "second-pass")).code).toBe(0);
    // Without an address the command stops with 2 before it opens the storage.
    expect((await account("create")).code).toBe(2);

    const store = await openStorage({ dataDir });
    try {
      const row = await store.db.selectFrom("accounts").selectAll().executeTakeFirstOrThrow();
      // The address is stored as typed, though it was found under other spellings.
      expect(row).toMatchObject({ Email: "Op@Farm.example", FirstName: "Olive", CropYear: "2019" });
      expect(await verifyPassword("second-pass", row.PasswordHash)).toBe(true);
    } finally {
      await store.close();
    }
  });
});
