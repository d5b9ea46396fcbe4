// Betrieb durch die Verwaltung: Kommandozeile, strenge Konfiguration, verlorene CA, Dateirechte,
// Hosting der App auf derselben Herkunft und das Zertifikat der Organisation.

import { mkdir, mkdtemp, rm, stat, unlink, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type PeerCertificate } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavBytes } from "../src/kern/aufnahme/audio";
import { zugangLesen } from "../src/kern/gateway/cloud_zugang";
import { GateClient } from "../src/kern/gateway/gate_client";
import { zugangEntsiegeln } from "../src/kern/gateway/zugang_siegel";
import { nodeNetz } from "../src/plattform/node/netz";
import { testGatewayStarten } from "../test/support/eigenes_gateway";
import { ausfuehren, HILFE } from "./haupt";
import { konfigAus, konfigLesen } from "./konfig";
import { gatewayStarten } from "./server";
import { caErzeugen, CaVerlorenFehler, nameGilt, zertifikatAusstellen } from "./zertifikate";

/**
 * One second-like stretch of sound is not the point here: the 16000 samples form a sine with peak
 * 8000 and a period of about 63 samples, and the tests check that a transcription call goes
 * through, not what it returns.
 */
const WAV = wavBytes(Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 10))));
/**
 * Has no anchors and no global flag, so `exec` finds the first code anywhere in the output and
 * carries no position over to the next call.
 */
const CODE = /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/;

/**
 * The baseline that must pass the checks by itself: the port equals the one in the address and the
 * host is listed in `servernamen`. The cases below spread it and change one thing, so an error can
 * be traced to that change. `chat` names the variable MX_LLM, so the environment handed to the
 * parser has to contain it.
 */
const GUT = {
  adresse: "https://gw.firma.example:8443",
  port: 8443,
  servernamen: ["gw.firma.example", "10.20.0.15"],
  datenOrdner: "daten",
  transkription: { basis: "http://stt:8000/v1" },
  chat: { basis: "http://llm:8000/v1", schluesselVariable: "MX_LLM" },
};

/**
 * Shared by all tests here. They stay apart by using their own subfolder or file names (`relativ`,
 * `link`, `org.pem`, `org2.pem`, `org3.pem`); a new test needs a name of its own too.
 */
let ordner: string;
beforeAll(async () => {
  ordner = await mkdtemp(join(tmpdir(), "mx-verwaltung-"));
});
afterAll(async () => {
  await rm(ordner, { recursive: true, force: true });
});

/**
 * Gives the configuration a folder of its own because the relative `datenOrdner` is resolved from
 * there. With the name "rechte" the CA and the access list end up in `rechte/daten`, so one test's
 * grants do not count in another.
 */
async function konfigDatei(name: string, roh: Record<string, unknown>): Promise<string> {
  const datei = join(ordner, name, "gateway.json");
  await mkdir(join(ordner, name), { recursive: true });
  await writeFile(datei, JSON.stringify(roh));
  return datei;
}

/**
 * Collects the output instead of printing it. A rejection from `ausfuehren` passes straight
 * through, which is why tests for failing commands call `ausfuehren` directly. The join puts line
 * breaks between the pieces and none after the last.
 */
async function befehl(argv: string[]): Promise<{ code: number; text: string }> {
  const aus: string[] = [];
  const code = await ausfuehren(argv, (t) => aus.push(t));
  return { code, text: aus.join("\n") };
}

describe("Die Konfiguration nennt den Schlüssel, der nicht passt", () => {
  it.each([
    ["ein unbekannter Schlüssel", { ...GUT, prot: 8443 }, /Unbekannter Schlüssel „prot“/],
    [
      "ein unbekannter Schlüssel in einem Ziel",
      { ...GUT, chat: { basis: "http://llm:8000/v1", model: "x" } },
      /„chat\.model“/,
    ],
    ["ein unbekannter Schlüssel unter tls", { ...GUT, tls: { cert: "a.pem" } }, /„tls\.cert“/],
    [
      "ein Host, der nicht unter den Namen des Zertifikats steht",
      { ...GUT, adresse: "https://murmelix.firma.example:8443" },
      /„adresse“ \(murmelix\.firma\.example\) steht nicht in „servernamen“/,
    ],
    [
      "ein anderer Port als der, auf dem das Gateway lauscht",
      { ...GUT, port: 9443 },
      /Port 8443.*„port“ 9443/,
    ],
    [
      "eine Adresse ohne Port, wenn der Port nicht 443 ist",
      { ...GUT, adresse: "https://gw.firma.example" },
      /Port 443/,
    ],
    [
      "eine Basis ohne /v1",
      { ...GUT, transkription: { basis: "http://stt:8000" } },
      /„transkription\.basis“ muss auf \/v1/,
    ],
    [
      "eine Adresse mit Pfad",
      { ...GUT, adresse: "https://gw.firma.example:8443/murmelix" },
      /„adresse“ ist nur Schema/,
    ],
    ["ein fehlender Zertifikatspfad", { ...GUT, tls: { schluessel: "k.pem" } }, /„zertifikat“ fehlt/],
    [
      "ein unbekannter Schlüssel unter postgres",
      { ...GUT, postgres: { adresse: "postgres://mx@db/mx", passwort: "geheim" } },
      /„postgres\.passwort“/,
    ],
  ])("lehnt ab: %s", (_name, roh, meldung) => {
    // MX_LLM is supplied so that a missing key cannot be what triggers the error. Matching the
    // message matters as much as the throw: with `port: 9443` against an address on 8443, both
    // numbers must appear in the text.
    expect(() => konfigAus(roh, "/", { MX_LLM: "x" })).toThrow(meldung);
  });

  it("nimmt alle Schlüssel des Betriebs an", () => {
    // Durations go in as seconds and come out as milliseconds: `koerperPauseS: 10` becomes
    // `koerperPauseMs: 10_000`. The database password is not written in the configuration;
    // `passwortVariable` names MX_PG and its value "pw" is filled in from the environment.
    const k = konfigAus(
      {
        ...GUT,
        koerperPauseS: 10,
        koerperMaxS: 60,
        antwortMaxMegabyte: 8,
        rechenThreads: 2,
        rechenWarteschlange: 3,
        zertifikatTage: 30,
        abschaltS: 5,
        metrikHost: "127.0.0.1",
        metrikPort: 9464,
        postgres: { adresse: "postgres://mx@db/mx", passwortVariable: "MX_PG" },
      },
      "/",
      { MX_LLM: "x", MX_PG: "pw" },
    );
    // `toMatchObject` compares just the listed fields. The remaining keys, such as `koerperMaxS`,
    // are covered here by being accepted without an error.
    expect(k.betrieb).toMatchObject({
      koerperPauseMs: 10_000,
      rechenThreads: 2,
      zertifikatTage: 30,
      metrikPort: 9464,
      postgres: { adresse: "postgres://mx@db/mx", passwort: "pw" },
    });
  });

  it("leitet den Port aus der Adresse ab und nimmt IP-Adressen als Namen", () => {
    // `port: undefined` leaves the key in the object, so an undefined value has to count as not
    // given. The port then comes from the address (8443), and the relative data folder is joined
    // to the base folder: `/etc/mx` plus `daten`.
    const k = konfigAus({ ...GUT, port: undefined, adresse: "https://10.20.0.15:8443" }, "/etc/mx", {
      MX_LLM: "x",
    });
    expect([k.port, k.adresse, k.datenOrdner]).toEqual([8443, "https://10.20.0.15:8443", "/etc/mx/daten"]);
  });

  it.each([
    [["*.firma.de"], "gw.firma.de", true],
    [["*.firma.de"], "a.gw.firma.de", false],
    [["*.firma.de"], "firma.de", false],
    [["gw.firma.de"], "GW.Firma.de", true],
  ])("Zertifikatsnamen %j gelten für %s: %s", (namen, host, gilt) => {
    // A wildcard stands for exactly one label: `*.firma.de` covers `gw.firma.de`, but neither
    // `a.gw.firma.de` with two labels in front nor the bare `firma.de`. Upper and lower case make
    // no difference.
    expect(nameGilt(namen, host)).toBe(gilt);
  });
});

describe("Die Kommandozeile für die Verwaltung", () => {
  it("zeigt mit --help die Befehle, statt einen Wert zu verlangen", async () => {
    const r = await befehl(["--help"]);
    expect(r.code).toBe(0);
    expect(r.text).toBe(HILFE);
    expect(r.text).toContain("zugang widerrufen --alle");
    // The error must name the unknown option and then show the commands as well. `[\s\S]*` is used
    // because a plain dot would stop at the first line break.
    await expect(ausfuehren(["--gibtsnicht"], () => undefined)).rejects.toThrow(
      /gibtsnicht[\s\S]*zugang neu/,
    );
  });

  it("liest eine relative --konfig ab dem Aufrufordner und braucht für Zugänge keine Schlüssel der Zielserver", async () => {
    const datei = await konfigDatei("relativ", GUT); // nennt MX_LLM, die Umgebung hat sie nicht
    const vorher = process.env.INIT_CWD;
    // npm sets INIT_CWD to the folder a script was called from. Pointing it at the test folder
    // makes the relative `gateway.json` resolve there, independent of the folder the test run was
    // started in.
    process.env.INIT_CWD = join(ordner, "relativ");
    // A value set in the developer's own shell would make the last check in this block fail, since
    // the server start is expected to stop at the absent variable.
    delete process.env.MX_LLM;
    try {
      const neu = await befehl([
        "zugang",
        "neu",
        "--email",
        "anna@firma.example",
        "--konfig",
        "gateway.json",
      ]);
      expect(neu.code).toBe(0);
      expect((await befehl(["zugang", "liste", "--konfig", "gateway.json"])).text).toContain(
        "anna@firma.example",
      );
      // Der Server selbst braucht den Schlüssel sehr wohl.
      await expect(ausfuehren(["--konfig", "gateway.json"], () => undefined)).rejects.toThrow(/MX_LLM/);
    } finally {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before has to be deleted instead.
      if (vorher === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = vorher;
    }
    // Shows that the data folder was created next to the configuration file and not in the working
    // directory of the test run.
    expect((await stat(join(ordner, "relativ", "daten", "zugaenge.json"))).isFile()).toBe(true);
    expect(datei).toContain("relativ");
  });

  it("gibt Link und Code getrennt aus, mit einem QR-Code, der in 80 Spalten passt", async () => {
    const datei = await konfigDatei("link", GUT);
    const r = await befehl(["zugang", "neu", "--email", "bert@firma.example", "--konfig", datei]);
    const qr = r.text.split("\n").filter((z) => /[▀▄█]/.test(z));
    // Guards the loop below: if no line with block characters were found, the width check would
    // pass without having looked at anything.
    expect(qr.length).toBeGreaterThan(10);
    // Farbcodes des Terminals zählen nicht als Spalten; die Blockzeichen sind je eine Spalte.
    // eslint-disable-next-line no-control-regex -- genau diese Steuerfolge ist gemeint
    for (const z of qr) expect(Array.from(z.replace(/\x1b\[[0-9;]*m/g, "")).length).toBeLessThanOrEqual(80);
    // Group 1 is the sealed part after `#zugang=`. If nothing matches, the empty fallback makes
    // the unsealing below fail. An empty `code` would not slip through either, because every line
    // contains the empty string, the link's line included.
    const link = /https:\/\/gw\.firma\.example:8443\/#zugang=(\S+)/.exec(r.text)?.[1] ?? "";
    const code = CODE.exec(r.text)?.[0] ?? "";
    // Der Code steht auf keiner Zeile mit dem Link.
    expect(r.text.split("\n").some((z) => z.includes(code) && z.includes("https://"))).toBe(false);
    // The round trip proves that the printed code really opens the printed link and that the grant
    // inside belongs to the requested address.
    expect(zugangLesen(await zugangEntsiegeln(link, code)).zugang.email).toBe("bert@firma.example");
    expect(r.text).toMatch(/https:\/\/gw\.firma\.example:8443\/z\/[A-Za-z0-9_-]{22}\n/);
  });
});

describe("Der Datenordner", () => {
  it("ist nur für den Dienstnutzer lesbar, die CA eingeschlossen", async () => {
    const datei = await konfigDatei("rechte", GUT);
    await befehl(["zugang", "neu", "--email", "c@firma.example", "--konfig", datei]);
    const daten = join(ordner, "rechte", "daten");
    // `mode` also carries the file type bits; the mask leaves the nine permission bits for the
    // comparison.
    expect((await stat(daten)).mode & 0o777).toBe(0o700);
    // Comparing pairs puts the file name into the failure message, so it is clear which of the
    // three has other rights than 0600.
    for (const f of ["ca.pem", "ca-schluessel.pem", "zugaenge.json"])
      expect([f, (await stat(join(daten, f))).mode & 0o777]).toEqual([f, 0o600]);
  });

  it("startet ohne CA nicht, solange Zugänge gelten, und sagt, was zu tun ist", async () => {
    // Port 0 lets the operating system pick a free port, and the loopback host keeps the listener
    // on this machine, because this test really starts a gateway from the file.
    const datei = await konfigDatei("verloren", {
      ...GUT,
      host: "127.0.0.1",
      port: 0,
      adresse: "https://gw.firma.example",
    });
    // This first command creates the CA and one valid grant. Deleting the two CA files afterwards
    // while `zugaenge.json` stays produces the state under test: a client still relies on a CA
    // that is gone.
    await befehl(["zugang", "neu", "--email", "d@firma.example", "--konfig", datei]);
    const daten = join(ordner, "verloren", "daten");
    await unlink(join(daten, "ca.pem"));
    await unlink(join(daten, "ca-schluessel.pem"));
    const k = await konfigLesen(datei, { MX_LLM: "x" });
    // `catch` turns the rejection into a value so that both class and message can be checked. If
    // the start succeeded, the value would be a gateway and the class check would fail.
    const fehler = await gatewayStarten(k, { protokoll: () => undefined }).catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(CaVerlorenFehler);
    expect((fehler as Error).message).toMatch(/1 gültige Zugänge.*Sicherung.*zugang widerrufen --alle/s);
    // Issuing a grant must refuse as well. Otherwise the command line would quietly create a new
    // CA while the existing grant still refers to the old one.
    await expect(
      ausfuehren(["zugang", "neu", "--email", "e@firma.example", "--konfig", datei], () => undefined),
    ).rejects.toThrow(CaVerlorenFehler);
    // Nach dem Widerruf aller Zugänge entsteht eine neue CA.
    expect((await befehl(["zugang", "widerrufen", "--alle", "--konfig", datei])).text).toContain("1 Zugang");
    // The same configuration object that was refused above now starts, since the revocation left
    // no valid grant behind.
    const g = await gatewayStarten(k, { protokoll: () => undefined });
    expect(g.caPem).toContain("BEGIN CERTIFICATE");
    await g.beenden();
  });
});

/** Eine kleine gebaute App, wie der Build sie hinterlässt. */
async function appOrdner(): Promise<string> {
  // The path is fixed and two tests build the app here. The second call writes the same contents
  // over the existing files, which `recursive` permits for the folders.
  const app = join(ordner, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  await writeFile(join(app, "index.html"), "<!doctype html><title>Murmelix</title>");
  await writeFile(join(app, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(join(app, "assets", "index-AbCd1234.js"), "export {};");
  await writeFile(join(app, "abgleich_rahmen.html"), "<!doctype html>");
  // The general rule applies to all paths. For the frame page, the lines with `!` first drop the
  // inherited headers, then its own values are set, so it ends up with SAMEORIGIN while the start
  // page keeps DENY.
  await writeFile(
    join(app, "_headers"),
    [
      "/*",
      "  Content-Security-Policy: default-src 'self'; frame-ancestors 'none'",
      "  X-Frame-Options: DENY",
      "",
      "/abgleich_rahmen.html",
      "  ! Content-Security-Policy",
      "  ! X-Frame-Options",
      "  Content-Security-Policy: default-src 'self'; frame-ancestors 'self'",
      "  X-Frame-Options: SAMEORIGIN",
      "",
    ].join("\n"),
  );
  // Lies one level above the app folder and really exists. A 404 for it therefore shows that the
  // path was refused, not that the file was absent.
  await writeFile(join(ordner, "geheim.txt"), "nicht ausliefern");
  return app;
}

/**
 * `kopf` holds the headers as Node delivers them, with lower-case names; lookups have to be
 * written that way, for example `x-frame-options`.
 */
interface Antwort {
  status: number;
  kopf: Record<string, string | string[] | undefined>;
  text: string;
  zert?: PeerCertificate;
}

/**
 * Opens a fresh connection per call (`agent: false`), so every request goes through a handshake
 * and meets the certificate currently in use. The server must verify against `ca`; otherwise the
 * promise rejects. With `servername` the certificate is checked for that name instead of
 * 127.0.0.1.
 */
function holen(
  port: number,
  pfad: string,
  o: { ca: string; methode?: string; accept?: string; servername?: string },
): Promise<Antwort> {
  return new Promise((erfuellen, ablehnen) => {
    const r = request(
      {
        host: "127.0.0.1",
        port,
        path: pfad,
        method: o.methode ?? "GET",
        ca: o.ca,
        agent: false,
        servername: o.servername,
        headers: { accept: o.accept ?? "*/*" },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => {
          text += d.toString("utf8");
        });
        res.on("end", () => {
          erfuellen({ status: res.statusCode ?? 0, kopf: res.headers, text });
        });
      },
    );
    r.on("error", ablehnen);
    r.end();
  });
}

describe("Die App auf derselben Herkunft wie die API", () => {
  it("liefert Dateien mit den Kopfzeilen des Builds, leitet Seitenaufrufe an die App und bleibt im App-Ordner", async () => {
    const app = await appOrdner();
    const g = await testGatewayStarten({ konfig: { app } });
    const port = g.gateway.port;
    const ca = g.gateway.caPem;
    try {
      const start = await holen(port, "/", { ca });
      expect([start.status, start.text, start.kopf["x-frame-options"]]).toEqual([
        200,
        "<!doctype html><title>Murmelix</title>",
        "DENY",
      ]);
      expect(start.kopf["content-security-policy"]).toContain("frame-ancestors 'none'");
      // `index.html` and `sw.js` keep their names from build to build, so a browser has to ask
      // again before reusing them. The asset further down carries a hash in its name and may be
      // kept as `immutable`.
      expect(start.kopf["cache-control"]).toBe("no-cache");
      const sw = await holen(port, "/sw.js", { ca });
      expect([sw.status, sw.kopf["content-type"], sw.kopf["cache-control"]]).toEqual([
        200,
        "text/javascript; charset=utf-8",
        "no-cache",
      ]);
      expect((await holen(port, "/assets/index-AbCd1234.js", { ca })).kopf["cache-control"]).toContain(
        "immutable",
      );
      const rahmen = await holen(port, "/abgleich_rahmen.html", { ca });
      expect([rahmen.kopf["x-frame-options"], rahmen.kopf["content-security-policy"]]).toEqual([
        "SAMEORIGIN",
        "default-src 'self'; frame-ancestors 'self'",
      ]);
      // No such file exists in the app folder. Because the request accepts HTML it counts as a
      // page visit and receives the start page, leaving the route to the app.
      const weg = await holen(port, "/besprechung/42", { ca, accept: "text/html" });
      expect([weg.status, weg.text]).toEqual([200, start.text]);
      for (const pfad of [
        "/assets/fehlt.js",
        "/..%2fgeheim.txt",
        "/%2e%2e/geheim.txt",
        "/assets/..%5c..%5cgeheim.txt",
      ]) {
        // `request` sends the path as written, whereas URL parsing would resolve `%2e%2e`
        // beforehand. Decoded, `/..%2fgeheim.txt` is `/../geheim.txt`, and `%5c` is a backslash,
        // which separates folders on Windows.
        const r = await holen(port, pfad, { ca });
        expect([pfad, r.status]).toEqual([pfad, 404]);
        expect(r.text).not.toContain("nicht ausliefern");
      }
      // Alles andere als GET/HEAD ist Sache der API, die "/" nicht kennt.
      expect((await holen(port, "/", { ca, methode: "POST" })).status).toBe(404);
      expect((await holen(port, "/v1", { ca })).status).toBe(204);
      // 405 instead of 404 shows that the API recognises the path and rejects just the method; the
      // hosted app does not take over addresses under `/v1`.
      expect((await holen(port, "/v1/audio/transcriptions", { ca })).status).toBe(405);
    } finally {
      await g.beenden();
    }
  });

  it("führt der kurze Link zum versiegelten Zugang, bis er widerrufen ist", async () => {
    const app = await appOrdner();
    const g = await testGatewayStarten({ konfig: { app } });
    const ca = g.gateway.caPem;
    try {
      const { zugang } = await g.gateway.zugaenge.neu("f@firma.example");
      const id = await g.gateway.zugaenge.linkHinterlegen(zugang.id, "MXCLOUD1S:abc");
      // The redirect carries the sealed grant in the fragment, which browsers keep to themselves
      // and do not send with the next request. `no-store` keeps the answer out of caches, where it
      // could outlast a revocation.
      const r = await holen(g.gateway.port, `/z/${id}`, { ca });
      expect([r.status, r.kopf.location, r.kopf["cache-control"]]).toEqual([
        303,
        "/#zugang=MXCLOUD1S:abc",
        "no-store",
      ]);
      await g.gateway.zugaenge.widerrufen(zugang.id);
      const danach = await holen(g.gateway.port, `/z/${id}`, { ca });
      expect([danach.status, danach.text]).toEqual([404, expect.stringContaining("gilt nicht mehr")]);
      // An id of the right length that was not handed out gets the same status as a revoked one.
      expect((await holen(g.gateway.port, `/z/${"x".repeat(22)}`, { ca })).status).toBe(404);
    } finally {
      await g.beenden();
    }
  });
});

/** Das Zertifikat, das der Server für diesen Namen zeigt. */
function zertifikatVon(port: number, servername: string | undefined): Promise<PeerCertificate> {
  return new Promise((erfuellen, ablehnen) => {
    // Verification is off because the aim is to see which certificate is shown, whichever CA
    // signed it. An undefined `servername` sends no SNI, since the host is an IP address. The
    // certificate is read before the socket is closed.
    const s = connect({ host: "127.0.0.1", port, servername, rejectUnauthorized: false }, () => {
      erfuellen(s.getPeerCertificate());
      s.end();
    });
    s.on("error", ablehnen);
  });
}

describe("Das Zertifikat der Organisation", () => {
  it("gilt für seine Namen, die eigene CA für die übrigen, und wird nach einem Tausch der Dateien neu geladen", async () => {
    const org = await caErzeugen("Firmen-PKI", "Firma", 30);
    const erstes = await zertifikatAusstellen(org, ["murmelix.firma.example"], { tage: 30 });
    const zert = join(ordner, "org.pem");
    const schl = join(ordner, "org-schluessel.pem");
    await writeFile(zert, erstes.serverPem);
    await writeFile(schl, erstes.serverSchluesselPem);
    const g = await testGatewayStarten({
      konfig: { adresse: "https://murmelix.firma.example", tls: { zertifikat: zert, schluessel: schl } },
    });
    const port = g.gateway.port;
    try {
      // Succeeds only if the organisation's certificate is shown for this name: the request trusts
      // `org.caPem` alone, and the gateway's own certificate comes from a different CA.
      const r = await holen(port, "/v1", { ca: org.caPem, servername: "murmelix.firma.example" });
      expect(r.status).toBe(204);
      // Ohne diesen Namen (z. B. per IP-Adresse) kommt, wer die eigene CA festhält, weiter an.
      await new GateClient(nodeNetz(), {
        basis: g.basis,
        caPem: g.gateway.caPem,
        schluessel: g.schluessel,
      }).transkribieren(WAV, "de");
      const vorher = (await zertifikatVon(port, "murmelix.firma.example")).fingerprint256;
      const zweites = await zertifikatAusstellen(org, ["murmelix.firma.example"], { tage: 30 });
      // Key and certificate are two separate writes, so for a moment the files do not belong
      // together. The poll below waits until the new pair is in use; no reload is called here, the
      // gateway has to notice the change itself.
      await writeFile(schl, zweites.serverSchluesselPem);
      await writeFile(zert, zweites.serverPem);
      await expect
        .poll(async () => (await zertifikatVon(port, "murmelix.firma.example")).fingerprint256, {
          timeout: 10_000,
        })
        .not.toBe(vorher);
      expect((await holen(port, "/v1", { ca: org.caPem, servername: "murmelix.firma.example" })).status).toBe(
        204,
      );
    } finally {
      await g.beenden();
    }
  });

  it("bleibt bei der Erneuerung des eigenen Zertifikats für seine Namen; SIGHUP-Neuladen liest es neu", async () => {
    const org = await caErzeugen("Firmen-PKI", "Firma", 30);
    const erstes = await zertifikatAusstellen(org, ["murmelix.firma.example"], { tage: 30 });
    const zert = join(ordner, "org3.pem");
    const schl = join(ordner, "org3-schluessel.pem");
    await writeFile(zert, erstes.serverPem);
    await writeFile(schl, erstes.serverSchluesselPem);
    // The small `zertifikatMs` brings the renewal of the gateway's own certificate forward far
    // enough to happen within the 10 second poll below.
    const g = await testGatewayStarten({
      konfig: { adresse: "https://murmelix.firma.example", tls: { zertifikat: zert, schluessel: schl } },
      gateway: { zertifikatMs: 3_000 },
    });
    const port = g.gateway.port;
    try {
      // Two fingerprints are noted because two certificates are served side by side: one for the
      // organisation's name and one for other names such as `localhost`. The renewal may change
      // the second but must leave the first alone.
      const orgVorher = (await zertifikatVon(port, "murmelix.firma.example")).fingerprint256;
      const eigenVorher = (await zertifikatVon(port, "localhost")).fingerprint256;
      // Nach einem Drittel der Laufzeit: neues eigenes Zertifikat für fremde Namen, mit und ohne SNI.
      await expect
        .poll(async () => (await zertifikatVon(port, "localhost")).fingerprint256, { timeout: 10_000 })
        .not.toBe(eigenVorher);
      const eigenNeu = (await zertifikatVon(port, "localhost")).fingerprint256;
      expect((await zertifikatVon(port, undefined)).fingerprint256).toBe(eigenNeu);
      expect((await zertifikatVon(port, "murmelix.firma.example")).fingerprint256).toBe(orgVorher);
      await new GateClient(nodeNetz(), {
        basis: g.basis,
        caPem: g.gateway.caPem,
        schluessel: g.schluessel,
      }).transkribieren(WAV, "de");

      const zweites = await zertifikatAusstellen(org, ["murmelix.firma.example"], { tage: 30 });
      await writeFile(schl, zweites.serverSchluesselPem);
      await writeFile(zert, zweites.serverPem);
      // The new fingerprint is read right after this call without polling, so the reload has to be
      // in effect by the time the promise resolves.
      await g.gateway.neuLaden(g.konfig);
      expect((await zertifikatVon(port, "murmelix.firma.example")).fingerprint256).not.toBe(orgVorher);
    } finally {
      await g.beenden();
    }
  }, 30_000);

  it("verweigert den Start, wenn der Host der Adresse nicht im Zertifikat steht oder der Schlüssel nicht passt", async () => {
    const org = await caErzeugen("Firmen-PKI", "Firma", 30);
    const z = await zertifikatAusstellen(org, ["anderer.firma.example"], { tage: 30 });
    // Comes from the same CA but has its own key pair. It serves below as a key that is valid in
    // itself yet does not belong to the certificate in `zert`.
    const fremd = await zertifikatAusstellen(org, ["murmelix.firma.example"], { tage: 30 });
    const zert = join(ordner, "org2.pem");
    const schl = join(ordner, "org2-schluessel.pem");
    await writeFile(zert, z.serverPem);
    await writeFile(schl, z.serverSchluesselPem);
    const tls = { zertifikat: zert, schluessel: schl };
    await expect(
      testGatewayStarten({ konfig: { adresse: "https://murmelix.firma.example", tls } }),
    ).rejects.toThrow(
      /murmelix\.firma\.example\) steht nicht im Zertifikat der Organisation \(anderer\.firma\.example\)/,
    );
    // Replaces the key alone; the certificate is still the one for `anderer.firma.example`. The
    // address now uses that name too, so the host check passes and the mismatched key is what
    // stops the start.
    await writeFile(schl, fremd.serverSchluesselPem);
    await expect(
      testGatewayStarten({ konfig: { adresse: "https://anderer.firma.example", tls } }),
    ).rejects.toThrow(/„tls\.schluessel“ gehört nicht zu „tls\.zertifikat“/);
  });
});
