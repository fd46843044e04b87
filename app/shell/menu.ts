/** The side menu's entries for a screen: one family chosen by the screen's identifier. */
import type { Session } from "../platform/session/session";
import { isLoggedIn } from "./navigation";
import { getSessionValue } from "../platform/session/values";

export type MenuEntry =
  | "Home" | "Lambing Data" | "Breeding Data" | "Ewe List" | "Ram List" | "Wether List" | "Reports" | "Tracking"
  | "Export/Import Data" | "Tutorial" | "Gestation Calculator" | "Semen Tank" | "Search Inventory"
  | "Add/Edit Inventory" | "Share Inventory" | "Profile" | "Contact Us" | "Login" | "Logout";

export interface Menu {
  /** The first name line, shown first whenever a first name is stored. */
  firstName: string | null;
  entries: MenuEntry[];
}

const records: MenuEntry[] = ["Ewe List", "Ram List", "Wether List", "Reports", "Tracking", "Export/Import Data"];

export function menuFamily(screenId: string, session: Session): MenuEntry[] {
  const id = screenId.toLowerCase();
  if (id.includes("birthing")) return ["Lambing Data", "Breeding Data", ...records, "Tutorial", "Contact Us", "Logout"];
  if (id.includes("breeding")) return ["Breeding Data", "Lambing Data", ...records, "Tutorial", "Contact Us", "Logout"];
  if (id.includes("semen")) return ["Semen Tank", "Search Inventory", "Add/Edit Inventory", "Share Inventory", "Contact Us", "Logout"];
  if (!isLoggedIn(session)) return ["Gestation Calculator", "Contact Us", "Login"];
  return ["Lambing Data", "Breeding Data", ...records, "Gestation Calculator", "Semen Tank", "Tutorial", "Profile", "Contact Us", "Logout"];
}

/** Builds the side menu for the current screen; it does not change while the screen is open. */
export function createMenu(screenId: string, session: Session): Menu {
  const firstName = getSessionValue(session, "FirstName");
  return { firstName: firstName === null ? null : firstName, entries: ["Home", ...menuFamily(screenId, session)] };
}
