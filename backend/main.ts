import { runServer } from "./cluster";
import { settingsFromEnv } from "./settings";

// One process on the SQLite file by default; OVANTRA_WORKERS=N processes on one port with PostgreSQL.
await runServer(settingsFromEnv());
