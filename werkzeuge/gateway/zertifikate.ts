/*
 * Issues a throwaway certificate authority and a server certificate signed by it, and returns both
 * certificates and the server key as PEM text. The authority comes first, because the server
 * certificate takes over its subject as issuer and is signed with its private key. That private
 * key is not part of the result, so a caller cannot sign further certificates with it. The
 * metadata import has to stay ahead of the x509 library, which needs it while loading.
 */
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

/** Eine frische CA und ein davon signiertes Serverzertifikat für die Loopback-Adressen. */
export interface Zertifikate {
  caPem: string;
  serverPem: string;
  serverSchluesselPem: string;
}

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/**
 * The replacement ends every group of up to 64 characters with a line break, the last one
 * included, so the END line starts on its own line: 100 characters become lines of 64 and 36.
 */
function pemAus(art: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der)
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${art}-----\n${b64}-----END ${art}-----\n`;
}

/**
 * `zweck` "client" stellt ein Serverzertifikat aus, das nur für Clients taugt: für Tests, dass
 * ein Zertifikat mit falschem Verwendungszweck abgelehnt wird.
 */
export async function zertifikateErzeugen(
  name = "Murmelix-Simulator-CA",
  zweck: "server" | "client" = "server",
  /** Weitere IP-Adressen des Servers, z. B. im lokalen Netz. */
  weitereIps: readonly string[] = [],
): Promise<Zertifikate> {
  const krypto = webcrypto as unknown as Crypto;
  x509.cryptoProvider.set(krypto);
  const jetzt = Date.now();
  // Starting an hour in the past keeps the certificates valid for a client whose clock runs
  // slightly behind.
  const vorher = new Date(jetzt - 60 * 60 * 1000);
  const nachher = new Date(jetzt + 30 * 24 * 60 * 60 * 1000);
  const caSchluessel = await krypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}, O=Murmelix Simulator`,
    notBefore: vorher,
    notAfter: nachher,
    keys: caSchluessel,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caSchluessel.publicKey),
    ],
  });
  // The key must be created as extractable (`true`), otherwise the PKCS#8 export below would fail.
  const serverSchluessel = await krypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  // Clients compare the address they call with the alternative names, so each further IP has to be
  // listed there; the subject alone is not enough.
  const server = await x509.X509CertificateGenerator.create({
    subject: "CN=127.0.0.1",
    issuer: ca.subject,
    notBefore: vorher,
    notAfter: nachher,
    publicKey: serverSchluessel.publicKey,
    signingKey: caSchluessel.privateKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([
        zweck === "server" ? x509.ExtendedKeyUsage.serverAuth : x509.ExtendedKeyUsage.clientAuth,
      ]),
      new x509.SubjectAlternativeNameExtension([
        { type: "ip", value: "127.0.0.1" },
        { type: "ip", value: "::1" },
        { type: "dns", value: "localhost" },
        ...weitereIps.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caSchluessel.publicKey),
    ],
  });
  const pkcs8 = await krypto.subtle.exportKey("pkcs8", serverSchluessel.privateKey);
  return {
    caPem: ca.toString("pem") + "\n",
    serverPem: server.toString("pem") + "\n",
    serverSchluesselPem: pemAus("PRIVATE KEY", pkcs8),
  };
}
