/**
 * What every screen reaches: the platform, the settings, the database opened
 * by the common start, and the failure handler that reports to the server.
 */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "../platform/platform";
import type { Db, FailureHandler } from "../platform/sql/sql";
import type { Settings } from "../settings";
import type { Route } from "./navigation";

export interface AppServices {
  platform: Platform;
  settings: Settings;
  /** The database error report: every failed statement or transaction goes here. */
  dbErrorHandler: FailureHandler;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const ctx = useContext(AppContext);
  if (!ctx) throw new Error("AppContext missing");
  return ctx;
}

export interface ScreenServices extends AppServices {
  /** The opened database; absent on the screens that use none (the gestation calculator). */
  db: Db;
  route: Route;
}

export const ScreenContext = createContext<ScreenServices | null>(null);

/** Inside a screen's content: the services with the opened database. */
export function useScreen(): ScreenServices {
  const ctx = useContext(ScreenContext);
  if (!ctx) throw new Error("useScreen outside a Screen");
  return ctx;
}
