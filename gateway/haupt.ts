// Kommandozeile des Gateways (Hilfe: npm run gateway -- --help).

import { isAbsolute, resolve } from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { zugangTextBauen } from "../src/kern/gateway/cloud_zugang";
import { einmalcodeErzeugen, zugangVersiegeln } from "../src/kern/gateway/zugang_siegel";
import { konfigLesen, KonfigFehler, type Konfig } from "./konfig";
import { gatewayStarten, zugaengeOeffnen, type Gateway } from "./server";
import { caSichern } from "./zertifikate";
import { LINK_TAGE } from "./zugaenge";

export const HILFE = `Murmelix-Gateway

  npm run gateway -- --konfig <datei>                          Gateway starten
  npm run gateway -- zugang neu --email <adresse> --konfig <datei>
                                                               Zugang ausstellen: Link, Einmalcode, QR-Code
  npm run gateway -- zugang liste --konfig <datei>             Zugänge anzeigen
  npm run gateway -- zugang widerrufen <kennung|email> --konfig <datei>
  npm run gateway -- zugang widerrufen --alle --konfig <datei> alle Zugänge widerrufen
  npm run gateway -- --help                                    diese Hilfe

Ohne --konfig gilt gateway.json im aktuellen Ordner; relative Pfade gelten ab dem aktuellen Ordner.
Die Zugangsbefehle brauchen die Schlüssel der Zielserver nicht. Mehr in gateway/README.md.`;

const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** Ein ausgestellter Zugang, wie ihn die Verwaltung weitergibt. */
export interface Ausgestellt {
  /**
   * The id of the list entry, which "zugang widerrufen" accepts as its target.
   */
  kennung: string;
  /** Link mit dem versiegelten Zugang (ohne den Code nutzlos). */
  link: string;
  /** Kurzer Link auf dasselbe Siegel, für den QR-Code. */
  kurzLink: string;
  /** Der Einmalcode, getrennt vom Link weiterzugeben. */
  code: string;
  /**
   * Ready-to-print terminal text that encodes kurzLink, not the long link.
   */
  qr: string;
}

/** Stellt einen Zugang aus: versiegelter Link auf die Herkunft des Gateways und Einmalcode. */
export async function zugangAusstellen(k: Konfig, email: string): Promise<Ausgestellt> {
  // Checked before the list is opened, so a bad address creates no entry and leaves nothing to
  // close.
  if (!EMAIL.test(email)) throw new KonfigFehler(`„${email}“ ist keine E-Mail-Adresse.`);
  const zugaenge = await zugaengeOeffnen(k);
  try {
    // CA-Prüfung mit der Liste in Gebrauch (Datei oder PostgreSQL).
    const { caPem } = await caSichern(k.datenOrdner, zugaenge);
    const { zugang, schluessel } = await zugaenge.neu(email);
    // The code seals the access text and is returned to the caller; linkHinterlegen below receives
    // only the sealed result.
    const code = einmalcodeErzeugen();
    const siegel = await zugangVersiegeln(
      zugangTextBauen({ url: k.adresse, schluessel, ca_pem: caPem, email }),
      code,
    );
    // The hosting looks this id up under /z/ and redirects to the same "/#zugang=" address as the
    // long link. Its pattern accepts only ids of exactly 22 letters, digits, "_" or "-".
    const linkId = await zugaenge.linkHinterlegen(zugang.id, siegel);
    const kurzLink = `${k.adresse}/z/${linkId}`;
    // Der volle Link ist für einen QR-Code im Terminal zu lang; der kurze passt in 80 Spalten.
    const qr = await QRCode.toString(kurzLink, { type: "terminal", small: true, errorCorrectionLevel: "M" });
    // The seal sits after the "#", a part browsers keep to themselves and do not send with the
    // request.
    return { kennung: zugang.id, link: `${k.adresse}/#zugang=${siegel}`, kurzLink, code, qr };
  } finally {
    await zugaenge.schliessen();
  }
}

/** Relativ zum Ordner, in dem der Befehl gegeben wurde (npm run wechselt ins Paket). */
function ausAufrufOrdner(datei: string): string {
  // npm puts the caller's folder in INIT_CWD. Called from /srv/a, "gateway.json" becomes
  // /srv/a/gateway.json; without npm the current folder counts.
  return isAbsolute(datei) ? datei : resolve(process.env.INIT_CWD ?? process.cwd(), datei);
}

/**
 * SIGTERM/SIGINT: laufende Anfragen werden fertig, neue bekommen 503, dann Ende.
 * SIGHUP: Konfiguration neu lesen und das Serverzertifikat neu ausstellen; eine fehlerhafte
 * Konfiguration wird gemeldet und die alte bleibt.
 */
function betriebSignale(g: Gateway, datei: string, aus: (t: string) => void): void {
  const ende = (): void => {
    void g.beenden(true).then(() => process.exit(0));
  };
  // Registered once per signal: a second SIGTERM meets no handler and ends the process at once,
  // even if requests are still running.
  process.once("SIGTERM", ende);
  process.once("SIGINT", ende);
  // Stays registered, so reloading works any number of times, always from the path resolved at
  // startup. The catch covers both reading and applying the configuration.
  process.on("SIGHUP", () => {
    konfigLesen(datei)
      .then((neu) => g.neuLaden(neu))
      .catch((e: unknown) => {
        aus(
          `Konfiguration nicht neu geladen, die bisherige gilt weiter: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
  });
}

/**
 * Resolves to the exit code: 0 for success, 1 when a named target matched nothing to revoke, -1
 * while the server keeps running. Errors are thrown, and the entry point below turns them into 2.
 */
export async function ausfuehren(argv: string[], aus: (t: string) => void): Promise<number> {
  let werte: { konfig?: string; email?: string; alle?: boolean; help?: boolean };
  let befehl: string[];
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws; the catch
    // adds the help text to that message.
    const p = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        konfig: { type: "string" },
        email: { type: "string" },
        alle: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
    werte = p.values;
    befehl = p.positionals;
  } catch (e) {
    throw new KonfigFehler(`${e instanceof Error ? e.message : String(e)}\n\n${HILFE}`);
  }
  // Answered before any configuration is read, so help works without a file.
  if (werte.help) {
    aus(HILFE);
    return 0;
  }
  const [was, wie, ziel] = befehl;
  const datei = ausAufrufOrdner(werte.konfig ?? "gateway.json");
  if (was === undefined) {
    const k = await konfigLesen(datei);
    const g = await gatewayStarten(k);
    aus(
      `Murmelix-Gateway lauscht auf ${k.host}:${g.port} (${k.adresse}); Zugänge: ${(await g.zugaenge.liste()).filter((z) => z.widerrufen === undefined).length}`,
    );
    betriebSignale(g, datei, aus);
    return -1; // läuft weiter
  }
  // A bare "zugang" ends up here too, because the missing second word becomes "", which is not in
  // the list.
  if (was !== "zugang" || !["neu", "liste", "widerrufen"].includes(wie ?? ""))
    throw new KonfigFehler(`Unbekannter Befehl „${befehl.join(" ")}“.\n\n${HILFE}`);
  // Zugänge verwalten braucht keine Schlüssel der Zielserver.
  const k = await konfigLesen(datei, null);
  if (wie === "neu") {
    if (werte.email === undefined) throw new KonfigFehler("Bitte --email angeben.");
    const z = await zugangAusstellen(k, werte.email);
    aus(`Zugang ${z.kennung} für ${werte.email} ausgestellt.\n`);
    aus(
      `1. Diesen Link an ${werte.email} senden (z. B. per E-Mail); er trägt den Zugang nur versiegelt:\n${z.link}\n`,
    );
    aus(
      `   Kürzer, gleichwertig und ${LINK_TAGE} Tage gültig – auch als QR-Code zum Scannen mit der Kamera:\n${z.kurzLink}\n`,
    );
    aus(z.qr);
    aus(
      `2. Den Einmalcode auf einem anderen Weg übermitteln (Telefon, Chat, persönlich), nie mit dem Link zusammen:\n   ${z.code}\n`,
    );
    aus("Der Code wird nur dieses eine Mal gezeigt; das Gateway speichert ihn nicht.");
    return 0;
  }
  // Opened only for listing and revoking; "neu" has already returned, since zugangAusstellen opens
  // and closes the list itself.
  const zugaenge = await zugaengeOeffnen(k);
  try {
    if (wie === "widerrufen") {
      // This guard matters: an undefined target is exactly what --alle passes on below, so without
      // it a forgotten argument would revoke every access.
      if (werte.alle !== true && ziel === undefined)
        throw new KonfigFehler("Bitte Kennung oder E-Mail des Zugangs angeben (oder --alle).");
      const n = await zugaenge.widerrufen(werte.alle === true ? undefined : ziel);
      aus(n === 0 ? `Kein gültiger Zugang „${ziel ?? ""}“.` : `${n} Zugang/Zugänge widerrufen.`);
      // Finding nothing is a failure only for a named target; --alle on a list with nothing left
      // to revoke still returns 0.
      return n === 0 && werte.alle !== true ? 1 : 0;
    }
    // Revoked entries are listed as well, marked with their revocation value.
    for (const z of await zugaenge.liste()) {
      aus(
        `${z.id}  ${z.email}  seit ${z.erstellt}${z.widerrufen !== undefined ? `  widerrufen ${z.widerrufen}` : ""}`,
      );
    }
  } finally {
    await zugaenge.schliessen();
  }
  return 0;
}

// Runs only when this module is the started script, so importing it executes no command.
if (process.argv[1] !== undefined && /haupt\.ts$/.test(process.argv[1])) {
  ausfuehren(process.argv.slice(2), (t) => process.stdout.write(t + "\n")).then(
    (code) => {
      // Setting exitCode instead of calling exit lets pending output finish; -1 leaves it
      // untouched while the server runs.
      if (code >= 0) process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 2;
    },
  );
}
