/**
 * A look into the local database for browser tests and support, offered only
 * on a device where `localStorage.ovantraDebug` is "1": the stored version,
 * the table names, and a way to set the version (to see the version guard at
 * work). Nothing is exposed otherwise.
 */
import type { Platform } from "../platform/platform";
import type { FailureHandler } from "../platform/sql/sql";
import { DB_NAME } from "../settings";

export interface DebugHook {
  version(): Promise<string>;
  tables(): Promise<string[]>;
  columns(table: string): Promise<string[]>;
  setVersion(version: string): Promise<void>;
  /** The home screen's synchronisation run with its database and session, once the home screen has started one. */
  sync?: unknown;
}

declare global {
  interface Window {
    __ovantraDebug?: DebugHook;
  }
}

export function installDebugHook(platform: Platform, onFailure: FailureHandler): void {
  let enabled = false;
  try {
    enabled = window.localStorage.getItem("ovantraDebug") === "1";
  } catch {}
  if (!enabled) return;
  const db = () => platform.sql.open(DB_NAME, onFailure);
  window.__ovantraDebug = {
    version: async () => (await db()).version(),
    tables: async () =>
      (
        await (await db()).transaction((tx) =>
          tx.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
        )
      ).map((r) => r.name),
    columns: async (table) =>
      (await (await db()).transaction((tx) => tx.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [table]))).map(
        (r) => r.name,
      ),
    setVersion: async (version) => {
      const d = await db();
      await d.changeVersion(await d.version(), version);
    },
  };
}

/** Offers the home screen's run to browser tests and benchmarks, where the look is switched on. */
export function exposeSyncRun(run: unknown): void {
  if (window.__ovantraDebug) window.__ovantraDebug.sync = run;
}
