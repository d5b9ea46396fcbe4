// Kommandozeile des Gateways:
//   npm run gateway -- --konfig gateway.json                        Server starten
//   npm run gateway -- zugang neu --email a@firma.de --konfig …     Zugang ausstellen (Text + QR)
//   npm run gateway -- zugang widerrufen <kennung|email> --konfig …
//   npm run gateway -- zugang liste --konfig …

import QRCode from "qrcode";
import { zugangTextBauen } from "../src/kern/gateway/cloud_zugang";
import { konfigLesen, KonfigFehler, type Konfig } from "./konfig";
import { gatewayStarten, zugaengeOeffnen, type Gateway } from "./server";
import { caSichern } from "./zertifikate";

interface Aufruf {
  befehl: string[];
  optionen: Map<string, string>;
}

function lesen(argv: string[]): Aufruf {
  const befehl: string[] = [];
  const optionen = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? "";
    if (a.startsWith("--")) {
      const wert = argv[i + 1];
      if (wert === undefined || wert.startsWith("--")) throw new KonfigFehler(`Zu ${a} fehlt der Wert.`);
      optionen.set(a.slice(2), wert);
      i++;
    } else befehl.push(a);
  }
  return { befehl, optionen };
}

const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** Stellt einen Zugang aus und gibt Zugangstext und QR-Code für das Terminal zurück. */
export async function zugangAusstellen(
  k: Konfig,
  email: string,
): Promise<{ text: string; qr: string; kennung: string }> {
  if (!EMAIL.test(email)) throw new KonfigFehler(`„${email}“ ist keine E-Mail-Adresse.`);
  const { caPem } = await caSichern(k.datenOrdner);
  const zugaenge = await zugaengeOeffnen(k);
  const { zugang, schluessel } = await zugaenge.neu(email).finally(() => zugaenge.schliessen());
  const text = zugangTextBauen({ url: k.adresse, schluessel, ca_pem: caPem, email });
  const qr = await QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
  return { text, qr, kennung: zugang.id };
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
  process.once("SIGTERM", ende);
  process.once("SIGINT", ende);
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

export async function ausfuehren(argv: string[], aus: (t: string) => void): Promise<number> {
  const { befehl, optionen } = lesen(argv);
  const k = await konfigLesen(optionen.get("konfig") ?? "gateway.json");
  const [was, wie, ziel] = befehl;
  if (was === undefined) {
    const g = await gatewayStarten(k);
    aus(
      `Murmelix-Gateway lauscht auf ${k.host}:${g.port} (${k.adresse}); Zugänge: ${(await g.zugaenge.liste()).filter((z) => z.widerrufen === undefined).length}`,
    );
    betriebSignale(g, optionen.get("konfig") ?? "gateway.json", aus);
    return -1; // läuft weiter
  }
  if (was === "zugang" && wie === "neu") {
    const email = optionen.get("email");
    if (email === undefined) throw new KonfigFehler("Bitte --email angeben.");
    const z = await zugangAusstellen(k, email);
    aus(`Zugang ${z.kennung} für ${email} ausgestellt. Der Schlüssel wird nur dieses eine Mal gezeigt.\n`);
    aus(z.qr);
    aus(`Zugangstext (in der App unter „Cloud-Zugang“ einfügen oder als QR-Code scannen):\n${z.text}\n`);
    return 0;
  }
  if (was === "zugang" && wie === "widerrufen" && ziel !== undefined) {
    const z = await zugaengeOeffnen(k);
    const n = await z.widerrufen(ziel).finally(() => z.schliessen());
    aus(n === 0 ? `Kein gültiger Zugang „${ziel}“.` : `${n} Zugang/Zugänge widerrufen.`);
    return n === 0 ? 1 : 0;
  }
  if (was === "zugang" && wie === "liste") {
    const liste = await zugaengeOeffnen(k);
    for (const z of await liste.liste().finally(() => liste.schliessen())) {
      aus(
        `${z.id}  ${z.email}  seit ${z.erstellt}${z.widerrufen !== undefined ? `  widerrufen ${z.widerrufen}` : ""}`,
      );
    }
    return 0;
  }
  throw new KonfigFehler(
    `Unbekannter Befehl „${befehl.join(" ")}“. Möglich: zugang neu | zugang widerrufen <kennung|email> | zugang liste`,
  );
}

if (process.argv[1] !== undefined && /haupt\.ts$/.test(process.argv[1])) {
  ausfuehren(process.argv.slice(2), (t) => process.stdout.write(t + "\n")).then(
    (code) => {
      if (code >= 0) process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 2;
    },
  );
}
