/*
 * Checks which menu entries and name line a screen gets for a given session. The first group runs
 * a table of screen identifier, session values and expected family; the second follows one session
 * through a logout and builds the menu again from what is left in it.
 */
import { describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { createMenu } from "./menu";
import { logout } from "./navigation";

/**
 * The expected families leave out "Home", which the menu puts before each of them; the order of
 * entries counts.
 */
const lambing = ["Lambing Data", "Breeding Data", "Ewe List", "Ram List", "Wether List", "Reports", "Tracking", "Export/Import Data", "Tutorial", "Contact Us", "Logout"];
const breeding = ["Breeding Data", "Lambing Data", "Ewe List", "Ram List", "Wether List", "Reports", "Tracking", "Export/Import Data", "Tutorial", "Contact Us", "Logout"];
const semen = ["Semen Tank", "Search Inventory", "Add/Edit Inventory", "Share Inventory", "Contact Us", "Logout"];
const guest = ["Gestation Calculator", "Contact Us", "Login"];
const general = ["Lambing Data", "Breeding Data", "Ewe List", "Ram List", "Wether List", "Reports", "Tracking", "Export/Import Data", "Gestation Calculator", "Semen Tank", "Tutorial", "Profile", "Contact Us", "Logout"];

const loggedIn = { CbId: "41", FirstName: "Mary" };

// The last rows cover edge cases: an empty CbId counts as nobody logged in, a CbId without a first
// name is enough for the general family, and capitals in the identifier make no difference.
describe("the side menu's family follows the screen", () => {
  it.each([
    // the lambing family stands on the lambing screens and the ewe list, logged in or not
    ["birthing", {}, lambing],
    ["birthingaddedit", {}, lambing],
    ["birthingewesetup", {}, lambing],
    ["birthing", loggedIn, lambing],
    ["breeding", {}, breeding],
    ["breeding", loggedIn, breeding],
    ["semenhome", loggedIn, semen],
    ["semenaddcanister", {}, semen],
    // every other screen: the guest family when nobody is logged in, the general one otherwise
    ["ramsetup", {}, guest],
    ["ramsetup", loggedIn, general],
    ["index", {}, guest],
    ["index", { CbId: "" }, guest],
    ["index", loggedIn, general],
    ["gestationcalc", loggedIn, general],
    ["tracking", { CbId: "41" }, general],
    ["BIRTHING", {}, lambing],
  ] as const)("on %s with %j", (screen, session, family) => {
    expect(createMenu(screen, memorySession({ ...session })).entries).toEqual(["Home", ...family]);
  });
});

describe("the name line", () => {
  it("stands first whenever a first name is stored, and is gone after logout, which keeps the Email", () => {
    const session = memorySession({ ...loggedIn, Email: "mary@example.com" });
    expect(createMenu("index", session).firstName).toBe("Mary");
    const g = globalThis as { window?: unknown };
    // Logging out writes to window.location.hash, so a bare object takes the window's place. It
    // starts on another screen, so the later check proves the move to the index.
    g.window = { location: { hash: "#/ramsetup" } };
    try {
      logout(session);
      expect((g.window as { location: { hash: string } }).location.hash).toBe("#/index");
    } finally {
      // Removed even when a check fails, so that the fake window does not reach later tests.
      delete g.window;
    }
    const after = createMenu("index", session);
    expect(after.firstName).toBeNull();
    expect(after.entries).toEqual(["Home", ...guest]);
    expect(session.getItem("Email")).toBe("mary@example.com");
  });
});
