/**
 * The "Notifications" control of the side menu. Browsers show the permission
 * prompt only for a tap, so the farmer asks here, once; the control says what
 * notifications are for and whether they are on. With permission given, the
 * installation registers at once, and again at every opening of the home
 * screen.
 */
import { useState } from "preact/hooks";
import { useApp } from "../shell/context";
import type { PushPermission } from "../platform/push/push";
import { registerDevice } from "./registerdevice";
import "./push.css";

type State = "off" | "asking" | "on" | "unregistered" | "blocked" | "unsupported";

/**
 * A permission of "default" falls through to "off". "asking" and "unregistered" never come from
 * here; only tap() sets them, so a control mounted afresh after a failed registration shows "on"
 * again.
 */
const stateOf = (p: PushPermission): State => (p === "granted" ? "on" : p === "denied" ? "blocked" : p === "unsupported" ? "unsupported" : "off");

const shown: Record<State, { mark: string; note: string }> = {
  off: { mark: "Off", note: "Tap to let Ovantra send messages to this device, such as reminders of tasks and news about your account." },
  asking: { mark: "…", note: "Your browser asks whether Ovantra may send notifications." },
  on: { mark: "On", note: "Ovantra can send messages to this device. A tap on one opens the screen it is about." },
  unregistered: { mark: "On", note: "Allowed, but this device could not be registered yet (no connection?). It tries again each time the home screen opens." },
  blocked: { mark: "Blocked", note: "Notifications are blocked for Ovantra. To turn them on, allow notifications for this site in your browser's settings." },
  unsupported: { mark: "Not available", note: "This browser offers no notifications to web apps. On an iPhone or iPad, add Ovantra to the Home Screen and open it from there." },
};

export function NotificationsControl(props: { tabbable: boolean }) {
  const { platform } = useApp();
  // Permission is read once, on mount. A change made in the browser's settings meanwhile shows
  // only after a tap that gets past the guard, or a new mount.
  const [state, setState] = useState<State>(() => stateOf(platform.push.permission()));

  async function tap() {
    // The button is only aria-disabled, so clicks still arrive and must be refused here. "asking"
    // is refused too, which keeps a second tap from prompting twice; "on" passes and registers
    // again.
    if (state === "blocked" || state === "unsupported" || state === "asking") return;
    let permission = platform.push.permission();
    if (permission === "default") {
      setState("asking");
      // If the request rejects, the permission now in force is read instead, so the control cannot
      // stay stuck on "asking".
      permission = await platform.push.requestPermission().catch(() => platform.push.permission());
    }
    // A prompt closed without an answer leaves "default", which returns the control to "off" and
    // lets the farmer tap again.
    if (permission !== "granted") {
      setState(stateOf(permission));
      return;
    }
    // Shown before the registration finishes, since permission is already given; a failure below
    // changes only the note, as both states carry the mark "On".
    setState("on");
    try {
      await registerDevice(platform);
    } catch {
      setState("unregistered");
    }
  }

  const { mark, note } = shown[state];
  return (
    <div class="menu-notifications" data-state={state}>
      <button type="button" tabIndex={props.tabbable ? 0 : -1} aria-describedby="notifications-note" aria-disabled={state === "blocked" || state === "unsupported"} onClick={() => void tap()}>
        <span>Notifications</span>
        <span class="notifications-mark">{mark}</span>
      </button>
      <p id="notifications-note" class="notifications-note" role="status">
        {note}
      </p>
    </div>
  );
}
