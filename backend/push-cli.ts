/**
 * Operator's command for notifications, on the database and data folder the settings name:
 *   npm run push -- send --email farmer@example.com --title "Shearing" --body "Shearers come Monday" [--page tracking] [--badge 1]
 *   npm run push -- send --all --title ... --body ...
 * Prints how many notifications were delivered and how many failed; a subscription the push
 * service reports gone is removed.
 */
import { parseArgs } from "node:util";
import { isScreenId, screenTitles } from "../protocol/screens";
import { findAccountByEmail } from "./accounts/accounts";
import { allRegistrations, registrationsOfAccount } from "./push/registrations";
import { sendToRegistrations, vapidSubject } from "./push/send";
import { loadVapidKeys } from "./push/vapid";
import { settingsFromEnv } from "./settings";
import { openStorage } from "./storage/engine";

const usage = `usage:
  npm run push -- send (--email EMAIL | --all) --title TITLE --body BODY [--page SCREEN] [--badge N]
  SCREEN is one of: ${Object.keys(screenTitles).join(", ")}`;

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: "string" },
        all: { type: "boolean", default: false },
        title: { type: "string" },
        body: { type: "string", default: "" },
        page: { type: "string", default: "" },
        badge: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const badge = values.badge === undefined ? undefined : Number(values.badge);
  const whom = values.all !== !!values.email;
  if (values.help || positionals[0] !== "send" || !whom || !values.title || (badge !== undefined && !(Number.isInteger(badge) && badge >= 0))) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  // the app opens no screen for an unknown name; an operator's typo is better caught here
  if (values.page !== "" && !isScreenId(values.page)) {
    console.error(`no screen is called "${values.page}"\n${usage}`);
    return 2;
  }

  const settings = settingsFromEnv();
  const store = await openStorage({ url: settings.db, dataDir: settings.dataDir });
  try {
    let regs;
    if (values.all) regs = await allRegistrations(store.db);
    else {
      const account = await findAccountByEmail(store.db, values.email!);
      if (!account) {
        console.error("no account has this email address");
        return 1;
      }
      regs = await registrationsOfAccount(store.db, account.CbId);
    }
    const outcome = await sendToRegistrations(
      store.db,
      regs,
      { title: values.title, body: values.body, page: values.page || undefined, badge },
      {
        vapid: loadVapidKeys(settings.dataDir),
        subject: vapidSubject(settings.supportEmail),
        onFailure: (reg, e) => console.error(`registration ${reg.Id}: ${(e as Error)?.message ?? e}`),
      },
    );
    console.log(`delivered ${outcome.delivered}, failed ${outcome.failed}`);
    if (outcome.removed) console.log(`removed ${outcome.removed} subscription(s) the push service reports gone`);
    if (outcome.skipped) console.log(`skipped ${outcome.skipped} registration(s) of vendor push services, which this server cannot send to`);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
