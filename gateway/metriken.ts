// Metriken im Prometheus-Textformat, auf eigenem Port (Vorgabe: nur Loopback).

import http from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, Gauge, Histogram, Registry } from "prom-client";

/**
 * Callers report through anfrage and ziel; metrikServerStarten serves text and typ as body and
 * content type of a scrape.
 */
export interface Metriken {
  anfrage(pfad: string, status: number, sekunden: number): void;
  ziel(dienst: string, sekunden: number, ursache: string | undefined): void;
  text(): Promise<string>;
  readonly typ: string;
}

/**
 * The functions in stand are called at each scrape, not when a value changes, so they should only
 * read a current number.
 */
export function metrikenBauen(stand: {
  warteschlange(): number;
  verbindungen(): number;
  laufend(): number;
}): Metriken {
  // A registry of its own instead of prom-client's global one: a second call in the same process
  // would otherwise register the same names again and throw.
  const r = new Registry();
  const anfragen = new Counter({
    name: "murmelix_gateway_anfragen_total",
    help: "Beantwortete Anfragen nach Pfad und Status",
    labelNames: ["pfad", "status"],
    registers: [r],
  });
  const dauer = new Histogram({
    name: "murmelix_gateway_anfrage_sekunden",
    help: "Dauer der Anfragen nach Pfad",
    labelNames: ["pfad"],
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
    registers: [r],
  });
  const zielFehler = new Counter({
    name: "murmelix_gateway_ziel_fehler_total",
    help: "Fehler der Zielserver nach Dienst und Ursache",
    labelNames: ["dienst", "ursache"],
    registers: [r],
  });
  const zielDauer = new Histogram({
    name: "murmelix_gateway_ziel_sekunden",
    help: "Dauer der Aufrufe der Zielserver nach Dienst",
    labelNames: ["dienst"],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
    registers: [r],
  });
  // No variable is needed: the registry holds the gauge and runs its collect whenever r.metrics()
  // gathers the text.
  new Gauge({
    name: "murmelix_gateway_warteschlange",
    help: "Aufträge, die auf einen Rechenthread warten",
    registers: [r],
    collect() {
      this.set(stand.warteschlange());
    },
  });
  new Gauge({
    name: "murmelix_gateway_verbindungen",
    help: "Offene Verbindungen",
    registers: [r],
    collect() {
      this.set(stand.verbindungen());
    },
  });
  new Gauge({
    name: "murmelix_gateway_laufende_anfragen",
    help: "Anfragen in Bearbeitung",
    registers: [r],
    collect() {
      this.set(stand.laufend());
    },
  });
  return {
    anfrage(pfad, status, sekunden) {
      // Each new pair of pfad and status opens another series that stays in memory, so pfad has to
      // come from a small fixed set, not from raw URLs.
      anfragen.inc({ pfad, status: String(status) });
      dauer.observe({ pfad }, sekunden);
    },
    ziel(dienst, sekunden, ursache) {
      zielDauer.observe({ dienst }, sekunden);
      // The duration counts for failed calls too; only a given ursache adds an error.
      if (ursache !== undefined) zielFehler.inc({ dienst, ursache });
    },
    text: () => r.metrics(),
    typ: r.contentType,
  };
}

/** Ein kleiner HTTP-Server nur für `GET /metrics`. */
export async function metrikServerStarten(
  m: Metriken,
  host: string,
  port: number,
): Promise<{ port: number; beenden(): Promise<void> }> {
  const s = http.createServer((req, res) => {
    req.resume();
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404).end();
      return;
    }
    m.text().then(
      (t) => res.writeHead(200, { "content-type": m.typ }).end(t),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((erfuellen, ablehnen) => {
    // A port already in use arrives as an error event, not as an exception, and rejects the start.
    s.once("error", ablehnen);
    s.listen(port, host, () => {
      s.off("error", ablehnen);
      erfuellen();
    });
  });
  return {
    port: (s.address() as AddressInfo).port,
    beenden: () =>
      new Promise<void>((r) => {
        // close() calls back only once the connections have ended, so a scraper's kept-alive one
        // is cut first.
        s.closeAllConnections();
        s.close(() => {
          r();
        });
      }),
  };
}
