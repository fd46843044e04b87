import { scriptPaths } from "../../protocol/scripts";
import type { Http } from "../platform/http/http";
import type { Session } from "../platform/session/session";
import type { FailureHandler } from "../platform/sql/sql";
import { getResourceType } from "../store/resourceType";
import { currentAccount } from "../platform/session/values";

/**
 * The database error report: each failure is sent once to the server as
 * `apperror`. Its answer and its own failure are ignored: nothing is shown,
 * retried or queued (the field really is spelt "erorrcode" on the wire).
 */
export function makeDbErrorHandler(http: Http, session: Session): FailureHandler {
  return (error) => {
    http
      .post(scriptPaths.dbsync, [
        ["syncType", "apperror"],
        ["errortype", "DB"],
        ["errormsg", error.message],
        ["erorrcode", String(error.code)],
        ["appdevice", getResourceType(session)],
        ["cbId", currentAccount(session)],
      ])
      .catch(() => {});
  };
}
