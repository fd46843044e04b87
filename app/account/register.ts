/**
 * The sign-up form's operations: capitalisation, the e-mail test, the
 * checks in their fixed order, the postal-code lookup and `registerUser`.
 * The form stores nothing on the device: the new account is used by
 * logging in.
 */
import type { GeocodeResult } from "../platform/geocode/geocode";
import { splitAtComma } from "../channel/answers";
import { REGISTERUSER, send } from "../channel/channel";
import { submissionError, type ServerPlatform } from "./login";

export interface SignupForm {
  firstname: string;
  lastname: string;
  zip: string;
  city: string;
  state: string;
  country: string;
  email: string;
  pwd: string;
  confirm: string;
  hearaboutus: string;
}

export type SignupField = keyof SignupForm;

export const emptySignupForm: SignupForm = {
  firstname: "", lastname: "", zip: "", city: "", state: "", country: "", email: "", pwd: "", confirm: "", hearaboutus: "",
};

/** The choices of "How did you hear about us:"; the value sent is the text itself, "Select" sends nothing. */
export const hearAboutUsChoices = [
  { value: "", text: "Select" },
  ...["Online Search", "Facebook", "Twitter", "Word of Mouth", "Email", "Magazine Ad", "Other"].map((t) => ({ value: t, text: t })),
];

/**
 * Each blank-separated word with its first character in upper case and the
 * rest in lower case ("mcDONALD" becomes "Mcdonald"); runs of blanks stay.
 */
export function toUpper(text: string): string {
  return text
    .split(" ")
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(" ");
}

/**
 * The e-mail test on the text as typed: an "@" after the first character,
 * then a "." at least two characters after that "@" that is not the last
 * character. Blanks and further "@" are not looked at.
 */
export function isEmail(text: string): boolean {
  const at = text.indexOf("@", 1);
  if (at < 0) return false;
  const dot = text.indexOf(".", at + 2);
  if (dot < 0) return false;
  return dot !== text.length - 1;
}

/**
 * The checks in their order (not the screen's order); the first that fails
 * gives its message and the field to focus. A field of blanks counts as filled.
 */
export function validate(f: SignupForm): { message: string; focus: SignupField } | null {
  if (f.firstname === "") return { message: "Please enter First Name.", focus: "firstname" };
  if (f.lastname === "") return { message: "Please enter Last Name.", focus: "lastname" };
  if (f.country === "") return { message: "Please enter an Country.", focus: "country" };
  if (f.city === "") return { message: "Please enter a City.", focus: "city" };
  if (f.state === "") return { message: "Please select a State.", focus: "state" };
  if (f.zip === "") return { message: "Please enter a Zip Code.", focus: "zip" };
  if (f.email === "" || !isEmail(f.email)) return { message: "Please enter valid Email.", focus: "email" };
  if (f.pwd === "" || f.confirm === "" || f.pwd !== f.confirm || f.pwd.length < 6) {
    return { message: "Please enter same Password and make sure it is 6 characters or longer.", focus: "pwd" };
  }
  if (f.hearaboutus === "") return { message: "Please select how you heard about us.", focus: "hearaboutus" };
  return null;
}

/**
 * What the first geocoding result says of State, City and Country: the
 * state's short name, the long name of the result's second component as
 * the city, the country's long name. No result changes nothing.
 */
export function addressFromGeocode(results: readonly GeocodeResult[]): Partial<Pick<SignupForm, "state" | "city" | "country">> {
  const first = results[0];
  const out: Partial<Pick<SignupForm, "state" | "city" | "country">> = {};
  if (!first || !Array.isArray(first.address_components)) return out;
  const parts = first.address_components;
  for (const c of parts) {
    for (const type of c.types ?? []) {
      if (type === "administrative_area_level_1") {
        out.state = c.short_name;
        if (parts[1]) out.city = parts[1].long_name;
      } else if (type === "country") {
        out.country = c.long_name;
      }
    }
  }
  return out;
}

export const oddAnswerError = "Submission error, please try again.";

export type SignupOutcome =
  | { kind: "refused"; message: string }
  | { kind: "registered"; message: string }
  | { kind: "failed"; message: string };

/** Sends the nine fields in order, each as typed, and reads the answer split at ",". */
export async function registerUser(platform: ServerPlatform, f: SignupForm): Promise<SignupOutcome> {
  let answer: string;
  try {
    answer = await send(platform, REGISTERUSER, [
      ["firstname", f.firstname],
      ["lastname", f.lastname],
      ["country", f.country],
      ["city", f.city],
      ["state", f.state],
      ["zip", f.zip],
      ["email", f.email],
      ["pwd", f.pwd],
      ["hearaboutus", f.hearaboutus],
    ]);
  } catch {
    return { kind: "failed", message: submissionError };
  }
  const { code, message } = splitAtComma(answer);
  if (code === "1") return { kind: "refused", message };
  if (message !== "") return { kind: "registered", message };
  return { kind: "failed", message: oddAnswerError };
}

/** The form after a successful sign-up: every field emptied but the choice of how they heard of us. */
export function clearedAfterSignup(f: SignupForm): SignupForm {
  return { ...emptySignupForm, hearaboutus: f.hearaboutus };
}

export type SubmitOutcome = { kind: "invalid"; message: string; focus: SignupField } | SignupOutcome;

/** `validate` then, when every check passes, `registerUser`; an invalid form sends nothing. */
export async function submitSignup(platform: ServerPlatform, f: SignupForm): Promise<SubmitOutcome> {
  const bad = validate(f);
  if (bad) return { kind: "invalid", ...bad };
  return registerUser(platform, f);
}
