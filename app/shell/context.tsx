/**
 * What every screen reaches: the platform, the settings, the database opened
 * by the common start, and the failure handler that reports to the server.
 */
import { createContext, type FunctionComponent } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "../platform/platform";
import type { Db, FailureHandler } from "../platform/sql/sql";
import type { Settings } from "../settings";
import type { Route } from "./navigation";
import type { ScreenId } from "./screenIds";
import type { ScreenMap } from "./screenTypes";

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

/** The syncing layer of the home screen, shown while a synchronisation run goes on, and its status line. */
export interface SyncingLayer {
  show(): void;
  hide(): void;
  /** The line under the home grid once a run has ended. */
  status?(line: string): void;
}

/**
 * What the features hand to the frame, so that the frame itself knows none
 * of them: the screens by identifier, the home screen's start steps, the
 * notice shown on every screen and the side menu's own controls.
 */
export interface ShellParts {
  routes: ScreenMap;
  home?: {
    /** As the home screen opens, before the database is created or upgraded. */
    onOpen?(platform: Platform): void;
    /** Once the database is at the current version. */
    onDbReady?(db: Db, platform: Platform, syncing: SyncingLayer): void;
  };
  /** Shown under the title bar of every screen. */
  Notice?: FunctionComponent<{ screenId: ScreenId }>;
  /** Below the side menu's entries; `tabbable` while the menu is open. */
  MenuControls?: FunctionComponent<{ tabbable: boolean }>;
}

export const ShellPartsContext = createContext<ShellParts>({ routes: {} });

export function useShellParts(): ShellParts {
  return useContext(ShellPartsContext);
}
