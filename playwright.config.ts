/*
 * Runs the browser tests in test/e2e against a local vite preview, in a phone-sized window with
 * German locale and Berlin time.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPfad, HERSTELLER_GESPERRT } from "./test/support/chromium";

/**
 * The default 4719 gives the simulator port 5719. A simulator port already set in the environment
 * is kept, so parallel runs need distinct values for both.
 */
const port = Number(process.env.MURMELIX_E2E_PORT ?? 4719);
// Simulator-Port je Testport, damit parallele Läufe sich nicht stören; Vorschau-Proxy und Simulator lesen ihn beide.
process.env.MURMELIX_GATEWAY_HTTP_PORT ??= String(port + 1000);

/**
 * Outside CI a server already answering on the port is reused, so the tests then run against
 * whatever build it serves.
 */
export default defineConfig({
  testDir: "test/e2e",
  globalSetup: "./test/e2e/gateway.setup.ts",
  timeout: 120_000,
  fullyParallel: true,
  workers: 4,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    launchOptions: {
      executablePath: chromiumPfad(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        HERSTELLER_GESPERRT,
      ],
    },
  },
  webServer: {
    command: `npx vite preview --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
  },
});
