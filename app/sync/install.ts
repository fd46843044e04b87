/**
 * The installation id: random, made at the first start and kept in the local
 * database, so it stays through logouts and logins (and across accounts) and
 * is new after a reinstall. Every push, pull and getmaxid names it: the
 * server knows a row this installation pushed as new by it, whatever the
 * session, and learns this installation's clock from the push times.
 */
import type { Db, Tx } from "../platform/sql/sql";
import { installationTableSql } from "../store/schema";

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The id inside a transaction: made once, then read. */
export async function txInstallId(tx: Tx): Promise<string> {
  await tx.run(installationTableSql);
  await tx.run("INSERT OR IGNORE INTO installation (Id, InstallId) VALUES (1, ?)", [randomId()]);
  const row = await tx.get<{ v: string }>("SELECT InstallId AS v FROM installation WHERE Id = 1");
  return String(row?.v ?? "");
}

export function getInstallId(db: Db): Promise<string> {
  return db.transaction((tx) => txInstallId(tx));
}
