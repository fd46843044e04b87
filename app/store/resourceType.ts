import type { Session } from "../platform/session/session";
import { getSessionValue } from "../platform/session/values";

/** The writing device: platform name "==" model, from the session values. */
export function getResourceType(session: Session): string {
  return `${getSessionValue(session, "appOS") ?? ""}==${getSessionValue(session, "deviceModel") ?? ""}`;
}
