// Die Gegenstelle am PC: beantwortet die fünf versiegelten Vorgänge einer Kopplung und prüft,
// was das Handy nicht prüft (Zähler, Uhrzeit, App, Ablauf, Größe, ein Lauf zur Zeit).

import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { abgleichAad } from "../src/kern/abgleich/abgleich";
import { istObjekt, jsonAusBytes, textForm, type Json, type JsonObjekt } from "../src/kern/datensatz/json";
import { fehlerTextForm } from "../src/kern/fehler_text";
import { inhaltDigest, konfliktKopie, kopieNamen } from "../src/kern/abgleich/konflikt";
import { APP_VERSION } from "../src/kern/hersteller/version";
import { AesGcmAead } from "../src/kern/siegel";
import type { Ablage } from "./ablage";
import { feldElemente } from "./json_stellen";
import { datensatzFehler, idGueltig, type PcArt } from "./pruefung";

/** Die Gegenstelle gehört zur selben Fassung wie die App. */
export const PC_VERSION = APP_VERSION;

/** Eine Kopplung: gilt bis `ablauf`, für genau eine App, mit steigendem Zähler. */
export interface Kopplung {
  /**
   * 32 hex digits from 16 random bytes. The phone sends them in the X-MxSync-Sitzung header, and
   * they also go into the AAD of each box.
   */
  sitzung: string;
  schluessel: Uint8Array;
  /**
   * Milliseconds on the clock of `uhr`. A request at exactly this time still passes, one
   * millisecond later gets 403.
   */
  ablauf: number;
  /**
   * Starts at 0, so the first accepted request needs a number of at least 1.
   */
  letzteNr: number;
  /**
   * Stays undefined until the first accepted request, which fixes the app for the rest of the
   * session.
   */
  appId: string | undefined;
  beendet: boolean;
}

export interface GegenstelleOptionen {
  ablage: Ablage;
  pcId: string;
  pcName: string;
  /** Adresse, die im Code steht (und an die der Server gebunden wird, ohne `lauschHost`). */
  host: string;
  /** Bindeadresse, falls sie anders lautet, z. B. link-lokal mit Zone („fe80::1%eth0“). */
  lauschHost?: string;
  /** 0: ein freier Port. */
  port?: number;
  gueltigMs?: number;
  /** Erlaubter Abstand zwischen "zeit" des Handys und der Uhr des PCs. */
  zeitFensterMs?: number;
  koerperMax?: number;
  uhr?: () => number;
  /** Zeilen für den Nutzer am PC. */
  melde?: (zeile: string) => void;
  /** Nach "ende" oder Ablauf: eine neue Kopplung wurde angelegt. */
  neueKopplung?: (k: Kopplung) => void;
}

/**
 * Must match the cases in `ausfuehren`. The default branch there handles "ende", so a name added
 * here without its own case would end the coupling.
 */
const VORGAENGE = new Set(["hallo", "liste", "holen", "senden", "ende"]);

/** Abgewiesene Anfrage mit Status und kurzem Grund (unverschlüsselt, ohne Inhalte). */
class Abweisung extends Error {
  constructor(
    readonly status: number,
    grund: string,
  ) {
    super(grund);
  }
}

function objekt(wert: Json | undefined): JsonObjekt | undefined {
  return istObjekt(wert) ? wert : undefined;
}

function artAus(wert: Json | undefined): PcArt {
  if (wert === "besprechung" || wert === "notiz") return wert;
  throw new Abweisung(400, "unbekannte Art");
}

export class Gegenstelle {
  kopplung: Kopplung | undefined;
  private readonly server: http.Server;
  private beschaeftigt = false;
  private siegel: { kopplung: Kopplung; aead: AesGcmAead } | undefined;
  private readonly uhr: () => number;
  /**
   * 0 until `starten` has finished. `kopplungsText` puts this value into the code, so the server
   * must be listening first.
   */
  port = 0;

  constructor(private readonly o: GegenstelleOptionen) {
    this.uhr = o.uhr ?? Date.now;
    this.server = http.createServer((req, res) => {
      void this.beantworten(req, res); // fängt alles selbst
    });
    // Langsame oder hängende Gegenüber nicht ewig halten.
    this.server.requestTimeout = 60_000;
    this.server.headersTimeout = 30_000;
  }

  async starten(): Promise<number> {
    await new Promise<void>((ok, nein) => {
      this.server.once("error", nein);
      this.server.listen(this.o.port ?? 0, this.o.lauschHost ?? this.o.host, () => {
        this.server.off("error", nein);
        ok();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  beenden(): Promise<void> {
    return new Promise((ok) => {
      this.server.close(() => {
        ok();
      });
      // `close` only stops new connections and waits for the open ones. Cutting those here lets
      // the promise resolve without waiting for a running request.
      this.server.closeAllConnections();
    });
  }

  /** Neue Sitzung mit frischem Schlüssel; die alte gilt ab sofort nicht mehr. */
  koppeln(): Kopplung {
    // The whole object is replaced, not changed. A request already past its session check holds
    // the old object and still seals its answer with the old key.
    this.kopplung = {
      sitzung: randomBytes(16).toString("hex"),
      schluessel: new Uint8Array(randomBytes(32)),
      ablauf: this.uhr() + (this.o.gueltigMs ?? 10 * 60_000),
      letzteNr: 0,
      appId: undefined,
      beendet: false,
    };
    return this.kopplung;
  }

  /** Der Text für den QR-Code der Kopplung. */
  kopplungsText(k: Kopplung): string {
    // Encoding turns ";" and "=" in the name into %3B and %3D, so they cannot be taken for the
    // separators of the code.
    const name = encodeURIComponent(this.o.pcName);
    const schluessel = Buffer.from(k.schluessel).toString("base64url");
    return `MXSYNC1;h=${this.o.host};p=${this.port};s=${k.sitzung};k=${schluessel};n=${name}`;
  }

  /** Ein Siegel je Kopplung: der Schlüssel wird nur einmal importiert. */
  private siegelFuer(k: Kopplung): AesGcmAead {
    if (this.siegel?.kopplung !== k) this.siegel = { kopplung: k, aead: new AesGcmAead(k.schluessel) };
    return this.siegel.aead;
  }

  private melde(zeile: string): void {
    this.o.melde?.(zeile);
  }

  private async beantworten(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Im Browser läuft der Abgleich als Anfrage einer fremden Herkunft; der Inhalt ist versiegelt.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "POST");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, X-MxSync-Sitzung");
    if (req.headers["access-control-request-private-network"] === "true")
      res.setHeader("Access-Control-Allow-Private-Network", "true");
    res.setHeader("Cache-Control", "no-store");
    try {
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      const treffer = /^\/mxsync\/v1\/([a-z]+)$/.exec(req.url ?? "");
      const op = treffer?.[1];
      if (op === undefined || !VORGAENGE.has(op)) throw new Abweisung(404, "unbekannter Vorgang");
      if (req.method !== "POST") throw new Abweisung(405, "nur POST");
      if (this.beschaeftigt) throw new Abweisung(409, "ein Abgleich läuft schon");
      this.beschaeftigt = true;
      try {
        const antwort = await this.vorgang(op, req);
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": antwort.length });
        res.end(antwort);
      } finally {
        this.beschaeftigt = false;
      }
      if (op === "ende") this.nachEnde();
    } catch (f) {
      const status = f instanceof Abweisung ? f.status : 500;
      const grund = f instanceof Abweisung ? f.message : "interner Fehler";
      if (status === 500) this.melde(`Fehler: ${fehlerTextForm(f)}`);
      if (!res.headersSent) {
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
        res.end(`${grund}\n`);
      } else res.destroy();
      // Einen zu großen Körper nicht weiter annehmen.
      if (status === 413) req.destroy();
    }
  }

  private nachEnde(): void {
    this.melde("Abgleich beendet.");
    // Erst koppeln, dann melden: `?.()` wertete sonst ohne Rückruf das Argument gar nicht aus.
    const neu = this.koppeln();
    this.o.neueKopplung?.(neu);
  }

  private async koerperLesen(req: http.IncomingMessage): Promise<Uint8Array> {
    const max = this.o.koerperMax ?? 64 * 1024 * 1024;
    const angegeben = Number(req.headers["content-length"] ?? "NaN");
    if (Number.isFinite(angegeben) && angegeben > max) throw new Abweisung(413, "zu groß");
    const teile: Buffer[] = [];
    let laenge = 0;
    for await (const t of req) {
      const stueck = t as Buffer;
      laenge += stueck.length;
      if (laenge > max) throw new Abweisung(413, "zu groß");
      teile.push(stueck);
    }
    const ganz = Buffer.concat(teile);
    return new Uint8Array(ganz.buffer, ganz.byteOffset, ganz.byteLength);
  }

  private async vorgang(op: string, req: http.IncomingMessage): Promise<Uint8Array> {
    const k = this.kopplung;
    const jetzt = this.uhr();
    if (!k || k.beendet || req.headers["x-mxsync-sitzung"] !== k.sitzung)
      throw new Abweisung(403, "unbekannte Sitzung");
    if (jetzt > k.ablauf) throw new Abweisung(403, "Kopplung abgelaufen");
    const box = await this.koerperLesen(req);
    const aead = this.siegelFuer(k);
    let klar: Uint8Array;
    try {
      klar = await aead.entschluesseln(box, abgleichAad(k.sitzung, op));
    } catch {
      throw new Abweisung(400, "Siegel ungültig");
    }
    let wert: Json;
    try {
      wert = jsonAusBytes(klar) as Json;
    } catch {
      throw new Abweisung(400, "kein JSON");
    }
    const anfrage = objekt(wert);
    if (!anfrage) throw new Abweisung(400, "kein Objekt");
    const { nr, zeit, app_id: appId } = anfrage;
    if (typeof nr !== "number" || !Number.isInteger(nr) || nr <= k.letzteNr)
      throw new Abweisung(409, "Zähler nicht steigend");
    if (
      typeof zeit !== "number" ||
      !Number.isInteger(zeit) ||
      Math.abs(zeit - jetzt) > (this.o.zeitFensterMs ?? 5 * 60_000)
    )
      throw new Abweisung(400, "Uhrzeit außerhalb des Fensters");
    if (typeof appId !== "string" || appId === "") throw new Abweisung(400, "keine App-Kennung");
    if (k.appId !== undefined && k.appId !== appId) throw new Abweisung(403, "andere App in dieser Sitzung");
    k.appId = appId;
    k.letzteNr = nr;
    const antwort = await this.ausfuehren(op, anfrage, k, klar);
    return aead.verschluesseln(
      new TextEncoder().encode(JSON.stringify(antwort)),
      abgleichAad(k.sitzung, op, true),
    );
  }

  /**
   * Doppelt geändert: bevor die Fassung des Handys `e` die eigene ersetzt, wird die eigene als Kopie
   * abgelegt – unter dem Namen, den das Handy für seine Kopie nahm, wenn er hier frei ist oder
   * schon genau diese Kopie trägt, sonst unter dem nächsten freien. Überschrieben wird nichts; nur
   * wenn kein gültiger Name mehr passt (Id zu lang), bleibt die Fassung des PCs als Kopie beim Handy.
   * `kommt`: Id → Digest der Einträge desselben Stücks. Bringt das Handy genau diese Kopie unter dem
   * vorgeschlagenen Namen gleich mit, schreibt sie dieser Eintrag.
   */
  private async eigeneFassungBehalten(
    art: PcArt,
    e: JsonObjekt,
    vorschlag: string,
    kommt: ReadonlyMap<string, string>,
  ): Promise<void> {
    const ablage = this.o.ablage;
    const id = textForm(e["id"]);
    const [eigen] = await ablage.holen(art, [id]);
    if (eigen === undefined || inhaltDigest(eigen) === inhaltDigest(e)) return;
    const kandidaten = (function* () {
      yield vorschlag;
      yield* kopieNamen(id);
    })();
    for (const name of kandidaten) {
      if (!idGueltig(name)) {
        // Die Namen werden nur länger: ist einer zu lang, sind es alle folgenden auch.
        if (name === vorschlag) continue;
        this.melde(
          `Konflikt bei „${id}“: kein Name für eine Kopie frei, die Fassung des PCs liegt auf dem Handy.`,
        );
        return;
      }
      const kopie = konfliktKopie(eigen, name);
      const digest = inhaltDigest(kopie);
      const mitgebracht = name === vorschlag && kommt.get(name) === digest;
      if (!mitgebracht) {
        const [dort] = await ablage.holen(art, [name]);
        // Auch eine unlesbare Datei unter dem Namen bleibt stehen.
        const frei = dort === undefined && !(await ablage.vorhanden(art, name));
        if (!frei && (dort === undefined || inhaltDigest(dort) !== digest)) continue;
        if (frei) await ablage.speichern(art, kopie);
      }
      this.melde(`Konflikt bei „${id}“: beide Fassungen behalten, die des PCs als „${name}“.`);
      return;
    }
  }

  /** `klar`: der Klartext der Anfrage, aus dem `a` gelesen ist. */
  private async ausfuehren(op: string, a: JsonObjekt, k: Kopplung, klar: Uint8Array): Promise<JsonObjekt> {
    const ablage = this.o.ablage;
    switch (op) {
      case "hallo":
        this.melde(`Verbunden: ${typeof a["name"] === "string" ? a["name"] : "Handy"}`);
        return { pc_id: this.o.pcId, pc: this.o.pcName, version: PC_VERSION };
      case "liste":
        return { besprechungen: await ablage.liste("besprechung"), notizen: await ablage.liste("notiz") };
      case "holen": {
        const art = artAus(a["art"]);
        const ids = a["ids"];
        if (
          !Array.isArray(ids) ||
          ids.length < 1 ||
          ids.length > 20 ||
          !ids.every((i) => typeof i === "string")
        )
          throw new Abweisung(400, "ungültige Ids");
        const eintraege = await ablage.holen(art, ids.filter(idGueltig));
        this.melde(
          `${eintraege.length} ${art === "besprechung" ? "Besprechung(en)" : "Notiz(en)"} zum Handy`,
        );
        return { eintraege };
      }
      case "senden": {
        const art = artAus(a["art"]);
        const eintraege = a["eintraege"];
        if (!Array.isArray(eintraege) || eintraege.length < 1 || eintraege.length > 20)
          throw new Abweisung(400, "ungültige Einträge");
        // Erst alles prüfen, dann schreiben: ein kaputter Eintrag schreibt nichts vom Stück.
        for (const e of eintraege) {
          const grund = datensatzFehler(art, e);
          if (grund !== undefined) throw new Abweisung(400, `ungültiger Datensatz: ${grund}`);
        }
        const konflikte = objekt(a["konflikte"]) ?? {};
        const stueck = eintraege as JsonObjekt[];
        const mitKonflikt = stueck.some((e) => typeof konflikte[textForm(e["id"])] === "string");
        if (!mitKonflikt) {
          // Der gewöhnliche Fall: das ganze Stück mit einem fsync des Ordners, jeder Datensatz mit
          // den Bytes, in denen er kam.
          const roh = feldElemente(klar, "eintraege");
          await ablage.alleSpeichern(art, stueck, roh?.length === stueck.length ? roh : undefined);
        } else {
          const kommt = new Map(stueck.map((e) => [textForm(e["id"]), inhaltDigest(e)]));
          for (const e of stueck) {
            const vorschlag = konflikte[textForm(e["id"])];
            if (typeof vorschlag === "string") await this.eigeneFassungBehalten(art, e, vorschlag, kommt);
            await ablage.speichern(art, e);
          }
        }
        this.melde(
          `${eintraege.length} ${art === "besprechung" ? "Besprechung(en)" : "Notiz(en)"} vom Handy`,
        );
        return {};
      }
      default:
        k.beendet = true;
        return {};
    }
  }
}
