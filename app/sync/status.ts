/**
 * The synchronisation status line: after every run, one line saying when the
 * phone last synchronised ("Synced at 10:42") or why it did not, and how
 * many changes wait on the phone to be sent.
 *
 * The run itself is left as it is: its requests pass through a watch that
 * notes how the server answered (no connection, no answer or a broken one, a
 * refused login), and its end is heard through the host's `finished` hook.
 */
import type { Device } from "../platform/device/device";
import { HttpFailure, type Field, type Http } from "../platform/http/http";
import type { Db } from "../platform/sql/sql";
import { recordTables } from "../store/schema";

export type SyncOutcome =
  | { kind: "synced"; at: Date }
  | { kind: "offline" }
  | { kind: "noAnswer" }
  | { kind: "loginExpired" }
  | { kind: "notStored" };

export const outcomeTexts = {
  offline: "Not synced: no connection",
  noAnswer: "Not synced: the server did not answer",
  loginExpired: "Not synced: please log in again",
  notStored: "Not synced: the records could not be stored on this phone",
} as const;

/** "10:42": the phone's own clock, hours and minutes. */
export function clockTime(at: Date): string {
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

export function waitingText(waiting: number): string {
  if (waiting === 0) return "nothing waits to be sent";
  return waiting === 1 ? "1 change waits to be sent" : `${waiting} changes wait to be sent`;
}

/** The whole line: the outcome, then the changes waiting (left out when they could not be counted). */
export function statusLine(outcome: SyncOutcome, waiting: number | null): string {
  const head = outcome.kind === "synced" ? `Synced at ${clockTime(outcome.at)}` : outcomeTexts[outcome.kind];
  return waiting === null ? head : `${head} · ${waitingText(waiting)}`;
}

/**
 * Watches the requests of one run. A refused login outweighs everything
 * (nothing syncs until the farmer logs in again); a request that found no
 * network while the phone reports none is "no connection"; anything else
 * that failed (refused connection, HTTP error, a pull answered with
 * something that is not a row list) is "the server did not answer".
 */
export class RunWatch {
  private expired = false;
  private offline = false;
  private noAnswer = false;

  constructor(private readonly device: Pick<Device, "connectionType">) {}

  /** A new run begins: forget the last one. */
  reset(): void {
    this.expired = this.offline = this.noAnswer = false;
  }

  /** The channel the run is to use: the same requests and answers, watched. */
  wrap(http: Http): Http {
    const watched = async (send: () => Promise<string>, pull: boolean): Promise<string> => {
      let answer: string;
      try {
        answer = await send();
      } catch (e) {
        this.noteFailure(e);
        throw e;
      }
      if (pull && !looksLikeRowList(answer)) this.noAnswer = true;
      return answer;
    };
    const isPull = (fields: readonly Field[]) => fields.some(([k, v]) => k === "syncType" && v.startsWith("getweb"));
    return {
      post: (path, fields) => watched(() => http.post(path, fields), isPull(fields)),
      postPieces: async (path, fields, onPiece) => {
        // the answer's start tells whether it is a row list (read before the piece is handed on)
        let start = "";
        const decoder = new TextDecoder();
        await watched(async () => {
          await http.postPieces(path, fields, (piece) => {
            if (start.trimStart() === "") start += decoder.decode(piece, { stream: true }).slice(0, 64);
            onPiece(piece);
          });
          return start;
        }, isPull(fields));
      },
      get: (path) => watched(() => http.get(path), false),
    };
  }

  private noteFailure(e: unknown): void {
    const status = e instanceof HttpFailure ? e.status : -1;
    if (status === 403) this.expired = true;
    else if (status === 0 && this.device.connectionType() === "none") this.offline = true;
    else this.noAnswer = true;
  }

  /** What the run came to, given whether it stored its last sync date. */
  outcome(stored: boolean, at: Date = new Date()): SyncOutcome {
    if (stored) return { kind: "synced", at };
    if (this.expired) return { kind: "loginExpired" };
    if (this.offline) return { kind: "offline" };
    if (this.noAnswer) return { kind: "noAnswer" };
    // every request was answered: a step on the phone itself failed
    return { kind: "notStored" };
  }
}

/** An empty answer or a JSON array: the shape of every pull's answer (the run checks it in full). */
function looksLikeRowList(answer: string): boolean {
  const t = answer.trimStart();
  return t === "" || t.startsWith("[");
}

/**
 * The changes on the phone that the next run sends: the account's rows
 * without a server id, and those with one changed after the last sync date
 * (every row of the account when no run has completed yet). One read, in one
 * transaction, so that the count belongs to one moment.
 */
export async function countWaitingChanges(db: Db, cbId: string): Promise<number> {
  return db.transaction(async (tx) => {
    const user = await tx.get<{ d: unknown }>("SELECT LastSyncDate AS d FROM users WHERE CbId = ? LIMIT 1", [cbId]);
    const last = typeof user?.d === "string" && user.d !== "" ? user.d : null;
    const params: string[] = [];
    const counts = recordTables.map((t) => {
      params.push(cbId);
      if (last === null) return `(SELECT COUNT(*) FROM ${t} WHERE CbId = ?)`;
      params.push(last);
      return `(SELECT COUNT(*) FROM ${t} WHERE CbId = ? AND (Id IS NULL OR Id = '' OR LastModifiedDate > ?))`;
    });
    const row = await tx.get<{ n: number }>(`SELECT ${counts.join(" + ")} AS n`, params);
    return Number(row?.n ?? 0);
  });
}

/**
 * The line for a run that just ended: the outcome from the watch, the changes
 * counted afresh. A failed count leaves the number out rather than guess it.
 */
export async function runStatusLine(db: Db, cbId: string, watch: RunWatch, stored: boolean, at: Date = new Date()): Promise<string> {
  const waiting = await countWaitingChanges(db, cbId).catch(() => null);
  return statusLine(watch.outcome(stored, at), waiting);
}
