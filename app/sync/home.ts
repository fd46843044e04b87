/**
 * The home screen's part of synchronisation: the device description, the
 * run when a farmer is logged in (under the syncing layer), and the message
 * fetch, which runs whether anyone is logged in or not.
 */
import type { Platform } from "../platform/platform";
import type { Db } from "../platform/sql/sql";
import type { SyncingLayer } from "../shell/context";
import { currentAccount } from "../platform/session/values";
import { isLoggedIn } from "../shell/navigation";
import { SyncHost, setHostDeviceDefaults } from "./dbSync";
import { getMiscTbl } from "./reference";
import { RunWatch, runStatusLine } from "./status";
import { getInstallId } from "./install";
import { getCurrentDateTime } from "../store/dbLib";
import "./sync.css";
import { exposeSyncRun } from "../shell/debug";
import { recordDeviceValues } from "../shell/deviceValues";

/**
 * Starts the home screen's run (under its syncing layer) and message fetch;
 * leaving the screen abandons the run. The layer's `status` hears the status
 * line once the run has ended.
 */
export function startHomeSync(db: Db, platform: Platform, syncing: SyncingLayer): SyncHost {
  const { session, device } = platform;
  setHostDeviceDefaults(session);
  // the phone's own description replaces the defaults once it reports ready
  recordDeviceValues(device, session);
  const watch = new RunWatch(device);
  const host = new SyncHost(
    { db, session, http: watch.wrap(platform.http), timers: platform.timers },
    {
      show: () => {
        watch.reset();
        syncing.show();
      },
      hide: () => syncing.hide(),
      finished: (r) => {
        void runStatusLine(db, currentAccount(session), watch, r.stored).then((line) => syncing.status?.(line));
      },
    },
  );
  window.addEventListener("hashchange", () => host.abandon(), { once: true });
  // browser tests and benchmarks reach the run and the local database here, where the look is switched on
  exposeSyncRun({ db, session, host, stamp: () => getCurrentDateTime() });
  // the installation id is made at the first start, logged in or not
  getInstallId(db).catch(() => {});
  if (isLoggedIn(session)) void host.startSync("");
  void getMiscTbl(db, platform.http);
  return host;
}
