// Prüfstand für Browser-Tests: baut eine Testseite aus test/e2e/<seite>/ mit Vite in einen
// Temp-Ordner und liefert sie über einen kleinen HTTP-Server aus; /v1 geht an einen Handler
// (Simulator-Proxy), sonst gibt es dort 404.

import react from "@vitejs/plugin-react";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const E2E = fileURLToPath(new URL("../e2e/", import.meta.url));
const OEFFENTLICH = resolve(E2E, "../../public");

const TYPEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

export interface PruefstandOptionen {
  /** Ordner der Testseite unter test/e2e/. */
  seite: string;
  /** Statt dessen ein Ordner anderswo (etwa eine Messseite unter bench/). */
  wurzel?: string;
  /** Mit React-Baustein und public/ (App-Seiten); ohne für schlichte Seiten. */
  app?: boolean;
  /** Zusätzliche Kopfzeilen jeder Datei, z. B. eine Content-Security-Policy. */
  kopfzeilen?: Record<string, string>;
  /** Was die Testseite nicht hat, kommt von hier (z. B. der Abgleichsrahmen aus dist/). */
  zusatzOrdner?: string;
  /** Beantwortet Anfragen unter /v1. */
  gateway?: (req: IncomingMessage, res: ServerResponse) => void;
  /** Fester Port (Messungen); sonst ein freier. */
  port?: number;
}

/**
 * Reicht /v1 an den HTTP-Port des Simulators weiter, mit eigener Verbindung je Anfrage: ein
 * Zurücksetzen des Simulators heißt für den Browser sofort „kein Netz“ (abgebrochene Verbindung,
 * keine Fehlerseite). Gibt der Browser auf, gibt auch der Simulator auf (stockender Körper).
 */
export function anSimulator(simPort: number): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const hoch = request(
      {
        host: "127.0.0.1",
        port: simPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: false,
      },
      (antwort) => {
        res.writeHead(antwort.statusCode ?? 502, antwort.headers);
        antwort.pipe(res);
      },
    );
    hoch.on("error", () => req.socket.destroy());
    res.on("close", () => hoch.destroy());
    req.pipe(hoch);
  };
}

export interface Pruefstand {
  /** Basisadresse ohne Schrägstrich am Ende, z. B. http://127.0.0.1:40123 */
  adresse: string;
  beenden(): Promise<void>;
}

export async function pruefstandStarten(o: PruefstandOptionen): Promise<Pruefstand> {
  const ausgabe = await mkdtemp(join(tmpdir(), `mx-${o.seite}-`));
  const app = o.app ?? true;
  await build({
    configFile: false,
    root: o.wurzel ?? join(E2E, o.seite),
    ...(app ? { publicDir: OEFFENTLICH, plugins: [react()] } : {}),
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir: ausgabe, emptyOutDir: true, target: "es2022" },
  });
  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    if (url.startsWith("/v1") && o.gateway) {
      o.gateway(req, res);
      return;
    }
    const pfad = normalize(decodeURIComponent(new URL(url, "http://x").pathname));
    const datei = join(ausgabe, pfad === "/" ? "index.html" : pfad);
    if (!datei.startsWith(ausgabe)) {
      res.writeHead(403).end();
      return;
    }
    const zusatz = o.zusatzOrdner === undefined ? undefined : join(o.zusatzOrdner, pfad);
    readFile(datei)
      .catch((e: unknown) => {
        if (zusatz === undefined || !zusatz.startsWith(o.zusatzOrdner ?? "")) throw e;
        return readFile(zusatz);
      })
      .then(
        (inhalt) => {
          res.writeHead(200, {
            "content-type": TYPEN[extname(datei)] ?? "application/octet-stream",
            ...o.kopfzeilen,
          });
          res.end(inhalt);
        },
        () => res.writeHead(404).end(),
      );
  });
  await new Promise<void>((fertig) => server.listen(o.port ?? 0, "127.0.0.1", fertig));
  const a = server.address();
  const adresse = typeof a === "object" && a ? `http://127.0.0.1:${a.port}` : "";
  return {
    adresse,
    async beenden() {
      await new Promise<void>((fertig) => {
        server.close(() => {
          fertig();
        });
      });
      await rm(ausgabe, { recursive: true, force: true });
    },
  };
}
