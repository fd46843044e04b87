/**
 * Browser tests against the real thing: the server (serving the built app)
 * started as its own process on a free loopback port with a fresh data
 * folder, and Debian's chromium driven by playwright-core.
 */
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { freePort } from "../backend/testing-processes";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("chromium not found on PATH: install Debian's chromium (apt-get install chromium)");
}

// the one free-port finder of the tests, shared with the server's process tests
export { freePort };

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

/** Starts the server process on a free port with its own data folder; waits until it answers. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "ovantra-e2e-"));
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | undefined;
  let output = "";
  async function launch() {
    child = spawn(process.execPath, ["--import", "tsx", "backend/main.ts"], {
      env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", OVANTRA_DATA_DIR: dataDir, OVANTRA_PUBLIC_URL: url, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (d) => (output += d));
    child.stderr?.on("data", (d) => (output += d));
    const deadline = Date.now() + 30000;
    for (;;) {
      try {
        const r = await fetch(url + "app-settings.json");
        if (r.ok) return;
      } catch {}
      if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
      if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  async function kill() {
    if (!child || child.exitCode !== null) return;
    const done = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await done;
  }
  await launch();
  return {
    url,
    port,
    dataDir,
    async stop() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await kill();
      await launch();
    },
  };
}

const chromeArgs = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromeArgs });
}

/** A persistent profile: OPFS in a non-persistent context is much slower, and a restart keeps the data. */
export async function launchPersistent(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromeArgs,
    viewport: { width: 360, height: 740 },
  });
}

export const phone = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true } as const;

/** Signs a farmer up through the server's sign-up script and returns the address and password. */
export async function signUp(server: RunningServer, who: Partial<Record<string, string>> = {}) {
  const email = who.email ?? `farmer${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const pwd = who.pwd ?? "lambing2026";
  const fields = {
    firstname: who.firstname ?? "Mary",
    lastname: who.lastname ?? "Shepherd",
    country: "United States",
    city: "Burlington",
    state: "VT",
    zip: "05401",
    email,
    pwd,
    hearaboutus: "Word of Mouth",
  };
  const r = await fetch(server.url + "app/registeruser.php", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await r.text();
  if (text.startsWith("1,")) throw new Error(`sign-up refused: ${text}`);
  return { email, pwd, firstName: fields.firstname };
}

/**
 * Opens the login screen. On a fresh browser the home screen must first have
 * created the database (every other screen returns home until then), so this
 * opens home and tries the login route until it stays.
 */
export async function openLoginScreen(page: Page, server: RunningServer) {
  await page.goto(server.url);
  await page.getByRole("button", { name: "Lambing" }).waitFor();
  for (let i = 0; i < 50; i++) {
    await page.evaluate(() => (location.hash = "#/login"));
    try {
      await page.getByLabel("Password").waitFor({ timeout: 400 });
      return;
    } catch {}
  }
  throw new Error("the login screen did not open");
}

/** Logs in through the app's login screen and waits for the home screen. */
export async function logIn(page: Page, server: RunningServer, email: string, pwd: string) {
  await openLoginScreen(page, server);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(pwd);
  await page.getByRole("button", { name: "Submit" }).first().click();
  await page.getByText("Successfully Logged In").waitFor();
  await page.getByRole("button", { name: "OK" }).click();
  await page.waitForFunction(() => location.hash === "" || location.hash.startsWith("#/index"));
}

export async function shot(page: Page, name: string): Promise<string> {
  const path = join("test-results", `${name}.png`);
  await page.screenshot({ path });
  return path;
}
