import type { Session } from "../platform/session/session";

/** The writing device: platform name "==" model, from the session values. */
export function getResourceType(session: Session): string {
  return `${session.getItem("appOS") ?? ""}==${session.getItem("deviceModel") ?? ""}`;
}
