import http from "node:http";
import type { AbgleichAnfrage, AbgleichAntwort, AbgleichNetz } from "../plattform";
import { NetzFehler } from "../../kern/plattform_fehler";
import { netzFehlerAus } from "./netz";

/**
 * Einfaches HTTP im lokalen Netz: je Anfrage eine eigene Verbindung (`agent: false`), die nach
 * der Antwort sofort geschlossen wird; node:http liest keine Proxy-Einstellungen.
 */
export function nodeAbgleich(): AbgleichNetz {
  return {
    senden(anfrage: AbgleichAnfrage): Promise<AbgleichAntwort> {
      let url: URL;
      try {
        url = new URL(anfrage.url);
      } catch {
        return Promise.reject(new NetzFehler("protokoll", `Ungültige Adresse: ${anfrage.url}`));
      }
      if (url.protocol !== "http:")
        return Promise.reject(new NetzFehler("protokoll", "Nur http:// im lokalen Netz."));
      return new Promise<AbgleichAntwort>((erfuellen, ablehnen) => {
        let erledigt = false;
        let verbunden = false;
        const uhren = new Set<NodeJS.Timeout>();
        const frist = (ms: number, was: string): NodeJS.Timeout => {
          const u = setTimeout(() => {
            scheitern(new NetzFehler("zeitueberschreitung", `${was} dauerte zu lange`));
          }, ms);
          uhren.add(u);
          return u;
        };
        const aus = (u: NodeJS.Timeout | undefined): void => {
          if (u === undefined) return;
          clearTimeout(u);
          uhren.delete(u);
        };
        const ende = (): void => {
          erledigt = true;
          for (const u of uhren) clearTimeout(u);
          uhren.clear();
          // Verbindung in jedem Fall sofort schließen.
          req.destroy();
        };
        const scheitern = (f: Error): void => {
          if (erledigt) return;
          ende();
          ablehnen(f);
        };
        const req = http.request({
          protocol: "http:",
          hostname: url.hostname.replace(/^\[|\]$/g, ""),
          port: url.port === "" ? 80 : Number(url.port),
          path: url.pathname + url.search,
          method: "POST",
          agent: false,
          headers: { ...anfrage.kopf, "content-length": String(anfrage.koerper.length) },
        });
        const verbindenUhr = frist(anfrage.verbindenMs, "Der Verbindungsaufbau");
        const oeffnenUhr = frist(anfrage.oeffnenMs, "Das Öffnen der Anfrage");
        let antwortUhr: NodeJS.Timeout | undefined;
        req.once("socket", (s) => {
          s.once("connect", () => {
            verbunden = true;
            aus(verbindenUhr);
          });
        });
        req.once("finish", () => {
          aus(oeffnenUhr);
          antwortUhr = frist(anfrage.antwortMs, "Die Antwort");
        });
        req.on("error", (e) => {
          scheitern(netzFehlerAus(e, verbunden));
        });
        req.once("response", (res) => {
          if (erledigt) return;
          aus(antwortUhr);
          const teile: Buffer[] = [];
          let leseUhr = frist(anfrage.lesenMs, "Das Lesen der Antwort");
          res.on("data", (t: Buffer) => {
            teile.push(t);
            aus(leseUhr);
            leseUhr = frist(anfrage.lesenMs, "Das Lesen der Antwort");
          });
          res.once("error", (e) => {
            scheitern(netzFehlerAus(e, true));
          });
          res.once("end", () => {
            if (erledigt) return;
            if (!res.complete) {
              scheitern(new NetzFehler("protokoll", "Die Antwort endete vorzeitig."));
              return;
            }
            ende();
            erfuellen({ status: res.statusCode ?? 0, koerper: new Uint8Array(Buffer.concat(teile)) });
          });
          res.once("close", () => {
            scheitern(new NetzFehler("protokoll", "Die Antwort endete vorzeitig."));
          });
        });
        const k = anfrage.koerper;
        req.end(Buffer.from(k.buffer, k.byteOffset, k.byteLength));
      });
    },
  };
}
