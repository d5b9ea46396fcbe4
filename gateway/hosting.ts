// Die gebaute Web-App auf derselben Herkunft wie die API: "/" liefert die App, "/v1" bleibt der
// Vorderseite. Die Kopfzeilen (CSP, Permissions-Policy …) kommen aus der `_headers`, die der
// Build schreibt, damit es nur eine Quelle für sie gibt.

import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FrontTls, Vorgang } from "./front";
import type { Konfig } from "./konfig";
import { hostVon } from "./konfig";
import { serverTlsBereitstellen, type ServerTls, type Zertifikate } from "./zertifikate";
import type { Zugangsliste } from "./zugaenge";

const TYPEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Dateinamen mit Vite-Hash ändern sich mit jedem Inhalt: die dürfen lange im Cache bleiben. */
const UNVERAENDERLICH = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Kopfzeilen je Pfadmuster aus `_headers` ("/*" für alle, sonst genaue Pfade; "! Name" löst ab). */
export interface KopfRegeln {
  alle: Record<string, string>;
  genau: Map<string, { ab: string[]; setzen: Record<string, string> }>;
}

/** Liest das Format, das der Build für statische Hosts schreibt. */
export function headersLesen(text: string): KopfRegeln {
  const regeln: KopfRegeln = { alle: {}, genau: new Map() };
  let ziel: { ab: string[]; setzen: Record<string, string> } | undefined;
  for (const zeile of text.split(/\r?\n/)) {
    if (zeile.trim() === "" || zeile.trim().startsWith("#")) continue;
    if (!/^\s/.test(zeile)) {
      const muster = zeile.trim();
      ziel = muster === "/*" ? { ab: [], setzen: regeln.alle } : { ab: [], setzen: {} };
      if (muster !== "/*") regeln.genau.set(muster, ziel);
      continue;
    }
    if (!ziel) throw new Error("_headers: Kopfzeile vor dem ersten Pfad.");
    const ab = /^\s+!\s*(\S+)\s*$/.exec(zeile);
    if (ab?.[1]) {
      ziel.ab.push(ab[1].toLowerCase());
      continue;
    }
    const k = /^\s+([A-Za-z0-9-]+):\s*(.*)$/.exec(zeile);
    if (!k?.[1] || k[2] === undefined) throw new Error(`_headers: unlesbare Zeile „${zeile.trim()}“.`);
    ziel.setzen[k[1]] = k[2];
  }
  if (Object.keys(regeln.alle).length === 0) throw new Error("_headers: keine Kopfzeilen für „/*“.");
  return regeln;
}

export function kopfFuer(r: KopfRegeln, pfad: string): Record<string, string> {
  const genau = r.genau.get(pfad);
  if (!genau) return { ...r.alle };
  const kopf = Object.fromEntries(
    Object.entries(r.alle).filter(([n]) => !genau.ab.includes(n.toLowerCase())),
  );
  return { ...kopf, ...genau.setzen };
}

/** Der Pfad einer Anfrage als Datei im App-Ordner; `undefined`, wenn er hinausführen könnte. */
export function dateiPfad(ordner: string, pfad: string): string | undefined {
  let roh: string;
  try {
    roh = decodeURIComponent(pfad);
  } catch {
    return undefined;
  }
  if (!roh.startsWith("/") || roh.includes("\0") || roh.includes("\\")) return undefined;
  if (roh.split("/").some((teil) => teil === ".." || teil === ".")) return undefined;
  const datei = join(ordner, roh === "/" ? "index.html" : roh);
  return datei.startsWith(ordner + sep) ? datei : undefined;
}

export interface Hosting {
  /** Beantwortet GET/HEAD außerhalb von /v1; `false` heißt: Sache der API. */
  ausliefern(req: IncomingMessage, res: ServerResponse, v: Vorgang): Promise<boolean>;
}

/**
 * Hosting aus dem App-Ordner. `linkSiegel` findet zum kurzen Link ("/z/<id>") den versiegelten
 * Zugang; die Antwort leitet auf "/#zugang=…" weiter, der Code bleibt beim Menschen.
 */
export async function hostingBauen(
  ordner: string,
  linkSiegel: (id: string) => Promise<string | undefined>,
): Promise<Hosting> {
  const wurzel = await realpath(ordner).catch(() => {
    throw new Error(
      `Der App-Ordner ${ordner} fehlt. Die App einmal bauen („npm run build“) und „app“ darauf zeigen lassen.`,
    );
  });
  const index = await readFile(join(wurzel, "index.html"), "utf8").catch(() => undefined);
  const headers = await readFile(join(wurzel, "_headers"), "utf8").catch(() => undefined);
  if (index === undefined || headers === undefined)
    throw new Error(
      `Im App-Ordner ${wurzel} fehlen index.html oder _headers – ist das die gebaute App („npm run build“)?`,
    );
  const regeln = headersLesen(headers);

  function senden(
    res: ServerResponse,
    v: Vorgang,
    status: number,
    kopf: Record<string, string>,
    text: string,
  ): void {
    const b = Buffer.from(text, "utf8");
    v.status = status;
    v.bytesAus = b.length;
    res
      .writeHead(status, { ...kopf, "content-length": String(b.length) })
      .end(v.methode === "HEAD" ? undefined : b);
  }

  return {
    async ausliefern(req, res, v) {
      if (v.methode !== "GET" && v.methode !== "HEAD") return false;
      if (v.pfad === "/v1" || v.pfad.startsWith("/v1/")) return false;
      req.resume();
      const kopf = kopfFuer(regeln, v.pfad);
      const kurz = /^\/z\/([A-Za-z0-9_-]{22})$/.exec(v.pfad);
      if (kurz?.[1]) {
        const siegel = await linkSiegel(kurz[1]);
        if (siegel === undefined) {
          senden(
            res,
            v,
            404,
            { ...kopf, "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
            "Dieser Link gilt nicht mehr (abgelaufen oder widerrufen). Bitte einen neuen Zugang anfordern.\n",
          );
          return true;
        }
        v.status = 303;
        res
          .writeHead(303, {
            ...kopf,
            location: `/#zugang=${siegel}`,
            "cache-control": "no-store",
            "content-length": "0",
          })
          .end();
        return true;
      }
      let datei = dateiPfad(wurzel, v.pfad);
      let info = datei ? await stat(datei).catch(() => undefined) : undefined;
      if (!info?.isFile()) {
        // Seitenaufrufe ohne Datei gehen an die App (ihre Wege); alles andere ist nicht da.
        const seite = extname(v.pfad) === "" && (v.kopf.accept ?? "").includes("text/html");
        if (!seite) {
          senden(res, v, 404, { ...kopf, "content-type": "text/plain; charset=utf-8" }, "Nicht gefunden.\n");
          return true;
        }
        datei = join(wurzel, "index.html");
        info = await stat(datei);
      }
      if (!datei) return false;
      const echt = await realpath(datei);
      if (!echt.startsWith(wurzel + sep)) {
        senden(res, v, 404, { ...kopf, "content-type": "text/plain; charset=utf-8" }, "Nicht gefunden.\n");
        return true;
      }
      v.status = 200;
      v.bytesAus = info.size;
      res.writeHead(200, {
        ...kopf,
        "content-type": TYPEN[extname(echt).toLowerCase()] ?? "application/octet-stream",
        "content-length": String(info.size),
        // Service Worker, index.html und Manifest immer frisch prüfen, sonst hinge ein Update fest.
        "cache-control": UNVERAENDERLICH.test(echt) ? "public, max-age=31536000, immutable" : "no-cache",
      });
      if (v.methode === "HEAD") {
        res.end();
        return true;
      }
      await new Promise<void>((fertig) => {
        const s = createReadStream(echt);
        s.on("error", () => {
          res.destroy();
          fertig();
        });
        res.on("close", () => {
          s.destroy();
          fertig();
        });
        s.pipe(res);
      });
      return true;
    },
  };
}

/** Die gebaute App im Paket, wenn die Konfiguration keinen Ordner nennt. */
export const APP_STANDARD = resolve(dirname(fileURLToPath(import.meta.url)), "..", "dist");

/** Was der Server zum Hosting braucht: TLS (mit dem Zertifikat der Organisation) und die App. */
export async function hostingVorbereiten(
  k: Konfig,
  zert: Zertifikate,
  zugaenge: Zugangsliste,
  melde?: (t: string) => void,
): Promise<{ tls: FrontTls; server: ServerTls; ausliefern: Hosting["ausliefern"]; beenden(): void }> {
  const tls = await serverTlsBereitstellen(zert, k.tls, hostVon(new URL(k.adresse)), melde);
  // Ohne eigene Angabe und ohne gebaute App im Paket bleibt es bei der API.
  const ohneApp =
    k.app === undefined &&
    (await stat(join(APP_STANDARD, "index.html")).catch(() => undefined)) === undefined;
  const hosting = ohneApp
    ? undefined
    : await hostingBauen(k.app ?? APP_STANDARD, (id) => zugaenge.linkSuchen(id));
  return {
    tls: tls.optionen,
    server: tls,
    ausliefern: (req, res, v) => hosting?.ausliefern(req, res, v) ?? Promise.resolve(false),
    beenden: () => {
      tls.beenden();
    },
  };
}
