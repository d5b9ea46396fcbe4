// Zugänge des Gateways. Auf dem Server liegt von jedem Schlüssel nur sein SHA-256-Hash; der
// Schlüssel selbst wird einmal beim Ausstellen gezeigt. Die Datei wird neu gelesen, sobald sie
// sich ändert, so wirkt ein Widerruf von der Kommandozeile ohne Neustart.

import { createHash, randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { dateiAtomarSchreiben, dateiLesen } from "./dateien";

export interface Zugang {
  /** Kurze, öffentliche Kennung für Log und Widerruf. */
  id: string;
  email: string;
  /** SHA-256 des Schlüssels, hexadezimal. */
  hash: string;
  erstellt: string;
  widerrufen?: string;
  /** Kurzer Link für den QR-Code: führt auf den versiegelten Zugang (ohne Code nutzlos). */
  link?: { id: string; siegel: string; bis: string };
}

/** So lange führt der kurze Link zum versiegelten Zugang. */
export const LINK_TAGE = 7;

const DATEI = "zugaenge.json";

export function schluesselHash(schluessel: string): string {
  return createHash("sha256").update(schluessel, "utf8").digest("hex");
}

function lesenAus(text: string | undefined): Zugang[] {
  if (text === undefined) return [];
  const daten = JSON.parse(text) as unknown;
  const liste = (daten as { zugaenge?: unknown }).zugaenge;
  if (!Array.isArray(liste)) throw new Error(`${DATEI}: „zugaenge“ fehlt.`);
  return liste.filter(
    (z): z is Zugang =>
      typeof z === "object" &&
      z !== null &&
      typeof (z as Zugang).id === "string" &&
      typeof (z as Zugang).hash === "string" &&
      /^[0-9a-f]{64}$/.test((z as Zugang).hash),
  );
}

/** Die Zugänge, in der JSON-Datei oder in PostgreSQL. */
export interface Zugangsliste {
  /** Der Zugang zu einem Schlüssel, auch ein widerrufener (fürs Log); sonst `undefined`. */
  finden(schluessel: string): Promise<Zugang | undefined>;
  neu(email: string): Promise<{ zugang: Zugang; schluessel: string }>;
  /** `undefined`: alle. */
  widerrufen(idOderEmail: string | undefined): Promise<number>;
  liste(): Promise<readonly Zugang[]>;
  /** Kurzer Link zum versiegelten Zugang; gibt dessen Kennung zurück. */
  linkHinterlegen(id: string, siegel: string, jetzt?: Date): Promise<string>;
  /** Das Siegel hinter einem gültigen kurzen Link eines nicht widerrufenen Zugangs. */
  linkSuchen(linkId: string, jetzt?: Date): Promise<string | undefined>;
  schliessen(): Promise<void>;
}

/** Neuer Zugang: zufälliger Schlüssel (256 Bit), gespeichert wird nur sein Hash. */
/** Zufällige Kennung eines kurzen Links (128 Bit). */
export function linkKennung(): string {
  return randomBytes(16).toString("base64url");
}

export function zugangErzeugen(email: string): { zugang: Zugang; schluessel: string } {
  const schluessel = `mxg_${randomBytes(32).toString("base64url")}`;
  return {
    schluessel,
    zugang: {
      id: randomBytes(6).toString("hex"),
      email,
      hash: schluesselHash(schluessel),
      erstellt: new Date().toISOString(),
    },
  };
}

export class Zugaenge implements Zugangsliste {
  private eintraege: Zugang[] = [];
  private nachHash = new Map<string, Zugang>();
  private stand = -1;

  private constructor(private readonly pfad: string) {}

  static async oeffnen(ordner: string): Promise<Zugaenge> {
    const z = new Zugaenge(join(ordner, DATEI));
    await z.auffrischen();
    return z;
  }

  /** Liest die Datei neu, wenn sie sich seit dem letzten Lesen geändert hat. */
  async auffrischen(): Promise<void> {
    const mtime = await stat(this.pfad).then(
      (s) => s.mtimeMs,
      () => 0,
    );
    if (mtime === this.stand) return;
    this.eintraege = lesenAus(await dateiLesen(this.pfad));
    this.nachHash = new Map(this.eintraege.map((z) => [z.hash, z]));
    this.stand = mtime;
  }

  /** Der gültige Zugang zu einem vorgelegten Schlüssel, sonst `undefined`. */
  async pruefen(schluessel: string): Promise<Zugang | undefined> {
    const z = await this.finden(schluessel);
    return z && z.widerrufen === undefined ? z : undefined;
  }

  async finden(schluessel: string): Promise<Zugang | undefined> {
    await this.auffrischen();
    return this.nachHash.get(schluesselHash(schluessel));
  }

  alle(): readonly Zugang[] {
    return this.eintraege;
  }

  async liste(): Promise<readonly Zugang[]> {
    await this.auffrischen();
    return this.eintraege;
  }

  schliessen(): Promise<void> {
    return Promise.resolve();
  }

  /** Stellt einen Zugang aus; der Schlüssel kommt nur hier zurück. */
  async neu(email: string): Promise<{ zugang: Zugang; schluessel: string }> {
    await this.auffrischen();
    const neu = zugangErzeugen(email);
    await this.schreiben([...this.eintraege, neu.zugang]);
    return neu;
  }

  /** Hinterlegt den versiegelten Zugang für den kurzen Link; gibt dessen Kennung zurück. */
  async linkHinterlegen(id: string, siegel: string, jetzt = new Date()): Promise<string> {
    await this.auffrischen();
    const link = {
      id: linkKennung(),
      siegel,
      bis: new Date(jetzt.getTime() + LINK_TAGE * 24 * 3600_000).toISOString(),
    };
    await this.schreiben(this.eintraege.map((z) => (z.id === id ? { ...z, link } : z)));
    return link.id;
  }

  /** Das Siegel hinter einem kurzen Link, solange er gilt und der Zugang nicht widerrufen ist. */
  async linkSuchen(linkId: string, jetzt = new Date()): Promise<string | undefined> {
    await this.auffrischen();
    const z = this.eintraege.find((e) => e.link?.id === linkId);
    if (!z?.link || z.widerrufen !== undefined || Date.parse(z.link.bis) < jetzt.getTime()) return undefined;
    return z.link.siegel;
  }

  /** Widerruft alle Zugänge mit dieser Kennung oder E-Mail (`undefined`: alle); gibt ihre Anzahl zurück. */
  async widerrufen(idOderEmail: string | undefined): Promise<number> {
    await this.auffrischen();
    const jetzt = new Date().toISOString();
    let n = 0;
    const neu = this.eintraege.map((z) => {
      if (z.widerrufen !== undefined) return z;
      if (idOderEmail !== undefined && z.id !== idOderEmail && z.email !== idOderEmail) return z;
      n++;
      const { link: _weg, ...rest } = z;
      return { ...rest, widerrufen: jetzt };
    });
    if (n > 0) await this.schreiben(neu);
    return n;
  }

  private async schreiben(liste: Zugang[]): Promise<void> {
    await dateiAtomarSchreiben(this.pfad, JSON.stringify({ zugaenge: liste }, null, 2) + "\n", 0o600);
    this.stand = -1;
    await this.auffrischen();
  }
}
