/**
 * The local database's own costs, which decide how synchronisation must
 * batch: 10,000 ewe rows inserted in one transaction (one prepared statement,
 * one round trip to the worker; and one round trip per row), the same rows as
 * 10,000 single-row transactions, and the round trip of one small query. The
 * floor is the same bulk insert into the same wasm SQLite in memory in Node.
 */
import type { BenchContext } from "./run";
import { nodeSql } from "../app/platform/sql/node";
import { initDB } from "../app/store/dbCreate";

export const title = "Local database (app/platform/sql in Chromium, OPFS)";

const ROWS = 10_000;
const QUERIES = 300;

const insertSql =
  "INSERT INTO ewe (AppEweId, CbId, EweNumber, BreedId, BirthYear, Color, Notes, LastModifiedDate, CreatedOn, isDeleted, isPermanentDeleted, ResourceType) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '0', '0', ?)";

/** The parameters of row i of an account's flock. */
function row(i: number, cbId: string): (string | number)[] {
  const now = "2026-03-05 10:15:00";
  return [i, cbId, `E${i}`, "3", "2022-04-01", "White", "bench row", now, now, "Browser==Bench"];
}

export async function run(ctx: BenchContext): Promise<void> {
  // the floor: the same engine in Node, in memory
  const node = await nodeSql.open("floor", () => {});
  await initDB(node);
  const params = Array.from({ length: ROWS }, (_, i) => row(i + 1, "floor"));
  // a first pass warms the engine up, so the floor is not the compiler's time
  await node.transaction((tx) => tx.runMany(insertSql, params.map((p) => [p[0], "warm", ...p.slice(2)])));
  const t = performance.now();
  await node.transaction((tx) => tx.runMany(insertSql, params));
  ctx.report({ name: `Node, in memory: ${ROWS.toLocaleString("en-US")} rows, one transaction`, ms: performance.now() - t, count: ROWS });
  await node.close();

  const floorName = `Node, in memory: ${ROWS.toLocaleString("en-US")} rows, one transaction`;
  const figures = await ctx.page.evaluate(
    async ({ insertSql, ROWS, QUERIES }) => {
      const { db, initDB } = window.ovantraBench!;
      await initDB(db);
      const now = "2026-03-05 10:15:00";
      const row = (i: number, cbId: string) => [i, cbId, `E${i}`, "3", "2022-04-01", "White", "bench row", now, now, "Browser==Bench"];
      const out: Record<string, number> = {};
      const time = async (name: string, fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        out[name] = performance.now() - t0;
      };
      await time("bulk", () => db.transaction((tx) => tx.runMany(insertSql, Array.from({ length: ROWS }, (_, i) => row(i + 1, "bulk")))));
      await time("perRowOneTx", () =>
        db.transaction(async (tx) => {
          for (let i = 1; i <= ROWS; i++) await tx.run(insertSql, row(i, "each"));
        }),
      );
      await time("singleTx", async () => {
        for (let i = 1; i <= ROWS; i++) await db.transaction((tx) => tx.run(insertSql, row(i, "single")));
      });
      const samples: number[] = [];
      for (let i = 0; i < QUERIES; i++) {
        const t0 = performance.now();
        await db.transaction((tx) => tx.get("SELECT EweNumber FROM ewe WHERE CbId = ? AND AppEweId = ?", ["bulk", 1 + (i % ROWS)]));
        samples.push(performance.now() - t0);
      }
      samples.sort((a, b) => a - b);
      out.query = samples[Math.floor(samples.length / 2)];
      out.queryP90 = samples[Math.floor(samples.length * 0.9)];
      const count = await db.transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM ewe"));
      out.rows = Number(count?.n ?? 0);
      return out;
    },
    { insertSql, ROWS, QUERIES },
  );
  if (figures.rows !== 3 * ROWS) throw new Error(`expected ${3 * ROWS} rows in the page's database, found ${figures.rows}`);

  const n = ROWS.toLocaleString("en-US");
  const bulk = `OPFS: ${n} rows, one transaction, one statement`;
  ctx.report({ name: bulk, ms: figures.bulk, count: ROWS, against: floorName });
  ctx.report({ name: `OPFS: ${n} rows, one transaction, a round trip per row`, ms: figures.perRowOneTx, count: ROWS, against: bulk });
  ctx.report({ name: `OPFS: ${n} single-row transactions`, ms: figures.singleTx, count: ROWS, against: bulk });
  ctx.report({ name: `OPFS: one small query in its own transaction (median of ${QUERIES})`, ms: figures.query });
  ctx.report({ name: `OPFS: the same, 90th percentile`, ms: figures.queryP90 });
  ctx.report({ name: `OPFS: one single-row transaction (mean of ${n})`, ms: figures.singleTx / ROWS, against: `OPFS: one small query in its own transaction (median of ${QUERIES})` });
}
