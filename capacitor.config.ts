import type { CapacitorConfig } from "@capacitor/cli";

// Native Projekte folgen später; die Web-Ausgabe liegt in dist/.
const config: CapacitorConfig = {
  appId: "de.murmelix.app",
  appName: "Murmelix",
  webDir: "dist",
};

export default config;
