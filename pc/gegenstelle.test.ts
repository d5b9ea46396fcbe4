/*
 * Runs a real Gegenstelle on loopback over a temporary folder and checks its answers together with
 * the files it leaves on disk. Requests go either through handy(), the regular client, or through
 * roh(), which posts a body built by hand, mostly sealed by versiegelt(). These helpers read the
 * current stelle, kopplung and jetzt when called, so a test can swap the pairing or move the clock
 * midway. beforeEach rebuilds all of this state, so no test depends on what another one left
 * behind.
 */
import { APP_VERSION } from "../src/kern/hersteller/version";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AesGcmAead } from "../src/kern/siegel";
import { AbgleichClient, abgleichAad } from "../src/kern/abgleich/abgleich";
import { KopplungsDaten } from "../src/kern/abgleich/kopplung";
import { inhaltDigest } from "../src/kern/abgleich/konflikt";
import type { JsonObjekt } from "../src/kern/datensatz/json";
import { nodeAbgleich } from "../src/plattform/node/abgleich";
import type { AbgleichAnfrage } from "../src/plattform/plattform";
import { Ablage } from "./ablage";
import { Gegenstelle, type Kopplung } from "./gegenstelle";

let ordner: string;
let stelle: Gegenstelle;
let kopplung: Kopplung;
/**
 * One clock for both ends: the Gegenstelle and the client each read this variable through a
 * closure, so assigning to it moves time for both without waiting.
 */
let jetzt: number;
const netz = nodeAbgleich();

/** Ein Netz, das jede Anfrage merkt, damit ein Test sie wiederholen kann. */
const gemerkt: AbgleichAnfrage[] = [];
/**
 * The comma expression drops the length returned by push and passes on the promise from
 * netz.senden. The request is recorded before it goes out, so one that gets rejected is recorded
 * too.
 */
const merkNetz = { senden: (a: AbgleichAnfrage) => (gemerkt.push(a), netz.senden(a)) };

/** Was die Gegenstelle dem Nutzer am PC meldet. */
let meldungen: string[] = [];

// The order matters: vorbereiten() creates the folders and pc.json before the server can receive a
// record, and handy() needs both the port of the started server and the pairing from koppeln().
beforeEach(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), "mx-pc-"));
  jetzt = Date.now();
  meldungen = [];
  const ablage = new Ablage(ordner);
  stelle = new Gegenstelle({
    ablage,
    pcId: await ablage.vorbereiten(),
    pcName: "Büro-PC",
    host: "127.0.0.1",
    koerperMax: 64 * 1024,
    gueltigMs: 60_000,
    uhr: () => jetzt,
    melde: (z) => meldungen.push(z),
  });
  await stelle.starten();
  kopplung = stelle.koppeln();
  // Emptied in place because merkNetz pushes into this very array; the replay test relies on
  // gemerkt[0] being its own first request.
  gemerkt.length = 0;
});

// The server stops first, so nothing can write into the folder while it is being removed.
afterEach(async () => {
  await stelle.beenden();
  await rm(ordner, { recursive: true, force: true });
});

/** Ein Handy-Client für die laufende Kopplung (die Gegenstelle im Test lauscht auf Loopback). */
function handy(appId = "app-1"): AbgleichClient {
  const d = new KopplungsDaten("127.0.0.1", stelle.port, kopplung.schluessel, kopplung.sitzung, "PC");
  return new AbgleichClient(d, new AesGcmAead(d.schluessel), appId, merkNetz, undefined, () => jetzt);
}

/** Eine Anfrage mit frei gewähltem Körper und Kopf; der Status. */
async function roh(op: string, koerper: Uint8Array, sitzung = kopplung.sitzung): Promise<number> {
  // Sent through netz and not merkNetz, so these requests do not appear in gemerkt. A rejection
  // comes back as a plain status here, whereas the client turns it into an exception.
  const a = await netz.senden({
    url: `http://127.0.0.1:${stelle.port}/mxsync/v1/${op}`,
    kopf: { "X-MxSync-Sitzung": sitzung },
    koerper,
    verbindenMs: 2000,
    oeffnenMs: 2000,
    antwortMs: 2000,
    lesenMs: 2000,
  });
  return a.status;
}

async function versiegelt(op: string, wert: JsonObjekt): Promise<Uint8Array> {
  // The additional data ties the seal to session and operation: a body sealed for "liste" does not
  // open when posted to "hallo". Nothing is added to wert, so callers supply nr, zeit and app_id
  // themselves.
  return new AesGcmAead(kopplung.schluessel).verschluesseln(
    new TextEncoder().encode(JSON.stringify(wert)),
    abgleichAad(kopplung.sitzung, op),
  );
}

/**
 * felder is spread last and can replace any default, even the id; the title still carries the id
 * passed as first argument.
 */
const besprechung = (id: string, felder: JsonObjekt = {}): JsonObjekt => ({
  id,
  titel: `Besprechung ${id}`,
  gespeichert: "2025-03-06T08:00:00",
  protokoll: "## Ergebnis\n\n- alles gut",
  ...felder,
});

describe("Die Gegenstelle am PC", () => {
  it("meldet sich, nimmt Datensätze an, legt das Protokoll als Markdown daneben und gibt sie wieder heraus", async () => {
    const c = handy();
    expect(await c.anfrage("hallo", { name: "Murmelix App (Android)" })).toMatchObject({
      pc: "Büro-PC",
      version: APP_VERSION,
    });
    await c.anfrage("senden", { art: "besprechung", eintraege: [besprechung("b1"), besprechung("b2")] });
    await c.anfrage("senden", {
      art: "notiz",
      eintraege: [{ id: "n1", text: "x", geaendert: "2025-03-01T10:00:00" }],
    });
    expect(await c.anfrage("liste", {})).toEqual({
      besprechungen: [
        { id: "b1", gespeichert: "2025-03-06T08:00:00", inhalt: inhaltDigest(besprechung("b1")) },
        { id: "b2", gespeichert: "2025-03-06T08:00:00", inhalt: inhaltDigest(besprechung("b2")) },
      ],
      notizen: [
        {
          id: "n1",
          geaendert: "2025-03-01T10:00:00",
          inhalt: inhaltDigest({ id: "n1", text: "x", geaendert: "2025-03-01T10:00:00" }),
        },
      ],
    });
    // Ids without a readable record drop out silently, so the answer may be shorter than the list
    // asked for.
    expect(await c.anfrage("holen", { art: "besprechung", ids: ["b2", "fehlt", "../b1"] })).toEqual({
      eintraege: [besprechung("b2")],
    });
    expect(await readFile(path.join(ordner, "besprechungen", "b1.md"), "utf8")).toContain(
      "# Besprechung b1\n\n## Ergebnis",
    );
    await c.anfrage("ende", {});
    // Nach "ende" gilt die Sitzung nicht mehr; eine neue liegt bereit, auch ohne Rückruf.
    await expect(c.anfrage("liste", {})).rejects.toThrow("abgelehnt");
    expect(stelle.kopplung?.sitzung).not.toBe(kopplung.sitzung);
    expect(stelle.kopplung?.beendet).toBe(false);
  });

  it("behält bei einem gemeldeten Konflikt die eigene Fassung, ohne einen belegten Namen zu überschreiben", async () => {
    const datei = (id: string) => path.join(ordner, "besprechungen", `${id}.json`);
    await writeFile(datei("abc"), JSON.stringify(besprechung("abc", { protokoll: "PC" })));
    await writeFile(datei("abc-pc"), JSON.stringify(besprechung("abc-pc", { protokoll: "andere Kopie" })));
    // Not valid JSON, yet the name counts as taken: a file that cannot be read must not be
    // overwritten either.
    await writeFile(datei("abc-pc-2"), "{ kaputt");
    const c = handy();
    const vomHandy = besprechung("abc", { protokoll: "Handy" });
    // konflikte maps a record id to the name wanted for the PC's copy. Here "abc-pc" and
    // "abc-pc-2" are both occupied, so the copy ends up as "abc-pc-3".
    await c.anfrage("senden", { art: "besprechung", eintraege: [vomHandy], konflikte: { abc: "abc-pc" } });
    const lesen = async (id: string) => JSON.parse(await readFile(datei(id), "utf8")) as JsonObjekt;
    expect(await lesen("abc")).toEqual(vomHandy);
    expect(await lesen("abc-pc")).toMatchObject({ protokoll: "andere Kopie" });
    expect(await readFile(datei("abc-pc-2"), "utf8")).toBe("{ kaputt");
    expect(await lesen("abc-pc-3")).toEqual({
      ...besprechung("abc-pc-3", { protokoll: "PC" }),
      titel: "Besprechung abc (Fassung vom PC)",
      quelle: "pc",
    });
    expect(meldungen).toContain("Konflikt bei „abc“: beide Fassungen behalten, die des PCs als „abc-pc-3“.");
    // Dieselbe Meldung noch einmal (Lauf wiederholt): keine weitere Kopie.
    await c.anfrage("senden", { art: "besprechung", eintraege: [vomHandy], konflikte: { abc: "abc-pc" } });
    // Four files: abc, abc-pc, abc-pc-2 and abc-pc-3. The filter leaves out the .md files written
    // beside the records.
    expect(
      (await readdir(path.join(ordner, "besprechungen"))).filter((n) => n.endsWith(".json")),
    ).toHaveLength(4);
  });

  it("hängt nicht, wenn für eine Kopie kein gültiger Name mehr passt", async () => {
    // 118 characters still pass as an id, but with "-pc" the name has 121, and a counter would
    // only make it longer. The search for a free name has to give up, and the phone's version is
    // stored all the same.
    const lang = "a".repeat(118);
    const c = handy();
    await c.anfrage("senden", { art: "notiz", eintraege: [{ id: lang, text: "PC" }] });
    await c.anfrage("senden", {
      art: "notiz",
      eintraege: [{ id: lang, text: "Handy" }],
      konflikte: { [lang]: `${lang}-pc` },
    });
    expect(await c.anfrage("holen", { art: "notiz", ids: [lang] })).toEqual({
      eintraege: [{ id: lang, text: "Handy" }],
    });
  });

  it("lehnt eine wiederholte Anfrage (gleiche nr) ab", async () => {
    await handy().anfrage("hallo", {});
    const alt = gemerkt[0];
    if (!alt) throw new Error("keine Anfrage");
    expect((await netz.senden(alt)).status).toBe(409);
  });

  it("lehnt eine andere App in derselben Sitzung ab", async () => {
    await handy("app-1").anfrage("hallo", {});
    const fremd = handy("app-2");
    // Well above the number used by app-1, so the rejection is due to the app id and not to a
    // repeated nr.
    fremd.nr = 5;
    await expect(fremd.anfrage("liste", {})).rejects.toThrow("Der PC hat die Kopplung abgelehnt");
  });

  it("lehnt nach Ablauf der Kopplung mit 403 ab", async () => {
    const c = handy();
    await c.anfrage("hallo", {});
    // One second past the 60,000 ms of gueltigMs. The client's clock moves along, so the request
    // does not fail for a deviating time.
    jetzt += 61_000;
    await expect(c.anfrage("liste", {})).rejects.toThrow("Der PC hat die Kopplung abgelehnt");
  });

  // The bodies are functions because the table is built before beforeEach has set kopplung and
  // jetzt. The oversized body has 66,560 bytes against a koerperMax of 65,536.
  it.each([
    [
      "unbekannter Vorgang",
      "loeschen",
      () => versiegelt("loeschen", { nr: 1, zeit: jetzt, app_id: "a" }),
      404,
    ],
    ["falsches Siegel", "hallo", () => versiegelt("liste", { nr: 1, zeit: jetzt, app_id: "a" }), 400],
    ["Müll statt Siegel", "hallo", () => Promise.resolve(new Uint8Array(40)), 400],
    [
      "kein Objekt",
      "hallo",
      async () =>
        new AesGcmAead(kopplung.schluessel).verschluesseln(
          new TextEncoder().encode("[1]"),
          abgleichAad(kopplung.sitzung, "hallo"),
        ),
      400,
    ],
    [
      "Uhr weit daneben",
      "hallo",
      () => versiegelt("hallo", { nr: 1, zeit: jetzt - 10 * 60_000, app_id: "a" }),
      400,
    ],
    ["nr kein Zähler", "hallo", () => versiegelt("hallo", { nr: 0, zeit: jetzt, app_id: "a" }), 409],
    ["Körper über der Grenze", "hallo", () => Promise.resolve(new Uint8Array(65 * 1024)), 413],
    [
      "holen mit 21 Ids",
      "holen",
      () => versiegelt("holen", { art: "notiz", ids: Array(21).fill("a"), nr: 1, zeit: jetzt, app_id: "a" }),
      400,
    ],
    [
      "unbekannte Art",
      "holen",
      () => versiegelt("holen", { art: "chat", ids: ["a"], nr: 1, zeit: jetzt, app_id: "a" }),
      400,
    ],
  ])("antwortet bei %s mit einem Fehlerstatus und läuft weiter", async (_name, op, koerper, status) => {
    expect(await roh(op, await koerper())).toBe(status);
    // Der Server läuft weiter (eine neue Kopplung, weil manche Fälle Zähler und App schon belegen).
    kopplung = stelle.koppeln();
    expect(await handy().anfrage("hallo", {})).toHaveProperty("pc_id");
  });

  it("antwortet ohne oder mit fremder Sitzung 403", async () => {
    // The seal is made for the real session; only the session in the header is foreign.
    expect(
      await roh("hallo", await versiegelt("hallo", { nr: 1, zeit: jetzt, app_id: "a" }), "0".repeat(32)),
    ).toBe(403);
  });

  it.each([
    ["Id mit Pfad", { id: "../../boese" }],
    ["Id als Gerätename", { id: "CON" }],
    ["Titel als Zahl", { titel: 5 }],
    ["Stempel in anderer Form", { gespeichert: "6.3.2025" }],
    ["Mitschrift kein Array", { transcript: "x" }],
  ])("schreibt nichts aus einem Stück mit ungültigem Datensatz (%s)", async (_name, felder) => {
    const c = handy();
    // The valid record comes first: if records were written one by one, "gut" would already be on
    // disk when the second fails. alleSpeichern checks the whole list before its first write.
    const stueck = [besprechung("gut"), besprechung("b", felder)];
    await expect(c.anfrage("senden", { art: "besprechung", eintraege: stueck })).rejects.toThrow("HTTP 400");
    expect(await readdir(path.join(ordner, "besprechungen"))).toEqual([]);
    expect(await readdir(ordner)).toEqual(["besprechungen", "notizen", "pc.json"]);
  });

  it("bedient nur einen Lauf zur Zeit", async () => {
    // Die erste Anfrage hängt mitten im Körper; die zweite kommt währenddessen.
    const haengend = http.request({
      host: "127.0.0.1",
      port: stelle.port,
      method: "POST",
      path: "/mxsync/v1/hallo",
      headers: { "X-MxSync-Sitzung": kopplung.sitzung, "Content-Length": "100" },
    });
    // Breaking off the request below raises an error event, which would be thrown as uncaught
    // without a listener.
    haengend.on("error", () => undefined);
    // Ten of the 100 announced bytes: the server keeps waiting for the rest, and the run stays
    // occupied.
    haengend.write(new Uint8Array(10));
    // write() returns before the server has seen anything; without the pause the second request
    // could arrive first.
    await new Promise((r) => setTimeout(r, 100));
    await expect(handy().anfrage("hallo", {})).rejects.toThrow("HTTP 409");
    haengend.destroy();
  });

  it("behält seine Kennung über Neustarts und liest kaputte Dateien nicht als Datensätze", async () => {
    const ablage = new Ablage(ordner);
    const id = await ablage.vorbereiten();
    // beforeEach has already created pc.json in this folder, so both calls read the stored pc_id
    // instead of generating one.
    expect(await ablage.vorbereiten()).toBe(id);
    await writeFile(path.join(ordner, "notizen", "kaputt.json"), "{");
    await writeFile(path.join(ordner, "notizen", "falsch.json"), JSON.stringify({ id: "falsch", text: 3 }));
    // "kaputt" fails in JSON.parse, "falsch" parses but has a number as text. Both come back as
    // undefined from lesen(), and liste() skips them instead of failing.
    expect(await ablage.liste("notiz")).toEqual([]);
  });
});
