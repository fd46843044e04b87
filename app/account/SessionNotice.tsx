/**
 * The expired-login notice: shown once, after the server refused a request
 * because this phone's login has expired, until the farmer dismisses it or
 * goes to log in. The records stay on the phone meanwhile and sync after the
 * next login.
 */
import { useEffect, useState } from "preact/hooks";
import { useApp } from "../shell/context";
import { openScreen } from "../shell/navigation";
import type { ScreenId } from "../shell/screenIds";
import { onSessionExpired, sessionNoticeDue, sessionNoticeSeen } from "../channel/channel";
import "./account.css";

export const sessionNoticeText = "Your login has expired. Please log in again so that your records can sync.";

/** Mount once per screen; `screenId` hides it on the login and sign-up screens, where it would only repeat itself. */
export function SessionNotice(props: { screenId?: ScreenId }) {
  const { session } = useApp().platform;
  const [due, setDue] = useState(() => sessionNoticeDue(session));
  useEffect(() => onSessionExpired(() => setDue(sessionNoticeDue(session))), []);
  if (!due || props.screenId === "login" || props.screenId === "register") return null;
  const seen = () => {
    sessionNoticeSeen(session);
    setDue(false);
  };
  return (
    <div class="session-notice" role="alert">
      <p>{sessionNoticeText}</p>
      <button type="button" class="btn" onClick={() => { seen(); openScreen("login"); }}>
        Login
      </button>
      <button type="button" class="dismiss" aria-label="Dismiss" onClick={seen}>
        ×
      </button>
    </div>
  );
}
