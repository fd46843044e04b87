import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

// Node tests: operations against real SQLite, the server over loopback HTTP.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["app/**/*.test.ts", "app/**/*.test.tsx", "backend/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
