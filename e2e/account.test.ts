/**
 * The farmer's account in the browser against the real server: sign up on
 * the sign-up screen, log in, see the profile, log out; a wrong password and
 * an unreachable server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phone, shot, startServer, type RunningServer } from "./harness";

/**
 * The five tests share one server, browser and page and run in order, each starting where the one
 * before stopped. The first creates the account that the second logs in with, the third uses the
 * side menu the second left open, the fourth logs out, and the last needs the Email that the
 * logout kept. Run alone, a later test would not find the state it starts from.
 */
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The login screen shows this address in its support note and mailto link, which the second test
  // compares word for word.
  server = await startServer({ OVANTRA_SUPPORT_EMAIL: "help@ovantra.example" });
  browser = await launchBrowser();
  page = await (await browser.newContext(phone)).newPage();
});
// The optional chaining covers a beforeAll that failed before setting one of them. The last test
// has already stopped the server, so after a full run stop() is called here a second time.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The time in the address gives each run a new account, so a sign-up cannot meet an address that
 * an earlier run registered.
 */
const email = `mary${Date.now()}@example.com`;
const pwd = "lambing2026";

/**
 * The syncing layer is waited out before the click. A layer that never hides is not reported here:
 * the timeout is swallowed and the click that follows has to succeed or fail by itself. Returning
 * only once the menu has its open class lets callers read the entries straight away.
 */
async function openMenu(p: Page) {
  await p.locator("#syncing-layer").waitFor({ state: "hidden", timeout: 60000 }).catch(() => {});
  await p.getByRole("button", { name: "Menu" }).click();
  await p.locator(".side-menu.open").waitFor();
}

/**
 * allTextContents does not wait for anything, so call this after openMenu.
 */
const menuEntries = (p: Page) => p.locator(".side-menu li button").allTextContents();

describe("a farmer's account", () => {
  it("signs up on the sign-up screen, the postal code filling the address", async () => {
    // the home screen creates the database; every other screen waits for it
    await page.goto(server.url);
    await page.getByRole("button", { name: "Lambing" }).waitFor();
    // Only the hash changes, so the app is not loaded again and keeps the database that the home
    // screen opened.
    await page.evaluate(() => (location.hash = "#/register"));
    await page.getByText("* Required").waitFor();
    expect(await page.locator(".screen-register .title").textContent()).toBe("REGISTRATION");
    const labels = await page.locator(".account-form label").allTextContents();
    expect(labels).toEqual([
      "*First Name:", "*Last Name:", "*Zip Code:", "*City:", "*State:", "*Country:", "*Email:", "*Password:",
      "*Confirm Password:", "*How did you hear about us:",
    ]);
    await shot(page, "account-register");

    await page.getByRole("button", { name: "Submit" }).click();
    // The message is polled because the click returns before the screen has necessarily redrawn.
    // On an empty form the first field in order is reported and takes the focus.
    await expect.poll(() => page.locator(".error-line").textContent()).toBe("Please enter First Name.");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("signup-firstname");
    await shot(page, "account-register-error");

    // Typing key by key sends an input event for each letter, as a user would, so the capitalising
    // is tested while it works: "mARY ann" must read "Mary Ann". The last name gets its check
    // later, as "Shepherd" on the profile.
    await page.getByLabel("First Name:").pressSequentially("mARY ann");
    await page.getByLabel("Last Name:").pressSequentially("shepherd");
    expect(await page.getByLabel("First Name:").inputValue()).toBe("Mary Ann");
    await page.getByLabel("Zip Code:").fill("05401");
    // fill leaves the focus in the field, so the blur stands for the user moving on. State is
    // polled until the address arrives; City and Country are then read once, which relies on all
    // three being filled together.
    await page.getByLabel("Zip Code:").blur();
    await expect.poll(() => page.getByLabel("State:").inputValue()).toBe("VT");
    expect(await page.getByLabel("City:").inputValue()).toBe("Burlington");
    expect(await page.getByLabel("Country:").inputValue()).toBe("United States");
    await page.getByLabel("Email:").fill(email);
    // Found by id because the label text "Password:" also matches "Confirm Password:", and
    // Playwright refuses to fill when two fields match.
    await page.locator("#signup-pwd").fill(pwd);
    await page.getByLabel("Confirm Password:").fill(pwd);
    await page.getByLabel("How did you hear about us:").selectOption("Word of Mouth");
    await shot(page, "account-register-filled");
    await page.getByRole("button", { name: "Submit" }).click();

    await page.getByText("Thank you for registering").waitFor();
    await shot(page, "account-register-done");
    expect(await page.getByLabel("First Name:").inputValue()).toBe("");
    // The sign-up empties the name but leaves the choice in this list as it was.
    expect(await page.getByLabel("How did you hear about us:").inputValue()).toBe("Word of Mouth");
    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForFunction(() => location.hash === "#/login");
  });

  it("logs in: the sign-up link and support note, the reminder, a wrong password, then the home screen", async () => {
    await page.getByRole("link", { name: "help@ovantra.example" }).waitFor();
    expect(await page.locator(".support-note").textContent()).toBe("if you have any questions please email us at help@ovantra.example");
    expect(await page.getByRole("link", { name: "help@ovantra.example" }).getAttribute("href")).toBe("mailto:help@ovantra.example?subject=Ovantra");
    expect(await page.locator(".account-links button").allTextContents()).toEqual(["Forgot/Change Password?", "Create a Login"]);
    await shot(page, "account-login");

    // The wait for the new tab starts before the click; started after it, it could miss a tab that
    // opens at once.
    const [signupTab] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: "Create a Login" }).click()]);
    await signupTab.waitForLoadState();
    expect(signupTab.url()).toBe(server.url + "register.php");
    await signupTab.close();

    await page.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => page.locator(".error-line").textContent()).toBe("Please enter Email.");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login-email");
    // With the Email filled in, the same Submit must now complain about the next field and move
    // the focus there.
    await page.getByLabel("Email").fill(email);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => page.locator(".error-line").textContent()).toBe("Please enter Password.");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login-password");
    await shot(page, "account-login-error");

    await page.getByRole("button", { name: "Forgot/Change Password?" }).click();
    await page.getByRole("heading", { name: "Forgot/Change Passowrd" }).waitFor();
    await page.getByText("Enter the email that you registered with.").waitFor();
    await page.getByPlaceholder("Email", { exact: true }).fill(email);
    await shot(page, "account-forgot");
    // Scoped to the dialog because the login form has a Submit button of its own.
    await page.getByRole("dialog").getByRole("button", { name: "Submit" }).click();
    await page.getByText("we have sent it a link").waitFor();
    await shot(page, "account-forgot-sent");
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Invalid Email or Password.").waitFor();
    await shot(page, "account-login-refused");
    // A refused login clears the password and keeps the Email, so the retry below fills in the
    // password alone.
    expect(await page.getByLabel("Password").inputValue()).toBe("");
    expect(await page.getByLabel("Email").inputValue()).toBe(email);
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByLabel("Password").fill(pwd);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Successfully Logged In").waitFor();
    await shot(page, "account-login-success");
    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForFunction(() => location.hash === "#/index");
    await page.getByRole("button", { name: "Lambing" }).waitFor();

    await openMenu(page);
    // The menu shows the first name only; the profile in the next test shows the full name.
    expect(await page.locator(".menu-name").textContent()).toBe("Mary Ann");
    expect(await menuEntries(page)).toEqual([
      "Home", "Lambing Data", "Breeding Data", "Ewe List", "Ram List", "Wether List", "Reports", "Tracking",
      "Export/Import Data", "Gestation Calculator", "Semen Tank", "Tutorial", "Profile", "Contact Us", "Logout",
    ]);
    await shot(page, "account-home-menu");
  });

  it("shows the profile's three lines", async () => {
    // No openMenu here: the menu is still open from the login test.
    await page.locator(".side-menu").getByRole("button", { name: "Profile" }).click();
    await page.waitForFunction(() => location.hash === "#/profile");
    await page.getByText("Burlington VT 05401").waitFor();
    expect(await page.locator(".screen-profile .title").textContent()).toBe("PROFILE");
    expect(await page.locator(".profile-block p").allTextContents()).toEqual([
      "Name: Mary Ann Shepherd", `Email: ${email}`, "City/State/Zip: Burlington VT 05401",
    ]);
    expect(await page.locator(".profile-block b").allTextContents()).toEqual(["Name: ", "Email: ", "City/State/Zip: "]);
    await shot(page, "account-profile");
  });

  it("logs out to the guest menu and keeps the Email for the next login", async () => {
    await openMenu(page);
    await page.locator(".side-menu").getByRole("button", { name: "Logout" }).click();
    await page.waitForFunction(() => location.hash === "#/index");
    await openMenu(page);
    expect(await menuEntries(page)).toEqual(["Home", "Gestation Calculator", "Contact Us", "Login"]);
    // The name must be gone from the menu, not merely empty.
    expect(await page.locator(".menu-name").count()).toBe(0);
    await page.locator(".side-menu").getByRole("button", { name: "Login" }).click();
    await page.waitForFunction(() => location.hash === "#/login");
    // The next test fills in only the password, so it depends on this Email being there.
    await expect.poll(() => page.getByLabel("Email").inputValue()).toBe(email);
  });

  it("an unreachable server gives the submission error", async () => {
    // The page is already loaded, so what fails is the login request and not the screen.
    await server.stop();
    await page.getByLabel("Password").fill(pwd);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Submission Error. Please try again or contact us.").waitFor();
    await shot(page, "account-login-unreachable");
    // A stored CbId would mean the app counts the farmer as logged in; the failed attempt must not
    // leave one.
    expect(await page.evaluate(() => localStorage.getItem("CbId"))).toBeNull();
  });
});
