// Eigene CA des Gateways: beim ersten Start erzeugt und im Datenordner behalten, damit
// ausgegebene Zugänge gültig bleiben. Das Serverzertifikat wird beim Start und vor seinem Ablauf
// frisch von ihr signiert (mit den Namen der Konfiguration); die App vertraut nur der CA.

import "reflect-metadata";
import { createPrivateKey, webcrypto, X509Certificate } from "node:crypto";
import { unwatchFile, watchFile } from "node:fs";
import { chmod, readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { createSecureContext, type SecureContext } from "node:tls";
import * as x509 from "@peculiar/x509";
import { dateiAtomarSchreiben, dateiLesen } from "./dateien";
import { Zugaenge, type Zugangsliste } from "./zugaenge";

export interface Zertifikate {
  caPem: string;
  serverPem: string;
  serverSchluesselPem: string;
  /** Ende der Laufzeit, wie es im Zertifikat steht (auf Sekunden). */
  bis: Date;
}

/**
 * Shared by key generation, key import and signing, so a stored CA key on another curve fails at
 * importKey.
 */
const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const TAG_MS = 24 * 60 * 60 * 1000;
const krypto = webcrypto as unknown as Crypto;
// The certificate calls below pass no crypto engine of their own, so the provider has to be set at
// module load, before any of them runs.
x509.cryptoProvider.set(krypto);

function pemAus(art: string, der: ArrayBuffer): string {
  // Each chunk, the last one included, gets a newline: 100 characters become lines of 64 and 36,
  // and the END marker starts on its own line.
  const b64 = Buffer.from(der)
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${art}-----\n${b64}-----END ${art}-----\n`;
}

/**
 * Drops the BEGIN and END markers and all whitespace, then decodes the rest; the label between the
 * dashes is not checked.
 */
function derAus(pem: string): ArrayBuffer {
  const b64 = pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, "");
  const b = Buffer.from(b64, "base64");
  // A small Buffer can be a view into Node's shared pool, so b.buffer alone could carry foreign
  // bytes around the key. The slice copies exactly this Buffer's range.
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
}

/** Eine CA: Zertifikat und privater Schlüssel als PEM. */
export interface Ca {
  caPem: string;
  schluesselPem: string;
}

/** Eine frische CA, `tage` gültig. */
export async function caErzeugen(
  name = "Murmelix-Gateway-CA",
  organisation = "Murmelix Gateway",
  tage = 10 * 365,
): Promise<Ca> {
  const jetzt = Date.now();
  const schluessel = await krypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}, O=${organisation}`,
    notBefore: new Date(jetzt - TAG_MS),
    notAfter: new Date(jetzt + tage * TAG_MS),
    keys: schluessel,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(schluessel.publicKey),
    ],
  });
  const pkcs8 = await krypto.subtle.exportKey("pkcs8", schluessel.privateKey);
  return { caPem: ca.toString("pem") + "\n", schluesselPem: pemAus("PRIVATE KEY", pkcs8) };
}

/** Die CA fehlt, obwohl noch Zugänge gelten: Geräte, die sie festhalten, kämen nicht mehr an. */
export class CaVerlorenFehler extends Error {
  constructor(ordner: string, gueltig: number) {
    super(
      `Im Datenordner ${ordner} fehlt die CA (ca.pem, ca-schluessel.pem), aber die Zugangsliste nennt ${gueltig} gültige Zugänge. ` +
        "Eine neue CA würde alle Geräte mit diesen Zugängen aussperren. Entweder ca.pem und ca-schluessel.pem aus der Sicherung " +
        "zurückholen, oder alle Zugänge widerrufen („npm run gateway -- zugang widerrufen --alle --konfig …“) und danach neue ausstellen.",
    );
    this.name = "CaVerlorenFehler";
  }
}

/**
 * Liest die CA aus dem Datenordner oder legt sie beim ersten Mal an. `zugaenge`: die Liste in
 * Gebrauch (auch PostgreSQL); ohne Angabe die JSON-Datei im Datenordner.
 */
export async function caSichern(ordner: string, zugaenge?: Zugangsliste): Promise<Ca> {
  const caDatei = join(ordner, "ca.pem");
  const schluesselDatei = join(ordner, "ca-schluessel.pem");
  const caPem = await dateiLesen(caDatei);
  const schluesselPem = await dateiLesen(schluesselDatei);
  if (caPem !== undefined && schluesselPem !== undefined) {
    // Ältere Fassungen legten ca.pem lesbar für alle an.
    await chmod(caDatei, 0o600);
    return { caPem, schluesselPem };
  }
  if (caPem !== undefined || schluesselPem !== undefined) {
    throw new Error(
      `Im Datenordner fehlt ${caPem === undefined ? "ca.pem" : "ca-schluessel.pem"}; die CA wird nicht stillschweigend ersetzt.`,
    );
  }
  const liste = await (zugaenge ?? (await Zugaenge.oeffnen(ordner))).liste();
  const gueltig = liste.filter((z) => z.widerrufen === undefined).length;
  if (gueltig > 0) throw new CaVerlorenFehler(ordner, gueltig);
  const neu = await caErzeugen();
  // Schlüssel zuerst: ohne ihn wäre eine vorhandene ca.pem wertlos.
  await dateiAtomarSchreiben(schluesselDatei, neu.schluesselPem, 0o600);
  await dateiAtomarSchreiben(caDatei, neu.caPem, 0o600);
  return neu;
}

/**
 * Ein Serverzertifikat der CA für Namen und IP-Adressen. `zweck` "client" stellt eines aus, das
 * nur für Clients taugt: für Tests, dass ein falscher Verwendungszweck abgelehnt wird.
 */
export async function zertifikatAusstellen(
  { caPem, schluesselPem }: Ca,
  servernamen: readonly string[],
  o: { tage?: number; gueltigMs?: number; zweck?: "server" | "client" } = {},
): Promise<Zertifikate> {
  const ca = new x509.X509Certificate(caPem);
  const caSchluessel = await krypto.subtle.importKey("pkcs8", derAus(schluesselPem), ALG, false, ["sign"]);
  const caOeffentlich = await ca.publicKey.export(ALG, ["verify"], krypto);
  const serverSchluessel = await krypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const jetzt = Date.now();
  const namen = servernamen.map((n) =>
    isIP(n) ? { type: "ip" as const, value: n } : { type: "dns" as const, value: n },
  );
  const server = await x509.X509CertificateGenerator.create({
    subject: `CN=${(servernamen[0] ?? "localhost").replace(/[,=+<>#;"\\]/g, "")}`,
    issuer: ca.subject,
    notBefore: new Date(jetzt - TAG_MS),
    notAfter: new Date(jetzt + (o.gueltigMs ?? (o.tage ?? 365) * TAG_MS)),
    publicKey: serverSchluessel.publicKey,
    signingKey: caSchluessel,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([
        o.zweck === "client" ? x509.ExtendedKeyUsage.clientAuth : x509.ExtendedKeyUsage.serverAuth,
      ]),
      new x509.SubjectAlternativeNameExtension(namen),
      await x509.AuthorityKeyIdentifierExtension.create(caOeffentlich),
    ],
  });
  const pkcs8 = await krypto.subtle.exportKey("pkcs8", serverSchluessel.privateKey);
  return {
    caPem,
    serverPem: server.toString("pem") + "\n",
    serverSchluesselPem: pemAus("PRIVATE KEY", pkcs8),
    bis: server.notAfter,
  };
}

// --- Zertifikat der Organisation --------------------------------------------------------------
// Browser vertrauen nur der PKI der Organisation. Für deren Namen liefert das Gateway deren
// Zertifikat aus; für alle anderen Namen (etwa die IP-Adresse) weiter das der eigenen CA, damit
// Geräte, die diese CA festhalten, ankommen.

/** Ein geladenes Zertifikat der Organisation. */
export interface OrgZertifikat {
  kontext: SecureContext;
  /** DNS-Namen und IP-Adressen aus dem Zertifikat (klein geschrieben). */
  namen: string[];
  bis: Date;
}

/** Gilt ein Name des Zertifikats für den Host? Platzhalter nur für genau eine Ebene. */
export function nameGilt(namen: readonly string[], host: string): boolean {
  const h = host.toLowerCase();
  return namen.some((n) => {
    if (n === h) return true;
    if (!n.startsWith("*.") || !h.endsWith(n.slice(1))) return false;
    const links = h.slice(0, h.length - n.length + 1);
    return links !== "" && !links.includes(".");
  });
}

/** Liest Zertifikat (mit Kette) und Schlüssel und prüft, dass beide zusammenpassen und gültig sind. */
export async function orgZertifikatLaden(tls: {
  zertifikat: string;
  schluessel: string;
}): Promise<OrgZertifikat> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(tls.zertifikat, "utf8"), readFile(tls.schluessel, "utf8")]);
  } catch (e) {
    throw new Error(
      `„tls“: Zertifikat oder Schlüssel nicht lesbar (${e instanceof Error ? e.message : String(e)}).`,
      { cause: e },
    );
  }
  let z: X509Certificate;
  try {
    z = new X509Certificate(cert);
  } catch {
    throw new Error(`„tls.zertifikat“ (${tls.zertifikat}) ist kein Zertifikat im PEM-Format.`);
  }
  let passt: boolean;
  try {
    passt = z.checkPrivateKey(createPrivateKey(key));
  } catch {
    throw new Error(`„tls.schluessel“ (${tls.schluessel}) ist kein privater Schlüssel im PEM-Format.`);
  }
  if (!passt) throw new Error("„tls.schluessel“ gehört nicht zu „tls.zertifikat“.");
  const bis = new Date(z.validTo);
  if (bis.getTime() < Date.now())
    throw new Error(`„tls.zertifikat“ ist seit ${bis.toISOString()} abgelaufen.`);
  const namen = (z.subjectAltName ?? "")
    .split(/,\s*/)
    .map((e) => /^(?:DNS|IP Address):(.+)$/.exec(e)?.[1]?.trim().toLowerCase())
    .filter((n): n is string => n !== undefined && n !== "");
  if (namen.length === 0) throw new Error("„tls.zertifikat“ nennt keine Namen (subjectAltName fehlt).");
  return { kontext: createSecureContext({ cert, key, minVersion: "TLSv1.2" }), namen, bis };
}

/** TLS des Servers: eigenes Zertifikat als Vorgabe, das der Organisation für deren Namen. */
export interface ServerTls {
  optionen: {
    key: string;
    cert: string;
    SNICallback?: (name: string, cb: (e: Error | null, k?: SecureContext) => void) => void;
  };
  /** Die Namen des Zertifikats der Organisation, falls eines eingestellt ist. */
  orgNamen(): readonly string[];
  /** Erneuertes eigenes Zertifikat: gilt ab sofort für alle Namen außer denen der Organisation. */
  eigenesSetzen(z: { key: string; cert: string }): void;
  /** Liest das Zertifikat der Organisation neu (SIGHUP); bei Fehler bleibt das bisherige. */
  orgNeuLaden(): Promise<void>;
  beenden(): void;
}

/**
 * Lädt das Zertifikat der Organisation und lädt es neu, sobald sich eine der beiden Dateien
 * ändert. Scheitert das Nachladen, bleibt das bisherige in Kraft und `melde` sagt warum.
 */
export async function serverTlsBereitstellen(
  eigene: Zertifikate,
  tls: { zertifikat: string; schluessel: string } | undefined,
  host: string,
  melde: (t: string) => void = (t) => process.stderr.write(t + "\n"),
): Promise<ServerTls> {
  const optionen = { key: eigene.serverSchluesselPem, cert: eigene.serverPem };
  if (tls === undefined)
    return {
      optionen,
      orgNamen: () => [],
      // Ohne SNI nimmt der Server sein Vorgabezertifikat; das setzt die Vorderseite.
      eigenesSetzen: () => undefined,
      orgNeuLaden: () => Promise.resolve(),
      beenden: () => undefined,
    };
  let org = await orgZertifikatLaden(tls);
  if (!nameGilt(org.namen, host))
    throw new Error(
      `Der Host von „adresse“ (${host}) steht nicht im Zertifikat der Organisation (${org.namen.join(", ")}).`,
    );
  let eigen = createSecureContext({ ...optionen, minVersion: "TLSv1.2" });
  const nachladen = (): Promise<void> =>
    orgZertifikatLaden(tls).then(
      (neu) => {
        org = neu;
        melde(`Zertifikat der Organisation neu geladen (gültig bis ${neu.bis.toISOString()}).`);
      },
      (e: unknown) => {
        melde(
          `Zertifikat der Organisation nicht neu geladen, das bisherige gilt weiter: ${e instanceof Error ? e.message : String(e)}`,
        );
      },
    );
  const beobachten = (): void => {
    void nachladen();
  };
  // Abfragen statt Ereignisse: Zertifikatswerkzeuge ersetzen Dateien gern per Umbenennen.
  for (const d of [tls.zertifikat, tls.schluessel])
    watchFile(d, { interval: 1000, persistent: false }, beobachten);
  return {
    optionen: {
      ...optionen,
      SNICallback: (name, cb) => {
        cb(null, nameGilt(org.namen, name) ? org.kontext : eigen);
      },
    },
    orgNamen: () => org.namen,
    eigenesSetzen: (z) => {
      eigen = createSecureContext({ ...z, minVersion: "TLSv1.2" });
    },
    orgNeuLaden: nachladen,
    beenden: () => {
      for (const d of [tls.zertifikat, tls.schluessel]) unwatchFile(d, beobachten);
    },
  };
}
