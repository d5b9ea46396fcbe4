/*
 * Checks how the app's settings are read, how an error becomes a log line, and how the central
 * state saves, notifies and starts up. Settings and log lines are tested as plain functions on
 * values. State tests run over a fresh temporary folder, mostly with an in-memory secret store
 * whose raw contents can be inspected or made to fail. Some build the state directly from its
 * parts, while the start-up group goes through `AppZustand.laden`, where the order of the loading
 * steps matters.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MerkSpeicher } from "../../test/support/speicher";
import { GateFehler } from "../kern/gateway/gate_client";
import { Art } from "../kern/datensatz/modell";
import { type JsonObjekt } from "../kern/datensatz/json";
import { Prompts } from "../kern/protokoll/prompts";
import { nodePlattform } from "../plattform/node";
import { nodeDateien } from "../plattform/node/dateien";
import type { Plattform } from "../plattform/plattform";
import { Archiv } from "./archiv";
import { Tresor } from "./tresor";
import { AppZustand, Einstellungen, STANDARD_CLOUD_URL, fehlerEintrag } from "./zustand";

/**
 * Set anew before each test, so `testZustand` and `nodePlattform(wurzel)` may only be called
 * inside a running test, not while a `describe` body is being collected.
 */
let wurzel: string;
beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-zustand-"));
});
afterEach(async () => {
  await rm(wurzel, { recursive: true, force: true });
});

describe("Einstellungen lesen jeden Schlüssel für sich nachsichtig", () => {
  it("haben ohne Eingabe die Vorgaben, alle fünfzehn Schlüssel in fester Reihenfolge", () => {
    const json = Einstellungen.ausJson().alsJson();
    // Comparing the key array pins the order; the object comparison further down ignores order and
    // pins only the values.
    expect(Object.keys(json)).toEqual([
      "cloud_url",
      "protokollart",
      "sprache",
      "sprecher_live",
      "zwischenstand_auto",
      "app_sperre",
      "e8_bestaetigt",
      "design",
      "kalender",
      "lautstaerke_marker",
      "rueckblick",
      "zufriedenheit_fragen",
      "protokolle_erstellt",
      "zufrieden_gefragt",
      "fehler_log",
    ]);
    expect(json).toEqual({
      cloud_url: STANDARD_CLOUD_URL,
      protokollart: "professionell",
      sprache: "de",
      sprecher_live: true,
      zwischenstand_auto: true,
      app_sperre: false,
      e8_bestaetigt: false,
      design: "hell",
      kalender: "frage",
      lautstaerke_marker: true,
      rueckblick: true,
      zufriedenheit_fragen: true,
      protokolle_erstellt: 0,
      zufrieden_gefragt: [],
      fehler_log: [],
    });
    // Fixes the scheme, the port and the absence of a path, but leaves the host name free to
    // change.
    expect(STANDARD_CLOUD_URL).toMatch(/^https:\/\/[^/:]+:8454$/);
  });

  // Each row holds a title, the stored input and the fields expected from it; `toMatchObject`
  // ignores the rest. Switches that default to on go off only for a real JSON `false`, so 0 and
  // "false" leave them on. Switches that default to off need a real `true`, so the text "true"
  // does not turn on `app_sperre`.
  it.each<[string, JsonObjekt, Partial<Record<keyof Einstellungen, unknown>>]>([
    ["design unbekannt → hell", { design: "blau" }, { design: "hell" }],
    ["design dunkel bleibt", { design: "dunkel" }, { design: "dunkel" }],
    ["kalender null → frage", { kalender: null }, { kalender: "frage" }],
    ["kalender aus bleibt", { kalender: "aus" }, { kalender: "aus" }],
    ["app_sperre als Text true → aus", { app_sperre: "true" }, { app_sperre: false }],
    ["app_sperre JSON true → an", { app_sperre: true }, { app_sperre: true }],
    ["sprecher_live 0 → an", { sprecher_live: 0 }, { sprecher_live: true }],
    ["sprecher_live Text false → an", { sprecher_live: "false" }, { sprecher_live: true }],
    ["rueckblick JSON false → aus", { rueckblick: false }, { rueckblick: false }],
    ["protokolle_erstellt 3.7 → 3", { protokolle_erstellt: 3.7 }, { protokolle_erstellt: 3 }],
    ["protokolle_erstellt als Text → 0", { protokolle_erstellt: "12" }, { protokolle_erstellt: 0 }],
    ["fehler_log mit Zahl und Text", { fehler_log: [1, "x"] }, { fehler_log: ["1", "x"] }],
    ["fehler_log als Text → leer", { fehler_log: "kaputt" }, { fehler_log: [] }],
    ["sprache als Zahl → Text", { sprache: 5 }, { sprache: "5" }],
    ["cloud_url null → Vorgabe", { cloud_url: null }, { cloud_url: STANDARD_CLOUD_URL }],
  ])("%s", (_fall, json, soll) => {
    expect(Einstellungen.ausJson(json)).toMatchObject(soll);
  });

  it("übersteht jedes beliebige gespeicherte Objekt und liefert nur Werte der richtigen Typen", () => {
    const schluessel = Object.keys(new Einstellungen().alsJson());
    // Keys come from the real settings plus one unknown name, values are arbitrary JSON, so wrong
    // types land on every kind of field.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...schluessel, "fremd"), fc.jsonValue()), (m) => {
        const json = Einstellungen.ausJson(m as JsonObjekt).alsJson();
        // One pass must already normalise everything: reading its own output again may not change
        // a value, otherwise settings would drift with each start.
        expect(Einstellungen.ausJson(json).alsJson()).toEqual(json);
        expect(Number.isInteger(json["protokolle_erstellt"]) || json["protokolle_erstellt"] === 0).toBe(true);
        expect(["hell", "dunkel", "system"]).toContain(json["design"]);
        expect((json["fehler_log"] as unknown[]).every((e) => typeof e === "string")).toBe(true);
      }),
    );
  });

  it("liest die eigene JSON-Form unverändert zurück und vergisst unbekannte Schlüssel", () => {
    const e = Einstellungen.ausJson({
      design: "system",
      zufrieden_gefragt: ["2025-03-05T08:00:00"],
      protokolle_erstellt: 4,
      fremd: 1,
    });
    const json = e.alsJson();
    expect(json).not.toHaveProperty("fremd");
    expect(Einstellungen.ausJson(json).alsJson()).toEqual(json);
    // Die Listen der JSON-Form sind Kopien.
    (json["fehler_log"] as string[]).push("x");
    expect(e.fehler_log).toEqual([]);
  });
});

describe("Ein Fehlerprotokoll-Eintrag", () => {
  // Months count from 0, so 2 is March. The date is built in local time and `fehlerEintrag` reads
  // local parts, which keeps the expected stamp independent of the time zone.
  const jetzt = new Date(2025, 2, 7, 9, 5);

  it.each<[string, unknown, string]>([
    [
      "Gateway-Fehler mit Detail",
      new GateFehler(503, "Nicht verfügbar", "Wartung"),
      "07.03. 09:05 Server: Nicht verfügbar: Wartung",
    ],
    [
      "Gateway-Fehler ohne Detail",
      new GateFehler(0, "Keine Verbindung"),
      "07.03. 09:05 Server: Keine Verbindung",
    ],
    ["gewöhnlicher Fehler", new TypeError("x fehlt"), "07.03. 09:05 TypeError: x fehlt"],
    ["Zeilenumbrüche und Tabs", new Error("a\n\tb  \r\nc"), "07.03. 09:05 Error: a b c"],
    ["geworfener Text", "kaputt", "07.03. 09:05 String: kaputt"],
  ])("%s", (_fall, fehler, soll) => {
    expect(fehlerEintrag(fehler, jetzt)).toBe(soll);
  });

  it("kürzt über 140 Zeichen auf 139 und …, genau 140 bleiben ganz", () => {
    const vorne = "Error: ";
    // `slice(13)` cuts off the stamp "07.03. 09:05 " with its trailing space. The prefix "Error: "
    // has 7 characters, so 134 x make a text of 141, one over the limit, and 133 x make exactly
    // 140.
    const lang = fehlerEintrag(new Error("x".repeat(141 - vorne.length)), jetzt).slice(13);
    const genau = fehlerEintrag(new Error("x".repeat(140 - vorne.length)), jetzt).slice(13);
    // Counted in code points, as the shortening does: 139 kept characters plus the ellipsis give
    // 140.
    expect(Array.from(lang)).toHaveLength(140);
    expect(lang).toBe(vorne + "x".repeat(139 - vorne.length) + "…");
    expect(genau).toBe(vorne + "x".repeat(140 - vorne.length));
  });
});

/** Ein Zustand über einem Speicher im Arbeitsspeicher. */
async function testZustand(
  speicher = new MerkSpeicher(),
): Promise<{ zustand: AppZustand; speicher: MerkSpeicher }> {
  // Only the secret store is replaced; everything else of the platform still works on the
  // temporary folder.
  const plattform: Plattform = { ...nodePlattform(wurzel), sicherSpeicher: speicher };
  const tresor = new Tresor(speicher);
  const zustand = new AppZustand({
    plattform,
    prompts: Prompts.ausJson("{}"),
    tresor,
    archiv: await Archiv.oeffnen(nodeDateien(wurzel), new Uint8Array(32)),
    appId: "app-test",
    einstellungen: new Einstellungen(),
    cloudZugang: undefined,
  });
  return { zustand, speicher };
}

/**
 * Reads what was really written, not the object in memory. Before the first write it yields an
 * empty object, so a lookup gives `undefined`.
 */
function gespeicherteEinstellungen(speicher: MerkSpeicher): JsonObjekt {
  return JSON.parse(speicher.werte.get("einstellungen") ?? "{}") as JsonObjekt;
}

describe("Speichern und Benachrichtigen", () => {
  it("einstellungenSpeichern schreibt und benachrichtigt danach; die Version steigt", async () => {
    const { zustand, speicher } = await testZustand();
    const gesehen: unknown[] = [];
    // The listener looks into the store at the moment it is called. Seeing "dunkel" there proves
    // that the write finished before the notification; the reverse order would record `undefined`.
    const ab = zustand.abonnieren(() => gesehen.push(gespeicherteEinstellungen(speicher)["design"]));
    zustand.einstellungen.design = "dunkel";
    const vorher = zustand.version;
    await zustand.einstellungenSpeichern();
    expect(gesehen).toEqual(["dunkel"]);
    expect(zustand.version).toBeGreaterThan(vorher);
    ab();
    await zustand.einstellungenSpeichern();
    expect(gesehen).toHaveLength(1);
  });

  it("fehlerProtokollieren schreibt, benachrichtigt nicht und behält höchstens fünf Einträge", async () => {
    const { zustand, speicher } = await testZustand();
    let meldungen = 0;
    zustand.abonnieren(() => meldungen++);
    // Each call is awaited so the entries arrive in order, and the minute equals the error number.
    // Of six entries the oldest drops out, leaving 2 to 6.
    for (let i = 1; i <= 6; i++)
      await zustand.fehlerProtokollieren(new Error(`Fehler ${i}`), new Date(2025, 0, 1, 10, i));
    const log = gespeicherteEinstellungen(speicher)["fehler_log"];
    expect(log).toEqual([2, 3, 4, 5, 6].map((i) => `01.01. 10:0${i} Error: Fehler ${i}`));
    expect(zustand.einstellungen.fehler_log).toEqual(log);
    expect(meldungen).toBe(0);
  });

  it("ein gescheiterter Schreibvorgang geht an den Aufrufer, die Änderung bleibt im Speicher", async () => {
    const { zustand, speicher } = await testZustand();
    speicher.schreibFehler = new Error("Tresor gesperrt");
    let meldungen = 0;
    zustand.abonnieren(() => meldungen++);
    zustand.einstellungen.sprache = "en";
    // The rejected write skips the notification that follows it, hence the count of 0 below.
    // Nothing is rolled back: the language and the log entry were set before writing.
    await expect(zustand.einstellungenSpeichern()).rejects.toThrow("Tresor gesperrt");
    await expect(zustand.fehlerProtokollieren(new Error("x"))).rejects.toThrow("Tresor gesperrt");
    expect([zustand.einstellungen.sprache, zustand.einstellungen.fehler_log.length, meldungen]).toEqual([
      "en",
      1,
      0,
    ]);
    // fehlerMerken läuft neben Aufnahmen: es darf nicht werfen.
    await expect(zustand.fehlerMerken(new GateFehler(0, "offline"))).resolves.toBeUndefined();
    // `fehlerMerken` takes no time and stamps with the current one, so only the end of the entry
    // is compared.
    expect(zustand.einstellungen.fehler_log.at(-1)).toMatch(/ Server: offline$/);
  });

  it("cloudZugangSpeichern schreibt den Zugang, entfernt ihn als leeres Objekt und benachrichtigt", async () => {
    const { zustand, speicher } = await testZustand();
    let meldungen = 0;
    zustand.abonnieren(() => meldungen++);
    await zustand.cloudZugangSpeichern({ schluessel: "k1", ca_pem: "PEM", email: "a@b.de" });
    // Compares the exact stored text, so the key order from `cloudZugangAlsJson` counts too.
    expect([zustand.cloudBereit, speicher.werte.get("cloud_zugang")]).toEqual([
      true,
      '{"schluessel":"k1","ca_pem":"PEM","email":"a@b.de"}',
    ]);
    await zustand.cloudZugangSpeichern(undefined);
    expect([zustand.cloudZugang, zustand.cloudBereit, speicher.werte.get("cloud_zugang"), meldungen]).toEqual(
      [undefined, false, "{}", 2],
    );
  });
});

describe("AppZustand.laden", () => {
  it("legt beim ersten Start Schlüssel und Id an, nimmt die Vorgaben und findet beim nächsten Start alles wieder", async () => {
    // Keeps the platform's own secret store here, because the second start must find key, id and
    // settings under the same folder.
    const erster = await AppZustand.laden(nodePlattform(wurzel));
    expect(erster.appId).toMatch(/^app-/);
    expect(erster.einstellungen.alsJson()).toEqual(new Einstellungen().alsJson());
    expect([
      erster.cloudZugang,
      erster.nachholen.inArbeit.size,
      erster.nachholen.laeuft,
      erster.nachholen.offeneAufnahmen,
    ]).toEqual([undefined, 0, false, 0]);
    await erster.archiv.speichern(Art.besprechung, "b1", { id: "b1" });
    erster.einstellungen.e8_bestaetigt = true;
    await erster.einstellungenSpeichern();

    const zweiter = await AppZustand.laden(nodePlattform(wurzel));
    expect(zweiter.appId).toBe(erster.appId);
    expect(zweiter.einstellungen.e8_bestaetigt).toBe(true);
    // The second archive is opened with the key its own vault returns, so reading the record back
    // covers the stored key as well as the file.
    expect(await zweiter.archiv.laden(Art.besprechung, "b1")).toEqual({ id: "b1" });
  });

  it("nimmt bei beschädigten Einstellungen die Vorgaben und liest den Cloud-Zugang nachsichtig", async () => {
    // The settings text breaks off after a valid-looking "dunkel"; the result must still be the
    // default "hell", not a half-read value. In the access record, `null` and a missing field both
    // become "".
    const speicher = new MerkSpeicher({
      einstellungen: '{"design":"dunkel",',
      cloud_zugang: '{"schluessel":"abc","email":null}',
    });
    const zustand = await AppZustand.laden({ ...nodePlattform(wurzel), sicherSpeicher: speicher });
    expect(zustand.einstellungen.design).toBe("hell");
    expect(zustand.cloudZugang).toEqual({ schluessel: "abc", ca_pem: "", email: "" });
    expect(zustand.cloudBereit).toBe(true);
  });

  it("ein gespeicherter leerer Zugang heißt: Cloud nicht bereit", async () => {
    const zustand = await AppZustand.laden({
      ...nodePlattform(wurzel),
      sicherSpeicher: new MerkSpeicher({ cloud_zugang: "{}" }),
    });
    // An empty object still loads as an access whose fields are all "", so readiness has to depend
    // on the key's content and not on the access being present.
    expect(zustand.cloudBereit).toBe(false);
  });

  it("scheitert, wenn der Katalog fehlt, ohne etwas anzulegen", async () => {
    const leer = path.join(wurzel, "ohne-assets");
    await mkdir(leer);
    const speicher = new MerkSpeicher();
    await expect(
      AppZustand.laden({ ...nodePlattform(wurzel, { assetsOrdner: leer }), sicherSpeicher: speicher }),
    ).rejects.toThrow(/ENOENT/);
    // Holds because `laden` reads the catalogue before it touches the vault. Moving that step
    // later would leave a key or id behind after a failed start.
    expect(speicher.werte.size).toBe(0);
  });

  it("scheitert an einem Katalog, der kein JSON-Objekt ist", async () => {
    const ordner = path.join(wurzel, "kaputt");
    await mkdir(path.join(ordner, "assets"), { recursive: true });
    // An array is valid JSON, so this reaches the check for the catalogue's shape, not just the
    // parser.
    await writeFile(path.join(ordner, "assets", "prompts.json"), "[]");
    await expect(AppZustand.laden(nodePlattform(wurzel, { assetsOrdner: ordner }))).rejects.toThrow();
  });
});
