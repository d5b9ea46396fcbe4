// Eigene CA des Gateways: beim ersten Start erzeugt und im Datenordner behalten, damit
// ausgegebene Zugänge gültig bleiben. Das Serverzertifikat wird beim Start und vor seinem Ablauf
// frisch von ihr signiert (mit den Namen der Konfiguration); die App vertraut nur der CA.

import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { isIP } from "node:net";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { dateiAtomarSchreiben, dateiLesen } from "./dateien";

export interface Zertifikate {
  caPem: string;
  serverPem: string;
  serverSchluesselPem: string;
  /** Ende der Laufzeit, wie es im Zertifikat steht (auf Sekunden). */
  bis: Date;
}

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const TAG_MS = 24 * 60 * 60 * 1000;
const krypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(krypto);

function pemAus(art: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der)
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${art}-----\n${b64}-----END ${art}-----\n`;
}

function derAus(pem: string): ArrayBuffer {
  const b64 = pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, "");
  const b = Buffer.from(b64, "base64");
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

/** Liest die CA aus dem Datenordner oder legt sie beim ersten Mal an. */
export async function caSichern(ordner: string): Promise<Ca> {
  const caDatei = join(ordner, "ca.pem");
  const schluesselDatei = join(ordner, "ca-schluessel.pem");
  const caPem = await dateiLesen(caDatei);
  const schluesselPem = await dateiLesen(schluesselDatei);
  if (caPem !== undefined && schluesselPem !== undefined) return { caPem, schluesselPem };
  if (caPem !== undefined || schluesselPem !== undefined) {
    throw new Error(
      `Im Datenordner fehlt ${caPem === undefined ? "ca.pem" : "ca-schluessel.pem"}; die CA wird nicht stillschweigend ersetzt.`,
    );
  }
  const neu = await caErzeugen();
  // Schlüssel zuerst: ohne ihn wäre eine vorhandene ca.pem wertlos.
  await dateiAtomarSchreiben(schluesselDatei, neu.schluesselPem, 0o600);
  await dateiAtomarSchreiben(caDatei, neu.caPem, 0o644);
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
