// Murmelix am PC: Gegenstelle für den Abgleich mit dem Handy im lokalen Netz.
// Aufruf: npm run pc -- [--ordner <Ordner>] [--host <IP>] [--port <Port>] [--name <Name>] [--gueltig <Minuten>]

import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { KopplungsDaten } from "../src/kern/abgleich/kopplung";
import { Ablage } from "./ablage";
import { Gegenstelle, type Kopplung } from "./gegenstelle";

/** Die erste Adresse dieses Rechners im lokalen Netz (IPv4 bevorzugt). */
export function lokaleAdresse(): string | undefined {
  const alle = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []);
  const passend = alle.filter((a) => !a.internal && KopplungsDaten.privat(a.address));
  return (passend.find((a) => a.family === "IPv4") ?? passend[0])?.address;
}

async function hauptprogramm(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ordner: { type: "string", default: path.join(os.homedir(), "Murmelix") },
      host: { type: "string" },
      port: { type: "string", default: "0" },
      name: { type: "string", default: os.hostname() || "PC" },
      gueltig: { type: "string", default: "10" },
    },
  });
  const host = values.host ?? lokaleAdresse();
  if (host === undefined || !KopplungsDaten.privat(host)) {
    console.error(
      "Keine Adresse im lokalen Netz gefunden (10.x, 172.16–31.x, 192.168.x, fe80::) – bitte --host angeben.",
    );
    process.exitCode = 1;
    return;
  }
  const port = Number(values.port);
  const gueltig = Number(values.gueltig);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !(gueltig > 0)) {
    console.error("--port braucht 0–65535, --gueltig eine Zahl von Minuten über 0.");
    process.exitCode = 1;
    return;
  }
  const ablage = new Ablage(path.resolve(values.ordner));
  const pcId = await ablage.vorbereiten();
  const zeigen = async (k: Kopplung): Promise<void> => {
    const text = stelle.kopplungsText(k);
    const qr = await QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
    console.log(`\n${qr}`);
    console.log("Auf dem Handy: Mehr → „Mit PC abgleichen“ und diesen Code scannen.");
    console.log(`Kopplungscode: ${text}`);
    console.log(`Gültig ${gueltig} Minuten. Eingabetaste: neuer Code.`);
  };
  const stelle = new Gegenstelle({
    ablage,
    pcId,
    pcName: values.name,
    host,
    port,
    gueltigMs: gueltig * 60_000,
    melde: (zeile) => {
      console.log(`${new Date().toLocaleTimeString("de-DE")} ${zeile}`);
    },
    neueKopplung: (k) => {
      void zeigen(k); // Ausgabe
    },
  });
  await stelle.starten();
  console.log(`Murmelix-Abgleich auf ${host}:${stelle.port}, Ablage ${ablage.ordner}`);
  // Der Code entsteht erst auf Wunsch: „📱 Handy koppeln“, wie es die App sagt.
  console.log("📱 Handy koppeln: Eingabetaste drücken – dann erscheint der Kopplungscode.");
  const eingabe = createInterface({ input: process.stdin });
  eingabe.on("line", () => {
    void zeigen(stelle.koppeln()); // Ausgabe
  });
  const ende = (): void => {
    eingabe.close();
    void stelle.beenden(); // beim Beenden egal
  };
  process.once("SIGINT", ende);
  process.once("SIGTERM", ende);
}

await hauptprogramm();
