/*
 * Runs the manifest fetch, the package download, the file hash and the update service against a
 * local HTTPS server instead of mocks. One server serves the whole suite, while each test gets its
 * own temp folder and Node platform, with the main server settings and the request log reset. A
 * test usually picks a fault through the server settings, calls the code, then reads the outcome
 * from the request log, the update folder, the recorded opener calls or a view that notes what it
 * was told. These variables are shared at module level, so the tests must run one after another.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UpdateInfo } from "../kern/hersteller/update";
import { nodePlattform, type NodePlattform } from "../plattform/node";
import { updateServerStarten, type UpdateServer } from "../../werkzeuge/update/server";
import {
  apkLaden,
  sha256Datei,
  updateHolen,
  UpdateDienst,
  type UpdateAdressen,
  type UpdateAnsicht,
} from "./update_dienst";

let server: UpdateServer;
let wurzel: string;
let p: NodePlattform;
let adressen: UpdateAdressen;

beforeAll(async () => {
  // The size comes back in the manifest assertion, and it must be large enough for the download to
  // report more than two progress steps.
  server = await updateServerStarten({ groesse: 300_000 });
  // Built only after the server has started, because the manifest address comes from the running
  // server.
  adressen = {
    manifestUrl: server.manifestUrl,
    updateHost: "127.0.0.1",
    webseite: "https://www.murmelix.de/",
  };
});
afterAll(async () => {
  await server.beenden();
});
beforeEach(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), "mx-update-"));
  // Needs the CA certificate from beforeAll; without it the platform rejects the server's
  // certificate, as the test with the foreign CA shows.
  p = nodePlattform(wurzel, { updateCa: server.caPem });
  // Undoes what an earlier test changed. The response status is not among these fields, so a test
  // that depends on a status sets it itself.
  server.einstellen({
    modus: "normal",
    version: "0.2.0",
    minVersion: "0.0.0",
    paketUrl: undefined,
    notes: "",
  });
  // Empties the existing array in place, so tests can count requests from zero or read the first
  // entry as their own.
  server.log.length = 0;
  // Vitest runs a function returned from beforeEach as cleanup after the test. It reads the root
  // variable only then, when it still names this test's folder.
  return () => rm(wurzel, { recursive: true, force: true });
});

/** Oberfläche zum Mitschreiben: Meldungen, Angebote, Fortschritt. */
class MerkAnsicht implements UpdateAnsicht {
  angezeigt = true;
  readonly meldungen: string[] = [];
  readonly angebote: UpdateInfo[] = [];
  readonly anteile: number[] = [];
  titel: string[] = [];
  /**
   * Progress displays currently open: plus one on opening, minus one on closing. Zero after a run
   * means that openings and closings balance, also after a failure.
   */
  offen = 0;
  /**
   * The answer to each offer. With true, a check goes straight on to download and install; tests
   * interested only in the check set it to false.
   */
  annehmen = true;
  meldung(text: string): void {
    this.meldungen.push(text);
  }
  /**
   * Passes the bare error message through, so the expected texts below are the service's own
   * prefix plus that message.
   */
  fehlerText(f: unknown): string {
    return f instanceof Error ? f.message : String(f);
  }
  anbieten(info: UpdateInfo): Promise<boolean> {
    this.angebote.push(info);
    return Promise.resolve(this.annehmen);
  }
  fortschritt(titel: string) {
    this.titel.push(titel);
    this.offen++;
    return {
      anteil: (a: number) => this.anteile.push(a),
      schliessen: () => {
        this.offen--;
        return Promise.resolve();
      },
    };
  }
}

/**
 * Turns a missing manifest into an error, so a broken setup fails here and not later in the
 * assertion under test.
 */
async function holen(): Promise<UpdateInfo> {
  const info = await updateHolen(p, adressen);
  if (!info) throw new Error("kein Manifest");
  return info;
}

/**
 * A missing folder and an empty one both give an empty list, so the assertions hold whether or not
 * the folder was ever created.
 */
async function updateOrdner(): Promise<string[]> {
  if (!(await p.dateien.existiert("temp/update"))) return [];
  return (await p.dateien.liste("temp/update")).map((e) => e.name);
}

describe("Das Manifest wird mit den üblichen Wurzeln und ohne Cache geholt", () => {
  it("liest ein gültiges Manifest und schickt „Cache-Control: no-cache“", async () => {
    const info = await updateHolen(p, adressen);
    expect(info).toMatchObject({
      version: "0.2.0",
      groesse: 300_000,
      url: `${server.adresse}/pakete/Murmelix-App-0.2.0.apk`,
    });
    expect(server.log[0]?.kopf["cache-control"]).toBe("no-cache");
  });

  it.each([["manifest_kaputt"], ["manifest_status"]] as const)("%s ergibt nichts", async (modus) => {
    server.einstellen({ modus, status: 500 });
    expect(await updateHolen(p, adressen)).toBeUndefined();
  });

  it("vertraut der fremden CA nicht ohne Testeinstellung", async () => {
    const ohneCa = nodePlattform(wurzel);
    expect(await updateHolen(ohneCa, adressen)).toBeUndefined();
    // An empty log shows that the connection failed at the certificate, before any request reached
    // the server.
    expect(server.log).toHaveLength(0);
  });

  it("verwirft eine Paketadresse außerhalb des Update-Hosts, zeigt das Update aber an", async () => {
    server.einstellen({ paketUrl: "https://boese.example/a.apk" });
    const info = await updateHolen(p, adressen);
    // The two flags are independent: the foreign host blocks installing, but the version still
    // counts as newer and can be shown.
    expect(info?.neuerAls).toBe(true);
    expect(info?.installierbar).toBe(false);
  });
});

describe("Das Paket wird im Strom geladen, gehasht und bei Fehlern gelöscht", () => {
  const pfad = "temp/update/x.apk";
  // These tests call the download directly, so they create the target folder themselves. The outer
  // beforeEach has already run and set the platform.
  beforeEach(async () => {
    await p.dateien.ordnerAnlegen("temp/update");
  });

  it("lädt vollständig mit steigendem Fortschritt bis 1", async () => {
    const info = await holen();
    const anteile: number[] = [];
    await apkLaden(p, info, pfad, (a) => anteile.push(a));
    expect(anteile.length).toBeGreaterThan(2);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. Equal neighbours are allowed, falling values are not.
    expect(anteile).toEqual([...anteile].sort((a, b) => a - b));
    expect(anteile.at(-1)).toBe(1);
    expect(await p.dateien.lesen(pfad)).toEqual(server.paket());
  });

  it("lädt ohne Größe im Manifest nichts: es gäbe keine Grenze", async () => {
    server.einstellen({ modus: "ohne_laenge" });
    const info = await holen();
    expect(info.groesse).toBeUndefined();
    // Drops the manifest request from the log, so the empty log below speaks for the download
    // alone.
    server.log.length = 0;
    await expect(apkLaden(p, info, pfad, () => undefined)).rejects.toThrow(
      "Das Update nennt keine Paketgröße und wird deshalb nicht geladen.",
    );
    expect(server.log).toEqual([]);
    expect(await updateOrdner()).toEqual([]);
  });

  it("misst den Fortschritt ohne Länge im Kopf an der Größe aus dem Manifest", async () => {
    server.einstellen({ modus: "ohne_kopf" });
    const info = await holen();
    const anteile: number[] = [];
    await apkLaden(p, info, pfad, (a) => anteile.push(a));
    expect(anteile.length).toBeGreaterThan(2);
    expect(anteile.at(-1)).toBe(1);
    expect(await p.dateien.lesen(pfad)).toEqual(server.paket());
  });

  it.each([
    ["abbruch", "Die heruntergeladene Datei ist unvollständig."],
    ["veraendert", "Prüfsumme stimmt nicht – das Update wurde verworfen."],
    ["status", "Download fehlgeschlagen (HTTP 503)."],
  ] as const)("%s: „%s“ und keine Datei", async (modus, meldung) => {
    const info = await holen();
    // Switched only after the manifest was fetched intact, so the fault hits the package while
    // size and checksum still describe the genuine one. The status matters just for the last case.
    server.einstellen({ modus, status: 503 });
    await expect(apkLaden(p, info, pfad, () => undefined)).rejects.toThrow(meldung);
    expect(await updateOrdner()).toEqual([]);
  });

  it("erkennt mehr Bytes als angekündigt", async () => {
    const echt = await holen();
    // Address and checksum stay genuine and only the size is wrong: 1000 bytes announced, 300,000
    // delivered. The error can therefore come only from the size, and it has the same text as for
    // too few bytes.
    const info = new UpdateInfo("0.2.0", "0.0.0", "", echt.url, echt.sha256, 1000, undefined);
    await expect(apkLaden(p, info, pfad, () => undefined)).rejects.toThrow(
      "Die heruntergeladene Datei ist unvollständig.",
    );
    expect(await updateOrdner()).toEqual([]);
  });
});

describe("Die Prüfsumme einer gespeicherten Datei entsteht im Worker-Thread", () => {
  // An empty file, exactly 1 MiB, and two MiB plus 402,971 bytes, so the length is not a round
  // multiple.
  it.each([[0], [1_048_576], [2_500_123]])("%i Bytes wie node:crypto", async (n) => {
    // A repeatable byte pattern: index 0 gives 7, index 1 gives 38, and index 9 gives 286, cut to
    // 30.
    const daten = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    await p.dateien.schreiben("temp/probe.bin", daten);
    expect(await sha256Datei(p, "temp/probe.bin")).toBe(createHash("sha256").update(daten).digest("hex"));
  });

  it("scheitert an einer fehlenden Datei", async () => {
    await expect(sha256Datei(p, "temp/fehlt.bin")).rejects.toThrow();
  });
});

describe("Die Prüfung ist gedrosselt und meldet jedes Ergebnis, wenn sie erbeten wurde", () => {
  // Writes local time without a zone, the same shape the service stores under update_geprueft.
  // Months count from zero, hence the plus one, and single digits are padded, so 7 becomes 07.
  const vorStunden = (h: number) => {
    const d = new Date(Date.now() - h * 3_600_000);
    const z = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
  };

  // The times are computed when the tests are collected, slightly before they run. That is
  // harmless: 19 hours leaves an hour to spare, and 20.01 hours is already 36 seconds past the
  // limit and only grows older. The last column is the expected number of manifest requests.
  it.each([
    ["innerhalb von 20 Stunden ohne Pflicht: keine Anfrage", vorStunden(19), "0.0.0", 0],
    ["nach 20 Stunden", vorStunden(20.01), "0.0.0", 1],
    ["ausstehende Pflichtversion geht vor", vorStunden(1), "0.2.0", 1],
    ["nie geprüft", undefined, undefined, 1],
  ])("%s", async (_, geprueft, pflicht, anfragen) => {
    if (geprueft !== undefined) await p.sicherSpeicher.schreiben("update_geprueft", geprueft);
    if (pflicht !== undefined) await p.sicherSpeicher.schreiben("update_pflicht", pflicht);
    const a = new MerkAnsicht();
    a.annehmen = false;
    await new UpdateDienst(adressen).pruefen(a, p);
    expect(server.log.filter((l) => l.pfad === "/app-latest.json")).toHaveLength(anfragen);
    // The third argument is left out here, so the check was not asked for and stays silent.
    expect(a.meldungen).toEqual([]);
  });

  it("merkt Zeit und Mindestversion und bietet eine neuere Version an", async () => {
    server.einstellen({ minVersion: "0.2.0" });
    const a = new MerkAnsicht();
    a.annehmen = false;
    await new UpdateDienst(adressen).pruefen(a, p);
    expect(await p.sicherSpeicher.lesen("update_pflicht")).toBe("0.2.0");
    expect(await p.sicherSpeicher.lesen("update_geprueft")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(a.angebote.map((i) => i.pflicht)).toEqual([true]);
  });

  it.each([
    ["aktuell", { version: "0.1.12" }, "Murmelix 0.1.12 ist aktuell."],
    [
      "nicht erreichbar",
      { modus: "manifest_kaputt" as const },
      "Die Versionsprüfung ist gerade nicht erreichbar.",
    ],
  ])("auf Wunsch: %s", async (_, einstellung, meldung) => {
    server.einstellen(einstellung);
    const a = new MerkAnsicht();
    // With false the user asked for the check, so an up-to-date version and a failed fetch are
    // both reported.
    await new UpdateDienst(adressen).pruefen(a, p, false);
    expect(a.meldungen).toEqual([meldung]);
  });

  it("lässt nur eine Prüfung zur Zeit laufen", async () => {
    const dienst = new UpdateDienst(adressen);
    const a = new MerkAnsicht();
    a.annehmen = false;
    // The second call starts as soon as the first one reaches its first wait, so the lock must
    // already be set by then. Declining the offer keeps package requests out of the count.
    await Promise.all([dienst.pruefen(a, p, false), dienst.pruefen(a, p, false)]);
    expect(server.log).toHaveLength(1);
    expect(dienst.pruefungLaeuft).toBe(false);
  });

  it("reicht Fehler des Speichers weiter und gibt die Sperre frei", async () => {
    const dienst = new UpdateDienst(adressen);
    // Only writing fails; reading still works and is bound to the original store, since it would
    // otherwise lose its this.
    const kaputt = {
      ...p,
      sicherSpeicher: {
        lesen: p.sicherSpeicher.lesen.bind(p.sicherSpeicher),
        schreiben: () => Promise.reject(new Error("voll")),
      },
    };
    await expect(dienst.pruefen(new MerkAnsicht(), kaputt, false)).rejects.toThrow("voll");
    // If the lock survived the error, this service object would refuse later checks.
    expect(dienst.pruefungLaeuft).toBe(false);
  });
});

describe("Die Installation zeigt Fortschritt, prüft doppelt und meldet jedes Scheitern", () => {
  it("lädt, prüft und übergibt das Paket dem Öffner", async () => {
    const a = new MerkAnsicht();
    await new UpdateDienst(adressen).pruefen(a, p, false);
    expect(a.titel).toEqual(["Murmelix 0.2.0 wird geladen"]);
    expect(a.offen).toBe(0);
    expect(a.meldungen).toEqual([]);
    expect(p.update.oeffner.geoeffnet).toEqual([
      {
        pfad: "temp/update/Murmelix-App-0.2.0.apk",
        name: "Murmelix-App-0.2.0.apk",
        typ: "application/vnd.android.package-archive",
      },
    ]);
  });

  it.each([
    ["abbruch", "Update fehlgeschlagen: Die heruntergeladene Datei ist unvollständig."],
    ["veraendert", "Update fehlgeschlagen: Prüfsumme stimmt nicht – das Update wurde verworfen."],
    ["status", "Update fehlgeschlagen: Download fehlgeschlagen (HTTP 404)."],
  ] as const)("%s", async (modus, meldung) => {
    const info = await holen();
    server.einstellen({ modus, status: 404 });
    const a = new MerkAnsicht();
    // Called directly, without check or offer. It must not reject: the failure reaches the user as
    // a message.
    await new UpdateDienst(adressen).installieren(a, p, info);
    expect(a.meldungen).toEqual([meldung]);
    expect(a.offen).toBe(0);
    expect(await updateOrdner()).toEqual([]);
    expect(p.update.oeffner.geoeffnet).toEqual([]);
  });

  it("meldet ein unerreichbares Paket mit dem Text der Plattform", async () => {
    const info = new UpdateInfo(
      "0.2.0",
      "0.0.0",
      "",
      "https://127.0.0.1:1/a.apk",
      "ab".repeat(32),
      undefined,
      undefined,
    );
    const a = new MerkAnsicht();
    await new UpdateDienst(adressen).installieren(a, p, info);
    expect(a.meldungen[0]).toMatch(/^Update fehlgeschlagen: .+/);
  });

  it("lässt eine Datei mit falscher zweiter Prüfsumme ungeöffnet liegen", async () => {
    const info = await holen();
    // Keeps the real function before it is replaced. The platform is rebuilt for each test, so the
    // replacement does not leak into others.
    const pruefsumme = p.update.pruefsumme.bind(p.update);
    // Neither result matches the manifest: an intact file yields 64 zeros, anything else an empty
    // string. The download's own check has passed by then, so only the second one fails.
    p.update.pruefsumme = async (pfad) => ((await pruefsumme(pfad)) === info.sha256 ? "00".repeat(32) : "");
    const a = new MerkAnsicht();
    await new UpdateDienst(adressen).installieren(a, p, info);
    expect(a.meldungen).toEqual(["Update fehlgeschlagen: Prüfsumme stimmt nicht."]);
    // Unlike a failed download, which removes its file, a failed second check leaves the package
    // in place.
    expect(await updateOrdner()).toEqual(["Murmelix-App-0.2.0.apk"]);
    expect(p.update.oeffner.geoeffnet).toEqual([]);
  });

  it("meldet einen Installer, der nicht startet, und räumt beim nächsten Versuch den Ordner", async () => {
    await p.dateien.ordnerAnlegen("temp/update");
    // A leftover from an earlier attempt. Its absence at the end shows that the folder was
    // cleared, while the new package remains although the installer did not start.
    await p.dateien.schreiben("temp/update/Murmelix-App-0.1.99.apk", new Uint8Array([1]));
    p.update.oeffner.ergebnis = { erfolg: false, meldung: "Quelle nicht erlaubt" };
    const a = new MerkAnsicht();
    await new UpdateDienst(adressen).installieren(a, p, await holen());
    expect(a.meldungen).toEqual([
      "Installation nicht gestartet: Quelle nicht erlaubt. Bitte „Apps aus dieser Quelle installieren“ für Murmelix erlauben.",
    ]);
    expect(await updateOrdner()).toEqual(["Murmelix-App-0.2.0.apk"]);
  });
});
