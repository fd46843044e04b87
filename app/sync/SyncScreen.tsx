/**
 * The manual sync screen: a run from a day the farmer picks (from one
 * o'clock of that day), after a date check, a confirmation and a look at the
 * stored network state. The screen stays usable under its spinner, and says
 * how the run ended (the status line of the home screen).
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { Screen } from "../shell/Screen";
import { DateField } from "../ui/DateField";
import { Popup } from "../ui/Popup";
import { SyncHost, getLastSyncDate, setHostDeviceDefaults } from "./dbSync";
import { confirmText, manualSyncStart, noNetwork } from "./SyncScreen.logic";
import { RunWatch, runStatusLine } from "./status";
import "./sync.css";
import { currentAccount, getSessionValue } from "../platform/session/values";

/**
 * A tap on the button leads through showSync to the confirmation, and from its Yes through
 * syncConfirm to the host, whose callbacks then drive the spinner and the status line.
 */
function SyncContent() {
  const { db, platform } = useScreen();
  const [date, setDate] = useState("");
  const [spinner, setSpinner] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  // Made once for the life of the screen. The host's requests go through the same watch that the
  // status line is later built from, so the two must be created together.
  const host = useMemo(() => {
    const watch = new RunWatch(platform.device);
    return new SyncHost(
      { db, session: platform.session, http: watch.wrap(platform.http), timers: platform.timers },
      {
        // The watch is reset and the old status cleared before the spinner shows, so a new run
        // does not start under the last one's result.
        show: () => {
          watch.reset();
          setStatus("");
          setSpinner(true);
        },
        hide: () => setSpinner(false),
        finished: (r) => void runStatusLine(db, currentAccount(platform.session), watch, r.stored).then(setStatus),
      },
    );
  }, []);

  useEffect(() => {
    setHostDeviceDefaults(platform.session);
    const cbId = currentAccount(platform.session);
    // The stored time stamp is cut to its first ten characters, the "yyyy-mm-dd" the check
    // expects. If the read fails the field stays empty, and a tap then gives the date message.
    if (cbId) getLastSyncDate(db, cbId).then((d) => setDate(d ? d.slice(0, 10) : ""), () => {});
    return () => host.abandon();
  }, []);

  function showSync() {
    const check = manualSyncStart(date);
    if (check.message) setMessage(check.message);
    else setConfirm(true);
  }

  // The confirmation closes first, so the network message does not open over it.
  function syncConfirm() {
    setConfirm(false);
    // Only this exact text stops the run; a missing or different value lets it go on.
    if (getSessionValue(platform.session, "cbnetworkstatus") === "No network connection") {
      setMessage(noNetwork);
      return;
    }
    // The start is worked out again because showSync keeps only the fact that the check passed:
    // "2026-06-01" becomes "2026-06-01 01:00:00".
    const check = manualSyncStart(date);
    if (check.lastSyncDate) void host.startSync(check.lastSyncDate);
  }

  return (
    <div class="sync-screen">
      <label for="sync-date">Last Sync Date</label>
      <DateField id="sync-date" label="Last Sync Date" value={date} onChange={setDate} />
      <button type="button" class="btn sync-button" onClick={showSync}>
        Sync Your Data
      </button>
      {spinner && <div class="sync-spinner" role="progressbar" aria-label="Syncing" />}
      <p class="sync-status" role="status">
        {status}
      </p>
      <Popup open={confirm} label="Sync confirmation">
        <p>{confirmText}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={syncConfirm}>
            Yes
          </button>
          <button type="button" class="btn secondary" onClick={() => setConfirm(false)}>
            Cancel
          </button>
        </div>
      </Popup>
      <Popup open={message !== null} label="Message">
        <p>{message}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setMessage(null)}>
            Close
          </button>
        </div>
      </Popup>
    </div>
  );
}

/**
 * The content is a component of its own, so its state and host live beneath Screen.
 */
export function SyncScreen() {
  return (
    <Screen id="sync">
      <SyncContent />
    </Screen>
  );
}
