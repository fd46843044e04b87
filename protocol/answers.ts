/**
 * The answer conventions of the scripts: a code and a message joined by
 * "===" (login, password reminder) or by "," (sign-up, semen inventory); row
 * lists are JSON arrays of objects; a few answers are single values ("1",
 * "0"). The server writes its answers with `codeAndMessage`, the app reads
 * them with the splitters, so both sides keep to one form.
 */
export type Separator = "===" | ",";

export interface CodeAndMessage {
  code: string;
  message: string;
}

/** An answer of a code and a message: "1===Invalid Email or Password.", "0,Tank added.". */
export function codeAndMessage(code: "0" | "1", separator: Separator, message: string): string {
  return `${code}${separator}${message}`;
}

/** Code before the first "===", message the whole text after it; no "===" gives an empty message. */
export function splitAtEquals(answer: string): CodeAndMessage {
  const at = answer.indexOf("===");
  return at < 0 ? { code: answer, message: "" } : { code: answer.slice(0, at), message: answer.slice(at + 3) };
}

/** Code before the first ",", message up to the next "," (a message with a comma is cut there). */
export function splitAtComma(answer: string): CodeAndMessage {
  const [code, message = ""] = answer.split(",");
  return { code, message };
}
