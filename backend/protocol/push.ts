import type { FastifyInstance } from "fastify";
import { scriptPaths } from "../../protocol/scripts";
import { parseRegistration, saveRegistration } from "../push/registrations";
import { loadVapidKeys } from "../push/vapid";
import { currentAccount } from "./access";
import { formOf } from "./form";

/**
 * The server as the app's push service:
 *
 * - `POST push/register.php` with `os`, `regid`, `appid`: stores the
 *   installation's registration (with the account of the session, when one is
 *   present) and answers "1"; a registration that cannot be used answers "0".
 *   The app reads no answer.
 * - `GET push/vapid-public-key`: the public key browsers subscribe with.
 */
export async function pushPlugin(app: FastifyInstance): Promise<void> {
  const vapid = loadVapidKeys(app.settings.dataDir);

  app.get("/push/vapid-public-key", async (_request, reply) =>
    reply.type("text/plain; charset=utf-8").header("Cache-Control", "no-cache").send(vapid.publicKey),
  );

  app.post(`/${scriptPaths.pushRegister}`, async (request, reply) => {
    const fields = formOf(request.body);
    const reg = parseRegistration(fields.text("os"), fields.text("regid"), fields.text("appid"));
    reply.type("text/plain; charset=utf-8");
    if (!reg) return reply.send("0");
    await saveRegistration(app.store.db, reg, await currentAccount(request, reply));
    return reply.send("1");
  });
}
