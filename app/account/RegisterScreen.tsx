/**
 * The sign-up screen: the farmer's name, address, e-mail and password, with
 * the postal-code lookup filling State, City and Country. It stores nothing
 * on the device; the new account is used by logging in.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { geocode } from "../platform/geocode/geocode";
import { useScreen } from "../shell/context";
import { openScreen } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { Choice } from "../ui/Choice";
import { Popup } from "../ui/Popup";
import {
  addressFromGeocode, clearedAfterSignup, emptySignupForm, hearAboutUsChoices, submitSignup, toUpper,
  type SignupField, type SignupForm,
} from "./register";
import "./account.css";

/**
 * Both kinds carry a text, but their popups differ in the way out: a message closes back to the
 * form, registered leads to the login screen.
 */
type Shown = null | { kind: "message"; text: string } | { kind: "registered"; text: string };

interface FieldDef {
  /**
   * The hearaboutus field is left out because it is drawn by Choice after the list, not by the
   * input that the fields loop produces.
   */
  field: Exclude<SignupField, "hearaboutus">;
  label: string;
  type: "text" | "email" | "password";
  /**
   * Switches on three things together in the input below: the phone's word capitals, the rewrite
   * on key down and the rewrite on blur.
   */
  capitalised?: boolean;
  autocomplete?: string;
  /** The keyboard a phone opens for it; the value stays a text (leading zeros, ZIP+4). */
  inputMode?: "numeric";
}

/** The fields in screen order (the checks run in their own order). */
const fields: FieldDef[] = [
  { field: "firstname", label: "First Name:", type: "text", capitalised: true, autocomplete: "given-name" },
  { field: "lastname", label: "Last Name:", type: "text", capitalised: true, autocomplete: "family-name" },
  { field: "zip", label: "Zip Code:", type: "text", autocomplete: "postal-code", inputMode: "numeric" },
  { field: "city", label: "City:", type: "text", capitalised: true, autocomplete: "address-level2" },
  { field: "state", label: "State:", type: "text", autocomplete: "address-level1" },
  { field: "country", label: "Country:", type: "text", autocomplete: "country-name" },
  { field: "email", label: "Email:", type: "email", autocomplete: "email" },
  { field: "pwd", label: "Password:", type: "password", autocomplete: "new-password" },
  { field: "confirm", label: "Confirm Password:", type: "password", autocomplete: "new-password" },
];

/**
 * The single source of the ids: the label's target, the control's id and the focus call after a
 * failed check must agree, for example signup-zip for the zip field.
 */
const fieldId = (f: SignupField) => `signup-${f}`;

function RegisterContent() {
  const { platform } = useScreen();
  const [form, setForm] = useState<SignupForm>(emptySignupForm);
  const [error, setError] = useState("");
  // The field the last check complained about; it marks that input invalid and ties it to the
  // error line. A new submit clears it.
  const [errorField, setErrorField] = useState<SignupField | null>(null);
  const [shown, setShown] = useState<Shown>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      // Answers from the sign-up request or the postal lookup that arrive after this are dropped.
      live.current = false;
    },
    [],
  );

  // Works from the latest form rather than the one of the current render, so two changes before a
  // render, or typing while a lookup is under way, don't undo each other.
  const set = (field: SignupField, value: string) => setForm((f) => ({ ...f, [field]: value }));

  /** State, City and Country from the postal code; each answer fills them as it arrives, a failure leaves them. */
  function lookUp(zip: string) {
    // Runs on the zip field's change and blur events and isn't awaited, so the farmer can go on
    // typing meanwhile.
    geocode(platform.http, zip)
      .then((results) => {
        const found = addressFromGeocode(results);
        // The found parts are spread last and replace what stands in those fields; a key missing
        // from the answer keeps its present value. With nothing found the form isn't touched at
        // all.
        if (live.current && Object.keys(found).length) setForm((f) => ({ ...f, ...found }));
      })
      .catch(() => {});
  }

  async function submit(e: Event) {
    e.preventDefault();
    setError("");
    setErrorField(null);
    // Sends the form as it stood at the render this handler belongs to; edits made while waiting
    // are not part of the request.
    const outcome = await submitSignup(platform, form);
    if (!live.current) return;
    if (outcome.kind === "invalid") {
      setError(outcome.message);
      setErrorField(outcome.focus);
      // The checks name a field and not an element, so the control is found through its id.
      // Nothing is focused if no element has it.
      document.getElementById(fieldId(outcome.focus))?.focus();
    } else if (outcome.kind === "registered") {
      // Clears from the latest form through clearedAfterSignup before the popup opens.
      setForm((f) => clearedAfterSignup(f));
      setShown({ kind: "registered", text: outcome.message });
    } else {
      // Takes in every outcome other than invalid and registered. The form is left as typed, so it
      // can be corrected or sent again.
      setShown({ kind: "message", text: outcome.message });
    }
  }

  return (
    <>
      <form class="account-form" onSubmit={submit} noValidate>
        <p class="required-line">* Required</p>
        {fields.map((d) => (
          <div class="field" key={d.field}>
            <label for={fieldId(d.field)}>
              <span class="req">*</span>
              {d.label}
            </label>
            <input
              id={fieldId(d.field)}
              // one element for the three kinds; the typings want a single literal
              type={d.type as "text"}
              autocomplete={d.autocomplete}
              inputMode={d.inputMode}
              autocapitalize={d.capitalised ? "words" : undefined}
              value={form[d.field]}
              aria-invalid={errorField === d.field ? true : undefined}
              aria-describedby={errorField === d.field ? "signup-error" : undefined}
              onInput={(e) => set(d.field, e.currentTarget.value)}
              // Capitalised fields are rewritten before each typed character lands and again on leaving.
              onKeyDown={
                d.capitalised
                  ? (e) => {
                      // On key down the new character isn't in the value yet, so this rewrites
                      // what was typed before it. The last character is therefore handled by the
                      // next key or by the blur handler.
                      const el = e.currentTarget;
                      const up = toUpper(el.value);
                      // When nothing changes, neither the element nor the state is written, which
                      // leaves the caret and any selection alone on most keys.
                      if (up !== el.value) {
                        // keep the caret where it was, so a character typed mid-word lands there
                        const [start, end] = [el.selectionStart, el.selectionEnd];
                        // Written straight to the element, since a state update might not reach it
                        // before the character lands. The selection has to be read before this
                        // line because assigning a value can move the caret.
                        el.value = up;
                        // Browsers report null positions for input types without a text selection,
                        // such as email. The capitalised fields are of type text, so the check
                        // mainly satisfies the typings.
                        if (start !== null && end !== null) el.setSelectionRange(start, end);
                        // Brings the state in line with the element; otherwise the next render
                        // could put the old spelling back.
                        set(d.field, up);
                      }
                    }
                  : undefined
              }
              onChange={d.field === "zip" ? (e) => lookUp(e.currentTarget.value) : undefined}
              onBlur={
                d.capitalised
                  ? (e) => set(d.field, toUpper(e.currentTarget.value))
                  : d.field === "zip"
                    ? (e) => lookUp(e.currentTarget.value)
                    : undefined
              }
            />
          </div>
        ))}
        <div class="field">
          <label for={fieldId("hearaboutus")}>
            <span class="req">*</span>How did you hear about us:
          </label>
          <Choice id={fieldId("hearaboutus")} class={errorField === "hearaboutus" ? "invalid" : ""} value={form.hearaboutus} options={hearAboutUsChoices} onChange={(v) => set("hearaboutus", v)} />
        </div>
        <div id="signup-error" class="error-line" role="alert">{error}</div>
        <div class="buttons">
          <button type="submit" class="btn">Submit</button>
          <button type="button" class="btn secondary" onClick={() => openScreen("login")}>Cancel</button>
        </div>
      </form>

      <Popup open={shown?.kind === "message"} label="Message">
        <p class="popup-message">{shown?.text ?? ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setShown(null)}>Close</button>
        </div>
      </Popup>

      <Popup open={shown?.kind === "registered"} label="Registered">
        <p class="popup-message">{shown?.text ?? ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => openScreen("login")}>OK</button>
        </div>
      </Popup>
    </>
  );
}

/**
 * RegisterContent keeps the form state and sits inside Screen, so its useScreen call runs beneath
 * it.
 */
export function RegisterScreen() {
  return (
    <Screen id="register">
      <RegisterContent />
    </Screen>
  );
}
