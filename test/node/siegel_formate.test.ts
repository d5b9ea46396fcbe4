// Rücklesetest: was die App heute versiegelt speichert oder sendet, öffnet jeder neue Stand,
// und mit demselben Zufall versiegelt er es Byte für Byte gleich.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Archiv } from "../../src/dienste/archiv";
import { abgleichAad } from "../../src/kern/abgleich/abgleich";
import { ZugangFehler } from "../../src/kern/gateway/cloud_zugang";
import { zugangEntsiegeln } from "../../src/kern/gateway/zugang_siegel";
import { Art } from "../../src/kern/datensatz/modell";
import { AesGcmAead } from "../../src/kern/siegel";
import { nodeAbgleich } from "../../src/plattform/node/abgleich";
import { nodeDateien } from "../../src/plattform/node/dateien";
import { webSicherSpeicher } from "../../src/plattform/web/sicher_speicher";
import { mitCodeOeffnen, mitPrfOeffnen } from "../../src/plattform/web/sperre_prf";
import { PC_VERSION } from "../../pc/gegenstelle";
import {
  FEST,
  festeGegenstelle,
  festerClient,
  formateErzeugen,
  LISTE,
  tresorVorlegen,
  type Formate,
} from "../support/siegel_formate";

/**
 * Checks sealed data against one stored fixture from two sides: the first group feeds its bytes to
 * the current reading code for vault, archive, access and sync, the second seals the same values
 * again with fixed randomness and compares the result. Keys and plain values come from FEST, so
 * fixture and FEST belong together. Replacing the fixture along with a changed format would drop
 * the proof that data already stored still opens.
 */
const fixture = JSON.parse(
  await readFile(new URL("../fixtures/siegel_formate.json", import.meta.url), "utf8"),
) as Formate;
const bytes = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, "base64"));

async function imOrdner<T>(f: (ordner: string) => Promise<T>): Promise<T> {
  const ordner = await mkdtemp(path.join(tmpdir(), "mx-ruecklesen-"));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // delete the folder while the callback still works in it.
    return await f(ordner);
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

describe("Heute gespeicherte versiegelte Formate lassen sich öffnen", () => {
  it("Tresorwerte unter dem Tresorschlüssel allein", async () => {
    await tresorVorlegen(fixture.tresor.einfach);
    const s = webSicherSpeicher();
    for (const [k, v] of Object.entries(FEST.tresorWerte)) expect(await s.lesen(k)).toBe(v);
  });

  it("Tresorwerte mit Zusatzschutz: gesperrt, über Code oder PRF entsperrt lesbar", async () => {
    // The second argument lays down the envelope along with the values. The store then reports
    // itself locked, and reading fails with an error instead of returning nothing.
    await tresorVorlegen(fixture.tresor.umhuellt, fixture.tresor.umschlag);
    const s = webSicherSpeicher();
    expect(await s.gesperrt()).toBe(true);
    await expect(s.lesen("app_id")).rejects.toThrow("Der Tresor ist gesperrt.");
    const u = await s.umschlag();
    if (!u) throw new Error("Umschlag fehlt");
    // Both ways must yield the same inner value. The PRF result is only compared; the store is
    // unlocked below with the one from the recovery code.
    expect(await mitPrfOeffnen(u, FEST.prfAusgabe)).toEqual(FEST.innen);
    const innen = await mitCodeOeffnen(u, FEST.wiederherstellungsCode);
    expect(innen).toEqual(FEST.innen);
    await s.entsperren(innen);
    for (const [k, v] of Object.entries(FEST.tresorWerte)) expect(await s.lesen(k)).toBe(v);
  });

  it("Archiv: Datensatz, gepufferter Abschnitt und Listenindex", async () => {
    await imOrdner(async (ordner) => {
      // The archive is opened on the folder itself and looks for its files under support/archiv,
      // so the fixture has to be laid there before opening.
      const wurzel = path.join(ordner, "support", "archiv");
      for (const [name, inhalt] of Object.entries(fixture.archiv)) {
        await mkdir(path.dirname(path.join(wurzel, name)), { recursive: true });
        await writeFile(path.join(wurzel, name), bytes(inhalt));
      }
      const archiv = await Archiv.oeffnen(nodeDateien(ordner), FEST.archivSchluessel);
      expect(await archiv.laden(Art.besprechung, FEST.besprechungId)).toEqual(FEST.besprechung);
      expect(await archiv.pufferLaden(FEST.pufferId, 0)).toEqual(FEST.pufferBytes);
      const vorab = await archiv.listeVorab(Art.besprechung);
      expect(vorab?.map((e) => [e.felder["titel"], e.mitProtokoll])).toEqual([
        [FEST.besprechung.titel, true],
      ]);
      // Ein anderer Schlüssel öffnet nichts davon.
      const fremd = await Archiv.oeffnen(nodeDateien(ordner), FEST.tresorSchluessel);
      // Opening the archive with another key does not fail; the record just comes back as
      // undefined, without an error.
      expect(await fremd.laden(Art.besprechung, FEST.besprechungId)).toBeUndefined();
    });
  });

  it("versiegelter Zugang mit dem Einmalcode, nicht mit einem anderen", async () => {
    expect(await zugangEntsiegeln(fixture.zugang, FEST.einmalcode)).toBe(FEST.zugangText);
    await expect(zugangEntsiegeln(fixture.zugang, "ABCD-EFGH-JKMP")).rejects.toThrow(ZugangFehler);
  });

  it("Abgleich: der PC öffnet die Anfrage des Handys und antwortet", async () => {
    await imOrdner(async (ordner) => {
      const stelle = await festeGegenstelle(ordner);
      try {
        // The stored bytes go out unchanged, so this tests how the PC opens them, independent of
        // how the phone seals today.
        const a = await nodeAbgleich().senden({
          url: `http://127.0.0.1:${stelle.port}/mxsync/v1/hallo`,
          kopf: { "X-MxSync-Sitzung": FEST.sitzung },
          koerper: bytes(fixture.abgleich.anfrage),
          verbindenMs: 2000,
          oeffnenMs: 2000,
          antwortMs: 2000,
          lesenMs: 2000,
        });
        expect(a.status).toBe(200);
        // AES-GCM opens the answer only with the associated data it was sealed with, so session,
        // operation and flag must all match.
        const klar = await new AesGcmAead(FEST.abgleichSchluessel).entschluesseln(
          a.koerper,
          abgleichAad(FEST.sitzung, "hallo", true),
        );
        expect(JSON.parse(new TextDecoder().decode(klar))).toEqual({
          pc_id: FEST.pcId,
          pc: "Büro-PC",
          version: PC_VERSION,
        });
      } finally {
        await stelle.beenden();
      }
    });
  });

  it("Abgleich: das Handy öffnet die Antwort des PCs", async () => {
    // This transport returns the stored answer whatever was sent. That is how the second call
    // below gets a “hallo” answer to “liste”.
    const client = festerClient(1, {
      senden: () => Promise.resolve({ status: 200, koerper: bytes(fixture.abgleich.antwort) }),
    });
    expect(await client.anfrage("hallo", { name: "Handy" })).toEqual({
      pc_id: FEST.pcId,
      pc: "Büro-PC",
      version: PC_VERSION,
    });
    // Die Antwort gilt nur für ihren Vorgang: als Antwort auf „liste“ öffnet sie nicht.
    await expect(client.anfrage("liste", {})).rejects.toThrow("Entschlüsseln fehlgeschlagen");
  });
});

describe("Mit festem Zufall versiegelt, entstehen dieselben Bytes wie heute", () => {
  it("in allen Formaten außer dem Listenindex (er trägt die Dateizeit)", async () => {
    const neu = await formateErzeugen();
    // Because of the file time the list index cannot be compared byte for byte, so it is taken out
    // on both sides. The comparison of the sorted names below still covers it.
    const ohneListe = (f: Formate): Formate => ({
      ...f,
      archiv: Object.fromEntries(Object.entries(f.archiv).filter(([name]) => name !== LISTE)),
    });
    expect(ohneListe(neu)).toEqual(ohneListe(fixture));
    expect(Object.keys(neu.archiv).sort()).toEqual(Object.keys(fixture.archiv).sort());
  });
});
