import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { lizenzenErzeugen } from "./werkzeuge/lizenzen.ts";
import { nurMdStile } from "./werkzeuge/ionic_md.ts";
import { cspImEntwicklungsserver } from "./werkzeuge/csp_entwicklung.ts";
import { hostingKopfzeilenBaustein } from "./werkzeuge/csp_kopfzeilen.ts";
import { willkommenVorschau } from "./werkzeuge/willkommen_vorschau.ts";

// Der Gateway-Simulator lauscht im Entwicklungsbetrieb auf diesem Port (nur HTTP hinter dem Proxy).
const gatewayPort = Number(process.env.MURMELIX_GATEWAY_HTTP_PORT ?? 8787);

export default defineConfig({
  plugins: [
    react(),
    nurMdStile(),
    willkommenVorschau(),
    cspImEntwicklungsserver(),
    hostingKopfzeilenBaustein(),
    lizenzenErzeugen(["public/assets/schrift/LIZENZ.txt"]),
    VitePWA({
      // Eine neue Fassung wartet, bis die App sie anbietet und die Nutzerin neu lädt.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Murmelix",
        short_name: "Murmelix",
        description: "Besprechungen aufnehmen, mitschreiben und protokollieren",
        lang: "de",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1F3B57",
        background_color: "#FFFFFF",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        shortcuts: [
          { name: "Besprechung starten", url: "./?schnellstart=besprechung" },
          { name: "Diktat", url: "./?schnellstart=diktat" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,webp,svg,ico,json,ttf,md,txt,woff2}"],
        // Nur Dateinamen mit Vite-Hash gelten als unveränderlich; public/assets/ (Katalog,
        // Rechtstexte, Logo) teilt sich den Ordnernamen und braucht eine Revision, sonst
        // bliebe nach einem Update die alte Fassung im Speicher.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/v1\//],
      },
    }),
  ],
  server: {
    proxy: {
      "/v1": { target: `http://127.0.0.1:${gatewayPort}`, changeOrigin: false },
    },
  },
  preview: {
    proxy: {
      "/v1": { target: `http://127.0.0.1:${gatewayPort}`, changeOrigin: false },
    },
  },
  // Worker starten als Modul ({ type: "module" }): ihr Bündel ist dann auch eines.
  worker: { format: "es" },
  build: {
    // Eigener Ausgabeordner je Testlauf, damit parallele Läufe sich nicht überschreiben.
    outDir: process.env.MURMELIX_DIST ?? "dist",
    target: "es2022",
    // Jeder Zielbrowser kennt modulepreload: kein Nachrüst-Skript im Start.
    modulePreload: { polyfill: false },
    sourcemap: true,
    rolldownOptions: {
      // Zweite Seite: der Rahmen, in dem allein der Abgleich mit dem PC ins lokale Netz spricht.
      input: { index: "index.html", abgleich_rahmen: "abgleich_rahmen.html" },
      // Die Bausteine von Ionic haben keine Nebenwirkungen beim Import (definiert wird erst auf Abruf):
      // so fallen ungenutzte Komponenten aus dem Bündel.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/[^/]+\.js$/.test(id) },
    },
  },
});
