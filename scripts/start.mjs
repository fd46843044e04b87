// Builds the app (about a second), then starts the server that serves it.
import { spawnSync } from "node:child_process";

{
  const b = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const s = spawnSync("npx", ["tsx", "backend/main.ts"], { stdio: "inherit" });
process.exit(s.status ?? 0);
