import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "pc/**/*.test.ts",
      "werkzeuge/**/*.test.ts",
      "gateway/**/*.test.ts",
      "test/node/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Das Farbpaket importiert ohne Dateiendungen; Vite löst das auf, Node allein nicht.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
