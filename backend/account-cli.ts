/**
 * Operator's command for accounts, on the database the settings name:
 *   npm run account -- create --email ann@example.com --password '...' [--first-name Ann] [--last-name Lee]
 *     [--city ...] [--state ...] [--zip ...] [--country ...] [--crop-year 2024] [--hear-about-us ...]
 *   npm run account -- password --email ann@example.com --password '...'
 * The password may also come from the environment variable OVANTRA_PASSWORD, which keeps it out of the shell history.
 */
import { parseArgs } from "node:util";
import { createAccount, findAccountByEmail, passwordAcceptable, setPassword } from "./accounts/accounts";
import { endSessions } from "./accounts/sessions";
import { settingsFromEnv } from "./settings";
import { openStorage } from "./storage/engine";

const usage = `usage:
  npm run account -- create --email EMAIL --password PASSWORD [--first-name F] [--last-name L] [--city C]
                             [--state S] [--zip Z] [--country C] [--crop-year YYYY] [--hear-about-us H]
  npm run account -- password --email EMAIL --password PASSWORD`;

/**
 * Returns the exit code rather than exiting, so that the storage is closed first: 0 for done or
 * for help, 1 for a refusal by the account rules, 2 for a command line it cannot use. Errors of
 * the database are not caught here.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so a misspelt option such as --emial throws and ends with
    // the usage instead of being dropped.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: "string" },
        password: { type: "string" },
        "first-name": { type: "string", default: "" },
        "last-name": { type: "string", default: "" },
        city: { type: "string", default: "" },
        state: { type: "string", default: "" },
        zip: { type: "string", default: "" },
        country: { type: "string", default: "" },
        "crop-year": { type: "string" },
        "hear-about-us": { type: "string", default: "" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  // The option wins over the environment. Since ?? passes on only null and undefined, --password
  // '' stays empty and is refused below even when the variable is set.
  const password = values.password ?? process.env.OVANTRA_PASSWORD ?? "";
  if (values.help || !command || !["create", "password"].includes(command) || !values.email || !password) {
    console.error(usage);
    return values.help ? 0 : 2;
  }

  const settings = settingsFromEnv();
  // Opened only once the command line has been accepted, so a usage error touches no database.
  const store = await openStorage({ url: settings.db, dataDir: settings.dataDir });
  try {
    if (command === "create") {
      // The operator may leave the profile out; the account still needs every column filled.
      const result = await createAccount(store.db, {
        firstname: values["first-name"] || "-",
        lastname: values["last-name"] || "-",
        city: values.city || "-",
        state: values.state || "-",
        zip: values.zip || "-",
        country: values.country || "-",
        email: values.email,
        pwd: password,
        hearaboutus: values["hear-about-us"] || "Operator",
        cropYear: values["crop-year"],
      });
      if (!result.ok) {
        console.error(result.reason);
        return 1;
      }
      console.log(`created account ${result.cbId} for ${values.email.trim()}`);
      return 0;
    }
    const account = await findAccountByEmail(store.db, values.email);
    if (!account) {
      console.error("no account has this email address");
      return 1;
    }
    // setPassword hashes whatever it is given, so the length rule that createAccount applies by
    // itself must be asked for here.
    if (!passwordAcceptable(password)) {
      console.error("the password must be 6 characters or longer");
      return 1;
    }
    // The password changes before the sessions end. The other way round, a login with the old
    // password between the two steps would leave a session that outlives the change.
    await setPassword(store.db, account.CbId, password);
    await endSessions(store.db, account.CbId);
    console.log(`password changed for account ${account.CbId}; its sessions have ended`);
    return 0;
  } finally {
    // Runs after each return above as well as after an error.
    await store.close();
  }
}

// Setting exitCode instead of calling process.exit lets Node finish writing the output before it
// ends.
process.exitCode = await main(process.argv.slice(2));
