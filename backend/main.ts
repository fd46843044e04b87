import { buildServer } from "./server";
import { settingsFromEnv } from "./settings";

const settings = settingsFromEnv();
const app = await buildServer({ settings });
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
console.log(`Ovantra is running at http://localhost:${port}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
