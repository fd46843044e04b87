import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The folders' boundaries. The app is built in layers, each importing only
 * those below it: platform, store, ui, shell, the feature folders, and at
 * the top the entry (main.tsx, routes.ts) that hands the features to the
 * shell. The app and the server import nothing of each other; what they
 * share (record columns, script paths, syncType names, answer conventions,
 * the New York time stamp, the screen names) is in protocol/, which imports
 * neither. Tests may reach across (the app's tests run against the real server).
 */
const features = ["account", "channel", "flock", "lambing", "tracking", "reports", "sync", "semen", "push"];
const up = "^(\\.\\./)+";
const folder = (names) => `${up}(${names.join("|")})(/|$)`;
const entry = `${up}(main|routes)$`;
const appTests = ["app/**/*.test.ts", "app/**/*.test.tsx"];
const noBackend = { regex: `${up}backend(/|$)`, message: "The app imports nothing of the server." };

function restrict(files, patterns) {
  return { files, ignores: appTests, rules: { "no-restricted-imports": ["error", { patterns }] } };
}

function boundaries() {
  const noFeature = { regex: folder(features), message: "Only the entry (main.tsx, routes.ts) hands features to the layers below them." };
  const noEntry = { regex: entry, message: "The entry imports the app; nothing imports the entry." };
  return [
    restrict(["app/**/*.ts", "app/**/*.tsx"], [noBackend, noEntry]),
    restrict(["app/shell/**"], [noBackend, noEntry, noFeature]),
    restrict(["app/ui/**"], [noBackend, noEntry, noFeature, { regex: folder(["shell"]), message: "ui/ sits below the shell." }]),
    restrict(["app/store/**"], [noBackend, noEntry, noFeature, { regex: folder(["shell", "ui"]), message: "store/ sits below ui/ and the shell." }]),
    restrict(["app/platform/**"], [noBackend, noEntry, noFeature, { regex: folder(["shell", "ui", "store", "settings"]), message: "platform/ is the lowest layer." }]),
    restrict(["backend/**"], [{ regex: `${up}app(/|$)`, message: "The server imports nothing of the app: what both sides share is in protocol/." }]),
    restrict(["protocol/**"], [{ regex: `${up}(app|backend)(/|$)`, message: "protocol/ is what the app and the server share; it imports neither." }]),
  ];
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", ".test-data/**", ".bench-profile/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  ...boundaries(),
  {
    files: ["**/*.js", "**/*.mjs", "scripts/**"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
