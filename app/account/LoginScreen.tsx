/**
 * The login screen: Email and Password, the error line, the password
 * reminder and, when the server offers it, the link to its sign-up page with
 * the support note.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { openInBrowser } from "../platform/browser/browser";
import { mailtoHref } from "../platform/mail/mail";
import { useScreen } from "../shell/context";
import { openScreen } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { Loading } from "../ui/Loading";
import { Popup } from "../ui/Popup";
import { REGISTER_PAGE } from "../channel/channel";
import { changePassword, checkLoginFields, showReg, submitLogin } from "./login";
import "./account.css";
import { getSessionValue } from "../platform/session/values";

/**
 * One value holds whichever popup is up, so setting a message replaces the reminder popup instead
 * of stacking on it; null means no popup.
 */
type Shown = null | { kind: "message"; text: string } | { kind: "forgot" } | { kind: "loggedIn" };

/** The server's sign-up page: under the address the app was loaded from. */
function registerPageUrl(): string {
  // The inner URL strips the file name, query and hash from the current address, leaving its
  // folder: an app loaded from /app/index.html?x=1 gives /app/, and REGISTER_PAGE is resolved
  // against that.
  return new URL(REGISTER_PAGE, new URL("./", window.location.href)).toString();
}

/**
 * Holds the screen's state and turns the outcomes of submitLogin and changePassword into an error
 * line, a focus move or a popup. It is a child of Screen, so useScreen is called beneath Screen.
 */
function LoginContent() {
  const { db, platform, settings } = useScreen();
  // The session value is read for the first render; later changes to it don't overwrite what is
  // being typed. txSetLogin is what writes it, so a returning farmer finds the last account's
  // address filled in.
  const [email, setEmail] = useState(getSessionValue(platform.session, "Email") ?? "");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [regOffered, setRegOffered] = useState(false);
  const [loading, setLoading] = useState(false);
  const [shown, setShown] = useState<Shown>(null);
  const [forgotEmail, setForgotEmail] = useState("");
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // True while the screen is mounted. Code that resumes after an await checks it before touching
  // state or focus.
  const live = useRef(true);

  useEffect(() => {
    // showReg answers false when its request fails, so no catch is needed and the link simply
    // stays hidden.
    void showReg(platform).then((offered) => live.current && setRegOffered(offered));
    return () => {
      live.current = false;
    };
  }, []);

  async function submit(e: Event) {
    e.preventDefault();
    setError("");
    // submitLogin repeats this check itself; it is made here so that the loading cover doesn't
    // appear for an empty field, where nothing is sent.
    if (checkLoginFields(email, password) === null) setLoading(true);
    const outcome = await submitLogin(db, platform, email, password);
    // The login itself may have been stored by now even though the screen has gone; what is
    // skipped is the display.
    if (!live.current) return;
    setLoading(false);
    if (outcome.kind === "invalid") {
      setError(outcome.message);
      // The focus name comes from checkLoginFields, which tests the email first, so with both
      // fields empty the email gets the focus.
      (outcome.focus === "email" ? emailRef : passwordRef).current?.focus();
    } else if (outcome.kind === "refused") {
      // A refusal empties the password but keeps the email; the failed case below keeps both, so
      // the same login can be sent again without retyping.
      setPassword("");
      setShown({ kind: "message", text: outcome.message });
    } else if (outcome.kind === "failed") {
      setShown({ kind: "message", text: outcome.message });
    } else {
      // CbId is already in the session here, because submitLogin sets it before answering
      // loggedIn. The popup's OK button then opens the index screen.
      setShown({ kind: "loggedIn" });
    }
  }

  async function sendReminder() {
    setLoading(true);
    const message = await changePassword(platform, forgotEmail);
    if (!live.current) return;
    setLoading(false);
    // Null means the request failed: the reminder popup stays open with the typed address still in
    // it. A message takes the popup's place.
    if (message !== null) setShown({ kind: "message", text: message });
  }

  return (
    <>
      <form class="account-form" onSubmit={submit} noValidate>
        <div class="field">
          <label for="login-email">Email</label>
          <input id="login-email" ref={emailRef} type="email" autocomplete="username" value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
        </div>
        <div class="field">
          <label for="login-password">Password</label>
          <input id="login-password" ref={passwordRef} type="password" autocomplete="current-password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        </div>
        <div class="buttons">
          <button type="submit" class="btn">Submit</button>
        </div>
        <div class="error-line" role="alert">{error}</div>
        <div class="account-links">
          <button type="button" class="link" onClick={() => { setForgotEmail(""); setShown({ kind: "forgot" }); }}>
            Forgot/Change Password?
          </button>
          {regOffered && (
            <button type="button" class="link bold" onClick={() => openInBrowser(registerPageUrl())}>
              Create a Login
            </button>
          )}
        </div>
        <p class="support-note">
          {regOffered && (
            <>
              if you have any questions please email us at{" "}
              <a href={mailtoHref(settings.supportEmail, "Ovantra")}>{settings.supportEmail}</a>
            </>
          )}
        </p>
      </form>

      <Popup open={shown?.kind === "message"} label="Message">
        <p class="popup-message">{shown?.kind === "message" ? shown.text : ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setShown(null)}>Close</button>
        </div>
      </Popup>

      <Popup open={shown?.kind === "forgot"} title="Forgot/Change Passowrd">
        <p class="popup-message">Enter the email that you registered with.</p>
        <input class="popup-field" type="email" placeholder="Email" value={forgotEmail} onInput={(e) => setForgotEmail(e.currentTarget.value)} />
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => void sendReminder()}>Submit</button>
          <button type="button" class="btn secondary" onClick={() => setShown(null)}>Close</button>
        </div>
      </Popup>

      <Popup open={shown?.kind === "loggedIn"} label="Logged in">
        <p class="popup-message">Successfully Logged In</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => openScreen("index")}>OK</button>
        </div>
      </Popup>

      <Loading show={loading} />
    </>
  );
}

export function LoginScreen() {
  return (
    <Screen id="login">
      <LoginContent />
    </Screen>
  );
}
