/**
 * The semen tank inventory's requests: every screen asks the server
 * (`app/semenadmin.php`) and keeps nothing. An answer whose first piece is
 * "1" is a refusal with the message to show; anything else is the
 * operation's fragment or acknowledgement (whose second piece is its
 * message). A transport failure rejects, and each sender shows its own
 * network message.
 */
import { scriptPaths } from "../../protocol/scripts";
import type { Field, Http } from "../platform/http/http";
import type { Session } from "../platform/session/session";
import { splitAtComma } from "../channel/answers";
import { send } from "../channel/channel";
import { currentAccount } from "../platform/session/values";

export const SEMENADMIN = scriptPaths.semenadmin;
export const NETWORK_ERROR = "Network Connection Error. Please try again or contact us.";
export const SUBMISSION_ERROR = "Submission Error. Please try again or contact us.";

export type SemenReply = { refused: true; message: string; text: string } | { refused: false; message: string; text: string };

/** Sends `s` with its fields in catalogue order; answers the reply read by the inventory's convention. */
export async function semenRequest(platform: { http: Http; session: Session }, s: string, fields: readonly Field[]): Promise<SemenReply> {
  const text = await send(platform, SEMENADMIN, [["s", s], ...fields]);
  const { code, message } = splitAtComma(text);
  return { refused: code === "1", message, text };
}

/** The account the inventory's requests name unless a screen chooses another. */
export function ownAccount(session: Session): string {
  return currentAccount(session);
}

/** A tank's label is its name, " (" and further text: the name is what comes before the last " (". */
export function tankNameOfLabel(label: string): string {
  const at = label.lastIndexOf(" (");
  return at < 0 ? label : label.slice(0, at);
}

export type OpArg = string | number;

/** The arguments a fragment's control gives its operation: a JSON array of texts and numbers, or null. */
export function parseOpArgs(text: string | null): OpArg[] | null {
  if (text === null || text === "") return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v) || !v.every((a) => typeof a === "string" || (typeof a === "number" && Number.isFinite(a)))) return null;
    return v as OpArg[];
  } catch {
    return null;
  }
}
