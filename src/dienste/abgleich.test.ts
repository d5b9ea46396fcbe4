/*
 * Runs abgleichen end to end over HTTP on the loopback address, with a phone archive in a
 * temporary folder and a key-value store in memory. The counterpart is either the real Gegenstelle
 * working on its own folder, or a small scripted server that answers each operation as the test
 * wants. Archive, store and folder are rebuilt before each test, while several runs inside one
 * test share them, so the time remembered by one run decides what the next one counts as changed.
 * ZaehlNetz sits between abgleichen and the network and records the opened requests, which lets
 * the tests check order and content of the traffic.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ablage } from "../../pc/ablage";
import { Gegenstelle } from "../../pc/gegenstelle";
import { ABGELEHNT, abgleichAad, type AbgleichFristen } from "../kern/abgleich/abgleich";
import { KopplungsDaten } from "../kern/abgleich/kopplung";
import { Art } from "../kern/datensatz/modell";
import { APP_VERSION } from "../kern/hersteller/version";
import { NetzFehler } from "../kern/plattform_fehler";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { nodeAbgleich, nodeDateien } from "../plattform/node";
import type { AbgleichAnfrage, AbgleichNetz } from "../plattform/plattform";
import { MerkSpeicher } from "../../test/support/speicher";
import { abgleichen, type AbgleichUmgebung } from "./abgleich";
import { Archiv } from "./archiv";
import { AesGcmAead } from "../kern/siegel";
import { Tresor } from "./tresor";

let wurzel: string;
let archiv: Archiv;
let speicher: MerkSpeicher;
/**
 * Months count from 0, so this is 7 March 2025, 09:15:30 local time. The tests expect it back as
 * the stamp "2025-03-07T09:15:30", which carries no time zone.
 */
const JETZT = new Date(2025, 2, 7, 9, 15, 30);

beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-abgleich-"));
  archiv = await Archiv.oeffnen(nodeDateien(path.join(wurzel, "handy")), new Uint8Array(32).fill(1));
  // The phone starts with a finished sync with "pc-fest" on 5 March at 12:00. Most tests build on
  // this boundary: a record stamped 6 March on both sides counts as changed on both, one stamped 1
  // March as unchanged since then.
  speicher = new MerkSpeicher({ abgleich: JSON.stringify({ "pc-fest": "2025-03-05T12:00:00" }) });
});

afterEach(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

/** Merkt Vorgang und geöffneten Körper jeder Anfrage. */
class ZaehlNetz implements AbgleichNetz {
  readonly ops: { op: string; koerper: JsonObjekt }[] = [];
  constructor(
    private readonly innen: AbgleichNetz,
    private readonly daten: () => KopplungsDaten,
  ) {}
  /**
   * Opens the request with the key of the pairing and the additional data for session and
   * operation. A body sealed for another operation or session therefore already fails here. The
   * request is recorded before it is passed on unchanged, so requests the counterpart rejects show
   * up in ops too.
   */
  async senden(a: AbgleichAnfrage) {
    const op = a.url.split("/").pop() ?? "";
    // Fetched anew for each request, because the pairing variable can be reassigned after the
    // network object was built.
    const d = this.daten();
    const klar = await new AesGcmAead(d.schluessel).entschluesseln(a.koerper, abgleichAad(d.sitzung, op));
    this.ops.push({ op, koerper: JSON.parse(new TextDecoder().decode(klar)) as JsonObjekt });
    return this.innen.senden(a);
  }
}

/**
 * Builds a new Tresor each time, but over the same speicher, so what one run stores is there for
 * the next. Without fristen the field stays undefined.
 */
function umgebung(netz: AbgleichNetz, fristen?: AbgleichFristen): AbgleichUmgebung {
  return { archiv, tresor: new Tresor(speicher), appId: "app-test", netz, fristen, jetzt: () => JETZT };
}

/**
 * felder is spread last and can therefore replace the default title, as the conflict tests do to
 * tell the two versions apart.
 */
const besprechung = (id: string, gespeichert: string, felder: JsonObjekt = {}): JsonObjekt => ({
  id,
  titel: `Besprechung ${id}`,
  gespeichert,
  ...felder,
});

describe("Ein Abgleich mit der echten Gegenstelle", () => {
  let stelle: Gegenstelle;
  let pcOrdner: string;
  let daten: KopplungsDaten;
  let pcLog: string[];

  beforeEach(async () => {
    pcOrdner = path.join(wurzel, "pc");
    await mkdir(pcOrdner, { recursive: true });
    // Fixes the PC's id before vorbereiten reads it. It has to equal the key under which
    // beforeEach stored the last sync, otherwise the phone would meet an unknown PC without a
    // boundary.
    await writeFile(path.join(pcOrdner, "pc.json"), JSON.stringify({ pc_id: "pc-fest" }));
    const ablage = new Ablage(pcOrdner);
    pcLog = [];
    stelle = new Gegenstelle({
      ablage,
      pcId: await ablage.vorbereiten(),
      pcName: "Büro-PC",
      host: "127.0.0.1",
      melde: (z) => pcLog.push(z),
    });
    await stelle.starten();
    const k = stelle.koppeln();
    // The port is only known after starten, key and session only after koppeln, hence this order.
    // The name "Büro" differs from pcName on purpose of the log check: the first line shows the
    // name from the pairing, the second the one the PC reports.
    daten = new KopplungsDaten("127.0.0.1", stelle.port, k.schluessel, k.sitzung, "Büro");
  });

  afterEach(async () => {
    await stelle.beenden();
  });

  const pcDatei = async (art: string, id: string): Promise<JsonObjekt> =>
    JSON.parse(await readFile(path.join(pcOrdner, art, `${id}.json`), "utf8")) as JsonObjekt;
  // Writes past the Gegenstelle, as if the record had been changed on the PC. writeFile creates no
  // folders, so the setup in beforeEach must have run first.
  const pcSchreiben = (art: string, d: JsonObjekt) =>
    writeFile(path.join(pcOrdner, art, `${d["id"] as string}.json`), JSON.stringify(d));

  it("tauscht in beide Richtungen, behält bei einem Konflikt beide Fassungen und merkt sich den Lauf", async () => {
    await archiv.speichern(Art.besprechung, "nur-handy", besprechung("nur-handy", "2025-03-06T08:00:00"));
    await archiv.speichern(
      Art.besprechung,
      "abc",
      besprechung("abc", "2025-03-06T08:00:00", { titel: "Handy-Titel" }),
    );
    await archiv.speichern(Art.notiz, "n-handy", {
      id: "n-handy",
      text: "vom Handy",
      geaendert: "2025-03-06T07:00:00",
    });
    // Stamped before the last sync, yet it has to be fetched, because the phone does not have it
    // at all.
    await pcSchreiben("besprechungen", besprechung("nur-pc", "2025-03-04T10:00:00"));
    // Phone 08:00 and PC 09:00 on 6 March both lie after the boundary of 5 March, so "abc" is the
    // conflict. The later stamp of the PC does not make it win.
    await pcSchreiben("besprechungen", besprechung("abc", "2025-03-06T09:00:00", { titel: "PC-Titel" }));
    await pcSchreiben("notizen", {
      id: "n-pc",
      text: "vom PC",
      geaendert: "2025-03-01T07:00:00",
      quelle: "pc-app",
    });
    const netz = new ZaehlNetz(nodeAbgleich(), () => daten);
    const log: string[] = [];
    await abgleichen(daten, umgebung(netz), (z) => log.push(z));

    expect(log).toEqual([
      `Verbinde mit „Büro“ (127.0.0.1) …`,
      `Verbunden mit Büro-PC (Murmelix ${APP_VERSION}).`,
      "Besprechungen: 1 vom PC, 1 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
      "Notizen: 1 vom PC, 1 zum PC.",
    ]);
    // Greeting and list happen once for the whole run. Then each kind fetches before it sends,
    // first the meetings, then the notes, and "ende" closes the run.
    expect(netz.ops.map((o) => o.op)).toEqual([
      "hallo",
      "liste",
      "holen",
      "senden",
      "holen",
      "senden",
      "ende",
    ]);
    // The conflicting "abc" is fetched along with the new record, since the phone needs the PC's
    // version to make the copy.
    expect(netz.ops[2]?.koerper["ids"]).toEqual(["nur-pc", "abc"]);
    expect((await archiv.ids(Art.besprechung)).sort()).toEqual(["abc", "abc-pc", "nur-handy", "nur-pc"]);
    expect(await archiv.laden(Art.besprechung, "abc")).toMatchObject({ titel: "Handy-Titel" });
    expect(await archiv.laden(Art.besprechung, "abc-pc")).toMatchObject({
      id: "abc-pc",
      titel: "PC-Titel (Fassung vom PC)",
      quelle: "pc",
    });
    // A source the record already carries survives the transfer; "pc" does not replace it.
    expect(await archiv.laden(Art.notiz, "n-pc")).toMatchObject({ quelle: "pc-app" });
    expect(await pcDatei("besprechungen", "abc")).toMatchObject({ titel: "Handy-Titel" });
    // toEqual instead of toMatchObject: the record must reach the PC without any added or lost
    // field.
    expect(await pcDatei("besprechungen", "nur-handy")).toEqual(
      besprechung("nur-handy", "2025-03-06T08:00:00"),
    );
    expect(await pcDatei("notizen", "n-handy")).toMatchObject({ text: "vom Handy" });
    // The remembered time is the clock of the run, not the newest stamp among the records.
    expect(JSON.parse(speicher.werte.get("abgleich") ?? "")).toEqual({ "pc-fest": "2025-03-07T09:15:30" });
    // Danach ist alles gleich: auch Geholtes, dem das Handy die Herkunft "pc" gab, und die Kopien.
    expect((await lauf(new Date(2025, 2, 8))).slice(2)).toEqual([
      "Besprechungen: alles aktuell.",
      "Notizen: alles aktuell.",
    ]);
  });

  /** Ein Lauf mit frischer Kopplung zur Zeit `jetzt`; das Protokoll des Handys. */
  async function lauf(jetzt: Date): Promise<string[]> {
    // Each run pairs anew, so the tests need not care how long a pairing lasts. The given time
    // matters beyond the log: it is stored as the last sync and becomes the boundary for the
    // following run.
    const k = stelle.koppeln();
    daten = new KopplungsDaten("127.0.0.1", stelle.port, k.schluessel, k.sitzung, "Büro");
    const log: string[] = [];
    await abgleichen(daten, { ...umgebung(nodeAbgleich()), jetzt: () => jetzt }, (z) => log.push(z));
    return log;
  }

  /** Alle Protokolltexte einer Seite, Handy oder PC. */
  async function protokolle(seite: "handy" | "pc"): Promise<string[]> {
    if (seite === "handy") return (await archiv.alle(Art.besprechung)).map((d) => textForm(d["protokoll"]));
    // Reads the folder itself, so conflict copies are found without knowing their names. Below,
    // slice(0, -5) cuts off ".json": "abc-pc.json" becomes "abc-pc".
    const namen = (await readdir(path.join(pcOrdner, "besprechungen"))).filter((n) => n.endsWith(".json"));
    return Promise.all(
      namen.map(async (n) => textForm((await pcDatei("besprechungen", n.slice(0, -5)))["protokoll"])),
    );
  }

  /** „abc“ auf beiden Seiten, je mit Stempel und Protokolltext. */
  async function beide(handy: [string, string], pc: [string, string]): Promise<void> {
    // Overwrites both versions without touching the remembered sync time. Whether this makes a
    // conflict depends on the stamps: both must be later than the last run.
    await archiv.speichern(Art.besprechung, "abc", besprechung("abc", handy[0], { protokoll: handy[1] }));
    await pcSchreiben("besprechungen", besprechung("abc", pc[0], { protokoll: pc[1] }));
  }

  it("behält den Betriebsratsmodus, wenn die Fassung vom PC ihn nicht mehr trägt, auch in der Konfliktkopie", async () => {
    const br = { betriebsratsmodus: true };
    await archiv.speichern(Art.besprechung, "neu", besprechung("neu", "2025-03-06T08:00:00", br));
    // This version lacks the flag altogether, while the one for "abc" below sets it to false.
    // Neither may switch it off on the phone.
    await pcSchreiben("besprechungen", besprechung("neu", "2025-03-06T09:00:00", { titel: "PC" }));
    // „abc“ änderten seit dem letzten Lauf beide Seiten.
    await archiv.speichern(
      Art.besprechung,
      "abc",
      besprechung("abc", "2025-03-06T10:00:00", { protokoll: "Handy", ...br }),
    );
    // 08:30 separates the two cases. For "neu" the phone's 08:00 lies before it and the PC's 09:00
    // after it, so only the PC changed and its title is taken. For "abc" 10:00 and 09:00 both lie
    // after it, which makes a conflict.
    speicher.werte.set("abgleich", JSON.stringify({ "pc-fest": "2025-03-06T08:30:00" }));
    await pcSchreiben("besprechungen", {
      ...besprechung("abc", "2025-03-06T09:00:00", { protokoll: "PC" }),
      betriebsratsmodus: false,
    });

    await lauf(JETZT);
    expect(await archiv.laden(Art.besprechung, "neu")).toMatchObject({ titel: "PC", ...br });
    expect(await archiv.laden(Art.besprechung, "abc")).toMatchObject({ protokoll: "Handy", ...br });
    expect(await archiv.laden(Art.besprechung, "abc-pc")).toMatchObject({ protokoll: "PC", ...br });
  });

  describe("Konflikte behalten jede Fassung", () => {
    it("verliert eine bearbeitete Konfliktkopie nicht, wenn dieselbe Besprechung wieder doppelt geändert wird", async () => {
      await beide(["2025-03-06T08:00:00", "Handy 1"], ["2025-03-06T09:00:00", "PC 1"]);
      // Creates the copy "abc-pc" and moves the boundary to 7 March, 09:00. All later edits in
      // this test are stamped 8 March to lie after it.
      await lauf(new Date(2025, 2, 7, 9, 0, 0));
      expect((await archiv.ids(Art.besprechung)).sort()).toEqual(["abc", "abc-pc"]);

      // Der Nutzer bearbeitet die Kopie; danach ändern beide Seiten das Original noch einmal.
      const kopie = (await archiv.laden(Art.besprechung, "abc-pc")) ?? {};
      // Changed on the phone only, so the copy itself is no conflict and simply has to go to the
      // PC.
      await archiv.speichern(Art.besprechung, "abc-pc", {
        ...kopie,
        protokoll: "Kopie bearbeitet",
        gespeichert: "2025-03-08T10:00:00",
      });
      await beide(["2025-03-08T11:00:00", "Handy 2"], ["2025-03-08T12:00:00", "PC 2"]);

      // The one record sent is the edited copy, the one conflict is "abc". A second copy of "abc"
      // must not reuse the name "abc-pc", or "Kopie bearbeitet" would be lost.
      const zweiter = await lauf(new Date(2025, 2, 9, 9, 0, 0));
      expect(zweiter).toContain(
        "Besprechungen: 0 vom PC, 1 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
      );
      // A further run gives both sides the chance to settle before they are compared; a version
      // that got lost or doubled would show up below.
      await lauf(new Date(2025, 2, 10, 9, 0, 0));
      const handy = await protokolle("handy");
      const pc = await protokolle("pc");
      for (const fassung of ["Kopie bearbeitet", "Handy 2", "PC 2"]) {
        expect(handy).toContain(fassung);
        expect(pc).toContain(fassung);
      }
      // Compares as sorted lists, since archive and folder may list their records in different
      // orders. This also catches extra versions that the loop above would let through.
      expect(handy.sort()).toEqual(pc.sort());
    });

    it("sieht gleiche Stempel mit anderem Inhalt als Konflikt und behält beide Fassungen auf beiden Seiten", async () => {
      // Both sides carry the same stamp, so comparing stamps alone would report them as equal and
      // the difference would go unnoticed.
      await beide(["2025-03-06T08:00:00", "vom Handy"], ["2025-03-06T08:00:00", "vom PC"]);
      const log = await lauf(JETZT);
      expect(log).toContain(
        "Besprechungen: 0 vom PC, 0 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
      );
      expect((await protokolle("handy")).sort()).toEqual(["vom Handy", "vom PC"]);
      expect((await protokolle("pc")).sort()).toEqual(["vom Handy", "vom PC"]);
      // Gleicher Stempel, gleicher Inhalt bleibt „alles aktuell“.
      expect(await lauf(new Date(2025, 2, 8))).toContain("Besprechungen: alles aktuell.");
    });

    it("wertet nach einem abgebrochenen ersten Lauf jeden Unterschied als doppelt geändert", async () => {
      // Without a remembered time there is no boundary from which to tell who changed a record.
      speicher.werte.delete("abgleich");
      await archiv.speichern(
        Art.besprechung,
        "abc",
        besprechung("abc", "2025-03-06T08:00:00", { protokoll: "1" }),
      );
      // Die Antwort auf „senden“ geht verloren: der PC hat die Besprechung, das Handy weiß es nicht.
      const k = stelle.koppeln();
      daten = new KopplungsDaten("127.0.0.1", stelle.port, k.schluessel, k.sitzung, "Büro");
      const innen = nodeAbgleich();
      // The request is passed on first and the error thrown afterwards. The order is the point:
      // the PC has already handled "senden" when the phone sees the failure. Thrown earlier, the
      // record would never have reached the PC.
      const reisst: AbgleichNetz = {
        senden: async (a) => {
          const antwort = await innen.senden(a);
          if (a.url.endsWith("/senden")) throw new NetzFehler("abgebrochen", "weg");
          return antwort;
        },
      };
      await expect(abgleichen(daten, umgebung(reisst), () => undefined)).rejects.toThrow("abgebrochen");
      expect(speicher.werte.has("abgleich")).toBe(false);
      // Now both sides differ from what was transferred in the broken run. Picking the later
      // stamp, 10:00 on the phone, would silently drop the PC's version.
      await beide(["2025-03-06T10:00:00", "Handy"], ["2025-03-06T09:00:00", "PC"]);

      expect(await lauf(JETZT)).toContain(
        "Besprechungen: 0 vom PC, 0 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
      );
      expect((await protokolle("handy")).sort()).toEqual(["Handy", "PC"]);
      expect((await protokolle("pc")).sort()).toEqual(["Handy", "PC"]);
      // Nach dem ersten fertigen Lauf gilt wieder die Zeit des letzten Abgleichs.
      expect(speicher.werte.get("abgleich_begonnen")).toBe("{}");
    });

    it("der PC behält im Konflikt seine Fassung sofort und nennt den Konflikt in seinem Protokoll", async () => {
      await archiv.speichern(Art.besprechung, "abc", besprechung("abc", "2025-03-06T08:00:00"));
      await pcSchreiben("besprechungen", besprechung("abc", "2025-03-06T09:00:00", { titel: "PC-Titel" }));
      await lauf(JETZT);
      // Checked after a single run: the copy must exist on both sides with identical content,
      // without waiting for a second sync to carry it over.
      expect(await pcDatei("besprechungen", "abc-pc")).toEqual(await archiv.laden(Art.besprechung, "abc-pc"));
      expect(await pcDatei("besprechungen", "abc-pc")).toMatchObject({
        titel: "PC-Titel (Fassung vom PC)",
        quelle: "pc",
      });
      expect(pcLog.filter((z) => z.includes("Konflikt"))).toEqual([
        "Konflikt bei „abc“: beide Fassungen behalten, die des PCs als „abc-pc“.",
      ]);
    });
  });

  it("holt 45 Notizen in Stücken von 20, 20 und 5", async () => {
    // The ids run from n00 to n44, padded to two digits. The phone has none of them, so all 45 are
    // fetched although their stamp lies before the last sync.
    for (let i = 0; i < 45; i++)
      await pcSchreiben("notizen", {
        id: `n${String(i).padStart(2, "0")}`,
        geaendert: "2025-03-01T07:00:00",
      });
    const netz = new ZaehlNetz(nodeAbgleich(), () => daten);
    await abgleichen(daten, umgebung(netz), () => undefined);
    // Counts the ids requested per "holen", not the records in the replies.
    const holen = netz.ops.filter((o) => o.op === "holen").map((o) => (o.koerper["ids"] as string[]).length);
    expect(holen).toEqual([20, 20, 5]);
    expect(await archiv.ids(Art.notiz)).toHaveLength(45);
  });

  it("meldet zweimal „alles aktuell“, sendet trotzdem „ende“ und setzt die Zeit", async () => {
    // Starts without a remembered sync, so the time checked at the end can only come from this
    // run.
    speicher.werte.delete("abgleich");
    const netz = new ZaehlNetz(nodeAbgleich(), () => daten);
    const log: string[] = [];
    await abgleichen(daten, umgebung(netz), (z) => log.push(z));
    expect(log.slice(2)).toEqual(["Besprechungen: alles aktuell.", "Notizen: alles aktuell."]);
    // With nothing to transfer, "holen" and "senden" are left out entirely instead of being sent
    // empty.
    expect(netz.ops.map((o) => o.op)).toEqual(["hallo", "liste", "ende"]);
    expect(JSON.parse(speicher.werte.get("abgleich") ?? "")).toEqual({ "pc-fest": "2025-03-07T09:15:30" });
  });
});

// ---------------------------------------------------------------------------------------------
// Ein Gegenüber, das sich bei „senden“ danebenbenimmt.

const SITZUNG = "00112233445566778899aabbccddeeff";
/**
 * The scripted server and the pairing data built in the tests have to use the same key and
 * session, otherwise no reply could be opened.
 */
const SCHLUESSEL = new Uint8Array(32).fill(9);
const aead = new AesGcmAead(SCHLUESSEL);

/**
 * A behaviour answers either through gut, which seals the value and sends it with status 200, or
 * directly through res for broken replies. If it does neither, the request stays open, which is
 * how a standstill is produced.
 */
type Verhalten = (
  op: string,
  res: http.ServerResponse,
  gut: (wert: unknown, aad?: Uint8Array) => Promise<void>,
) => Promise<void> | void;

async function gegenueber(
  verhalten: Verhalten,
): Promise<{ server: http.Server; ops: string[]; port: number }> {
  const ops: string[] = [];
  const server = http.createServer((req, res) => {
    const op = (req.url ?? "").split("/").pop() ?? "";
    ops.push(op);
    // The body is discarded unread, but it has to be drained: without resume the "end" event would
    // not fire and no reply would go out.
    req.resume();
    req.on("end", () => {
      // The default additional data is the variant for replies, marked by true. A test can pass
      // its own to send a box that is sealed correctly but bound to the wrong direction.
      const gut = async (wert: unknown, aad = abgleichAad(SITZUNG, op, true)) => {
        const box = await aead.verschluesseln(new TextEncoder().encode(JSON.stringify(wert)), aad);
        res.writeHead(200, { "Content-Length": box.length }).end(box);
      };
      void verhalten(op, res, gut);
    });
  });
  // Port 0 lets the system pick a free one. Waiting for the callback matters, because address()
  // yields null before the server listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { server, ops, port: (server.address() as AddressInfo).port };
}

/** Bis „senden“ ein gutes Gegenüber mit einer Besprechung zum Holen. */
const bisSenden =
  (schlecht: Verhalten): Verhalten =>
  async (op, res, gut) => {
    // These three replies offer "vom-pc", which the phone lacks, so a run gets as far as storing a
    // fetched record before things go wrong. Any operation after that goes to schlecht.
    if (op === "hallo") return gut({ pc_id: "pc-fest" });
    if (op === "liste") return gut({ besprechungen: [{ id: "vom-pc", gespeichert: "2025-03-06T10:00:00" }] });
    if (op === "holen") return gut({ eintraege: [besprechung("vom-pc", "2025-03-06T10:00:00")] });
    return schlecht(op, res, gut);
  };

describe("Ein Gegenüber, das sich danebenbenimmt", () => {
  // Short limits, so that the standstill cases fail within a fraction of a second instead of
  // holding up the test run.
  const KURZ: AbgleichFristen = { verbindenMs: 500, oeffnenMs: 500, antwortMs: 300, lesenMs: 300 };

  // Each row holds the name, the behaviour, the expected error and whether "vom-pc" is on the
  // phone afterwards. Only the 403 row has false, as it fails at "hallo", before anything was
  // fetched.
  it.each<[string, Verhalten, string | RegExp, boolean]>([
    ["403 auf „hallo“", (_op, res) => void res.writeHead(403).end(), ABGELEHNT, false],
    ["500", bisSenden((_op, res) => void res.writeHead(500).end()), "PC antwortet mit HTTP 500.", true],
    [
      "Antwort unter der Anfrage-AAD",
      bisSenden((op, _res, gut) => gut({}, abgleichAad(SITZUNG, op))),
      /Entschlüsseln fehlgeschlagen/,
      true,
    ],
    [
      "abgeschnittene Antwort",
      bisSenden((_op, res) => {
        // Announces 100 bytes, delivers 40 and cuts the connection after 20 ms. That is well below
        // the limit of 300 ms, so the phone must report a broken connection and not a timeout.
        res.writeHead(200, { "Content-Length": "100" });
        res.write(new Uint8Array(40));
        setTimeout(() => res.destroy(), 20);
      }),
      /gestört/,
      true,
    ],
    [
      "JSON, aber kein Objekt",
      bisSenden((_op, _res, gut) => gut([1, 2, 3])),
      "Die Antwort des PCs ist kein JSON-Objekt.",
      true,
    ],
    ["Stillstand über die Frist", bisSenden(() => undefined), /antwortet nicht rechtzeitig/, true],
    [
      "Stillstand mitten im Körper",
      bisSenden((_op, res) => {
        // Here the connection stays open after 10 of 100 bytes. Status and headers have arrived,
        // so only a limit that also covers reading the body ends the wait.
        res.writeHead(200, { "Content-Length": "100" });
        res.write(new Uint8Array(10));
      }),
      /antwortet nicht rechtzeitig/,
      true,
    ],
  ])(
    "%s bricht ab, ohne „ende“ und ohne neue Zeit; Geholtes bleibt",
    async (_name, verhalten, fehler, geholt) => {
      const { server, ops, port } = await gegenueber(verhalten);
      try {
        const daten = new KopplungsDaten("127.0.0.1", port, SCHLUESSEL, SITZUNG, "PC");
        // Exists only on the phone and gives the run something to send. Without it "senden" would
        // not be called and the bad behaviour would never be reached.
        await archiv.speichern(Art.besprechung, "eigen", besprechung("eigen", "2025-03-06T08:00:00"));
        const vorher = speicher.werte.get("abgleich");
        await expect(abgleichen(daten, umgebung(nodeAbgleich(), KURZ), () => undefined)).rejects.toThrow(
          fehler,
        );
        expect(ops).not.toContain("ende");
        // The old time has to stay, so that the next run still sees the changes this one failed to
        // deliver.
        expect(speicher.werte.get("abgleich")).toBe(vorher);
        expect((await archiv.ids(Art.besprechung)).includes("vom-pc")).toBe(geholt);
      } finally {
        // Some cases leave replies unfinished. Their connections are cut first, since close alone
        // waits for open requests.
        server.closeAllConnections();
        server.close();
      }
    },
  );
});

describe("Ein älterer PC ohne Inhaltsdigest", () => {
  it("vergleicht nach Stempeln und legt die Kopie neben einen Namen, den der PC schon trägt", async () => {
    const { server, port } = await gegenueber(async (op, _res, gut) => {
      if (op === "hallo") return gut({ pc_id: "pc-fest" });
      // The entries carry only id and stamp. "abc-pc" is an independent meeting on the PC that
      // happens to have the name a conflict copy of "abc" would get.
      if (op === "liste")
        return gut({
          besprechungen: [
            { id: "abc", gespeichert: "2025-03-06T09:00:00" },
            { id: "abc-pc", gespeichert: "2025-03-01T09:00:00" },
            { id: "gleich", gespeichert: "2025-03-06T09:00:00" },
          ],
        });
      if (op === "holen")
        return gut({
          eintraege: [
            besprechung("abc-pc", "2025-03-01T09:00:00", { protokoll: "eigene Besprechung am PC" }),
            besprechung("abc", "2025-03-06T09:00:00", { protokoll: "PC" }),
          ],
        });
      return gut({});
    });
    try {
      const daten = new KopplungsDaten("127.0.0.1", port, SCHLUESSEL, SITZUNG, "PC");
      // 08:00 here against 09:00 on the PC, both after the last sync, makes "abc" the one conflict
      // in the expected log.
      await archiv.speichern(Art.besprechung, "abc", besprechung("abc", "2025-03-06T08:00:00"));
      // Gleicher Stempel, anderer Inhalt: ohne Digest des PCs bleibt es wie bisher bei „gleich“.
      await archiv.speichern(
        Art.besprechung,
        "gleich",
        besprechung("gleich", "2025-03-06T09:00:00", { protokoll: "anders" }),
      );
      const netz = new ZaehlNetz(nodeAbgleich(), () => daten);
      const log: string[] = [];
      await abgleichen(daten, umgebung(netz), (z) => log.push(z));
      expect(log).toContain(
        "Besprechungen: 1 vom PC, 0 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
      );
      expect(await archiv.laden(Art.besprechung, "abc-pc")).toMatchObject({
        protokoll: "eigene Besprechung am PC",
      });
      // "abc-pc" is taken by the PC's own meeting, so the copy moves on to "abc-pc-2" and both
      // survive.
      expect(await archiv.laden(Art.besprechung, "abc-pc-2")).toMatchObject({
        titel: "Besprechung abc (Fassung vom PC)",
        protokoll: "PC",
      });
      const senden = netz.ops.filter((o) => o.op === "senden").map((o) => o.koerper);
      expect(senden).toHaveLength(1);
      // Maps the id in conflict to the name the phone chose for the copy, so the PC learns that
      // name from the request. The copy itself is not among the entries; only the phone's version
      // of "abc" is sent.
      expect(senden[0]?.["konflikte"]).toEqual({ abc: "abc-pc-2" });
      expect(senden[0]?.["eintraege"]).toEqual([besprechung("abc", "2025-03-06T08:00:00")]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("Senden Stück für Stück", () => {
  /** Ein Gegenüber ohne eigene Datensätze, das `holen` und das n-te `senden` nach Wunsch beantwortet. */
  async function mitGegenueber(
    holen: JsonObjekt[],
    sendenNr: (n: number, res: http.ServerResponse, gut: (w: unknown) => Promise<void>) => Promise<void>,
    ablauf: (daten: KopplungsDaten, netz: ZaehlNetz) => Promise<void>,
  ): Promise<void> {
    // Counts the "senden" requests of one run; ++n makes the first one number 1.
    let n = 0;
    const { server, port } = await gegenueber(async (op, res, gut) => {
      if (op === "hallo") return gut({ pc_id: "pc-fest" });
      // The list is derived from the same records that "holen" returns, so whatever a test passes
      // in is also announced to the phone.
      if (op === "liste")
        return gut({ besprechungen: holen.map((d) => ({ id: d["id"], gespeichert: d["gespeichert"] })) });
      if (op === "holen") return gut({ eintraege: holen });
      if (op === "senden") return sendenNr(++n, res, gut);
      return gut({});
    });
    try {
      const daten = new KopplungsDaten("127.0.0.1", port, SCHLUESSEL, SITZUNG, "PC");
      await ablauf(daten, new ZaehlNetz(nodeAbgleich(), () => daten));
    } finally {
      server.closeAllConnections();
      server.close();
    }
  }

  it("sendet nach einem gescheiterten Stück kein weiteres, obwohl das nächste schon bereitlag", async () => {
    // The ids b00 to b44 make three pieces of 20, 20 and 5. The second is answered with 500, so
    // the third must not go out.
    for (let i = 0; i < 45; i++) {
      const id = `b${String(i).padStart(2, "0")}`;
      await archiv.speichern(Art.besprechung, id, besprechung(id, "2025-03-06T08:00:00"));
    }
    await mitGegenueber(
      [],
      (n, res, gut) => (n === 2 ? Promise.resolve(void res.writeHead(500).end()) : gut({})),
      async (daten, netz) => {
        await expect(abgleichen(daten, umgebung(netz), () => undefined)).rejects.toThrow(
          "PC antwortet mit HTTP 500.",
        );
        expect(netz.ops.map((o) => o.op)).toEqual(["hallo", "liste", "senden", "senden"]);
        // The numbers run on across all operations of a session. A further piece sent after the
        // failure would appear here as 5.
        expect(netz.ops.map((o) => o.koerper["nr"])).toEqual([1, 2, 3, 4]);
        const ids = netz.ops
          .slice(2)
          .map((o) => (o.koerper["eintraege"] as JsonObjekt[]).map((d) => d["id"]));
        expect(ids[0]).toHaveLength(20);
        // The first piece covers b00 to b19, so the second has to start at b20, without gap or
        // overlap.
        expect(ids[1]?.[0]).toBe("b20");
      },
    );
  });

  it("sendet die eigene Fassung vom Beginn des Laufs, auch wenn der PC sie beim Holen mitschickt", async () => {
    await archiv.speichern(
      Art.besprechung,
      "eigen",
      besprechung("eigen", "2025-03-06T08:00:00", { protokoll: "Handy" }),
    );
    const fremd = besprechung("vom-pc", "2025-03-06T10:00:00");
    // Ungefragt dabei: eine Fassung von „eigen“, die gleich zum PC gehen soll.
    const untergeschoben = besprechung("eigen", "2025-03-01T08:00:00", { protokoll: "PC" });
    // Both records are also in the list. For "eigen" the PC shows 1 March, before the last sync,
    // and the phone 6 March, so only the phone changed it and its version is due to be sent.
    await mitGegenueber(
      [fremd, untergeschoben],
      (_n, _res, gut) => gut({}),
      async (daten, netz) => {
        await abgleichen(daten, umgebung(netz), () => undefined);
        const senden = netz.ops.filter((o) => o.op === "senden");
        // The text "Handy" is decisive: had the fetched version replaced the phone's own before
        // sending, "PC" would be sent here.
        expect(senden.map((o) => o.koerper["eintraege"])).toEqual([
          [besprechung("eigen", "2025-03-06T08:00:00", { protokoll: "Handy" })],
        ]);
      },
    );
  });

  it("findet auch Datensätze, deren Id nicht ihr Dateiname ist", async () => {
    // Stored under the name "datei-1" while the record inside says "anders". Looking up the file
    // by the record's id would find nothing.
    await archiv.speichern(Art.besprechung, "datei-1", besprechung("anders", "2025-03-06T08:00:00"));
    await archiv.speichern(Art.besprechung, "normal", besprechung("normal", "2025-03-06T08:00:00"));
    await mitGegenueber(
      [],
      (_n, _res, gut) => gut({}),
      async (daten, netz) => {
        const log: string[] = [];
        await abgleichen(daten, umgebung(netz), (z) => log.push(z));
        expect(log).toContain("Besprechungen: 0 vom PC, 2 zum PC.");
        // flatMap joins the entries of all pieces, so the check does not depend on how the records
        // are split over requests.
        const gesendet = netz.ops.filter((o) => o.op === "senden").flatMap((o) => o.koerper["eintraege"]);
        expect(gesendet).toEqual([
          besprechung("anders", "2025-03-06T08:00:00"),
          besprechung("normal", "2025-03-06T08:00:00"),
        ]);
      },
    );
  });
});
