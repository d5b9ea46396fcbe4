// Murmelix am PC: Gegenstelle für den Abgleich mit dem Handy im lokalen Netz (Hilfe: npm run pc -- --help).

import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { KopplungsDaten } from "../src/kern/abgleich/kopplung";
import { Ablage } from "./ablage";
import { Gegenstelle, PC_VERSION, type Kopplung } from "./gegenstelle";

export const HILFE = `Murmelix am PC ${PC_VERSION} – Abgleich mit dem Handy im lokalen Netz

  npm run pc -- [--ordner <Ordner>] [--host <IP>] [--port <Port>] [--name <Name>] [--gueltig <Minuten>]

  --ordner   Ablage der Besprechungen und Notizen (Vorgabe: ~/Murmelix)
  --host     Adresse dieses PCs im lokalen Netz (10.x, 172.16–31.x, 192.168.x oder fe80::…%Schnittstelle);
             ohne Angabe die erste passende
  --port     Port (Vorgabe: ein freier)
  --name     Name, den das Handy anzeigt (Vorgabe: Rechnername)
  --gueltig  Minuten, die ein Kopplungscode gilt (Vorgabe: 10)
  --help     diese Hilfe`;

/** Adresse für den Code und Adresse zum Binden (link-lokales IPv6 braucht dafür die Zone). */
export interface Adresse {
  host: string;
  lauschen: string;
}

/** Die erste Adresse dieses Rechners im lokalen Netz (IPv4 bevorzugt). */
export function lokaleAdresse(
  schnittstellen: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Adresse | undefined {
  // An interface without an address list counts as empty. Each address keeps the name of its
  // interface, because a link-local IPv6 address needs that name as its zone further down.
  const alle = Object.entries(schnittstellen).flatMap(([name, l]) => (l ?? []).map((a) => ({ name, a })));
  const passend = alle.filter(({ a }) => !a.internal && KopplungsDaten.privat(a.address));
  // The first IPv4 match wins even if an IPv6 address was listed before it. With no match at all,
  // passend[0] is undefined and so is the result.
  const gewaehlt = passend.find(({ a }) => a.family === "IPv4") ?? passend[0];
  if (!gewaehlt) return undefined;
  const { name, a } = gewaehlt;
  // For fe80::1 on eth0 this gives host "fe80::1" and lauschen "fe80::1%eth0"; for IPv4 both are
  // the same.
  return { host: a.address, lauschen: a.family === "IPv6" ? `${a.address}%${name}` : a.address };
}

/** Eine angegebene Adresse, auch mit Zone („fe80::1%eth0“); sonst die deutsche Meldung. */
export function hostAus(angabe: string): Adresse | string {
  // "fe80::1%eth0" splits into "fe80::1" and "eth0". Without a percent sign zone is undefined,
  // with a trailing one it is empty, and the check below treats both as missing.
  const [host = "", zone] = angabe.split("%", 2);
  if (!KopplungsDaten.privat(host))
    return `--host ${angabe} ist keine Adresse im lokalen Netz (10.x, 172.16–31.x, 192.168.x, fe80::); das Handy erreicht sie nicht.`;
  const linkLokal = host.includes(":");
  if (linkLokal && (zone === undefined || zone === ""))
    return `--host ${angabe}: Eine link-lokale Adresse braucht die Schnittstelle, z. B. ${host}%eth0.`;
  return { host, lauschen: linkLokal ? `${host}%${zone ?? ""}` : host };
}

async function hauptprogramm(argv: string[]): Promise<void> {
  let values;
  try {
    // parseArgs throws on unknown options, on positional arguments and on a string option without
    // its value. The catch turns that into the message plus the help text.
    values = parseArgs({
      args: argv,
      options: {
        ordner: { type: "string", default: path.join(os.homedir(), "Murmelix") },
        host: { type: "string" },
        port: { type: "string", default: "0" },
        name: { type: "string", default: os.hostname() || "PC" },
        gueltig: { type: "string", default: "10" },
        help: { type: "boolean", short: "h" },
      },
    }).values;
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${HILFE}`);
    // Code 2 stands for a command line that cannot be parsed, code 1 below for values that do not
    // fit. Setting exitCode instead of calling exit lets pending output finish.
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    console.log(HILFE);
    return;
  }
  // Three outcomes share this variable: an address, a string with the error message from hostAus,
  // or undefined when the search found nothing.
  const adresse = values.host !== undefined ? hostAus(values.host) : lokaleAdresse();
  if (typeof adresse === "string" || adresse === undefined) {
    console.error(
      adresse ??
        "Keine Adresse im lokalen Netz gefunden (10.x, 172.16–31.x, 192.168.x, fe80::) – bitte --host angeben.",
    );
    process.exitCode = 1;
    return;
  }
  const { host, lauschen } = adresse;
  const port = Number(values.port);
  const gueltig = Number(values.gueltig);
  // Non-numeric input becomes NaN: isInteger rejects it for the port, and the negated comparison
  // rejects it for the minutes. Fractions of a minute pass, so 0.5 becomes 30000 ms.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !(gueltig > 0)) {
    console.error("--port braucht 0–65535, --gueltig eine Zahl von Minuten über 0.");
    process.exitCode = 1;
    return;
  }
  const ablage = new Ablage(path.resolve(values.ordner));
  const pcId = await ablage.vorbereiten();
  const zeigen = async (k: Kopplung): Promise<void> => {
    // stelle is declared further down. That works because zeigen runs only after the constructor
    // has returned; calling it earlier would throw a ReferenceError.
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
    lauschHost: lauschen,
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
  // Printed after starten, and with stelle.port instead of port, because port may be 0, which asks
  // for a free one.
  console.log(
    `Murmelix am PC ${PC_VERSION}: Abgleich auf ${lauschen}, Port ${stelle.port}, Ablage ${ablage.ordner}`,
  );
  // Der Code entsteht erst auf Wunsch: „📱 Handy koppeln“, wie es die App sagt.
  console.log("📱 Handy koppeln: Eingabetaste drücken – dann erscheint der Kopplungscode.");
  const eingabe = createInterface({ input: process.stdin });
  // The content of the line is ignored; pressing Enter is enough.
  eingabe.on("line", () => {
    void zeigen(stelle.koppeln()); // Ausgabe
  });
  const ende = (): void => {
    // Closing the reader releases stdin, which would otherwise keep the process alive.
    eingabe.close();
    void stelle.beenden(); // beim Beenden egal
  };
  // With once, a second Ctrl+C meets the default handling again and ends the process at once, even
  // if beenden is still running.
  process.once("SIGINT", ende);
  process.once("SIGTERM", ende);
}

// Importing this module, for example for HILFE or hostAus, starts nothing; only a script path
// ending in main.ts does. slice(2) drops the node binary and the script path.
if (process.argv[1] !== undefined && /main\.ts$/.test(process.argv[1]))
  await hauptprogramm(process.argv.slice(2));
