// Zugänge und Ratenbremse in PostgreSQL: mehrere Instanzen hinter einem Lastverteiler teilen
// sie. Gespeichert werden wie in der Datei nur Hashes; jede Anfrage fragt die Datenbank, so
// wirkt ein Widerruf auf allen Instanzen bei der nächsten Anfrage.

import pg from "pg";
import { schluesselHash, zugangErzeugen, type Zugang, type Zugangsliste } from "./zugaenge";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS murmelix_zugaenge (
  id text PRIMARY KEY,
  email text NOT NULL,
  hash text NOT NULL UNIQUE CHECK (hash ~ '^[0-9a-f]{64}$'),
  erstellt timestamptz NOT NULL,
  widerrufen timestamptz
);
CREATE TABLE IF NOT EXISTS murmelix_eimer (
  zugang text PRIMARY KEY,
  marken double precision NOT NULL,
  zeit timestamptz NOT NULL,
  erlaubt boolean NOT NULL
);`;

// Ein Eimer je Zugang, atomar in einer Anweisung: auffüllen, wenn möglich eine Marke nehmen.
const GEFUELLT =
  "LEAST($2::float8, e.marken + GREATEST(0, EXTRACT(EPOCH FROM now() - e.zeit)) * $2::float8 / 60)";
const NEHMEN = `
INSERT INTO murmelix_eimer AS e (zugang, marken, zeit, erlaubt)
VALUES ($1, $2::float8 - 1, now(), true)
ON CONFLICT (zugang) DO UPDATE SET
  marken = CASE WHEN ${GEFUELLT} >= 1 THEN ${GEFUELLT} - 1 ELSE ${GEFUELLT} END,
  erlaubt = ${GEFUELLT} >= 1,
  zeit = GREATEST(e.zeit, now())
RETURNING e.marken, e.erlaubt`;

interface Zeile {
  id: string;
  email: string;
  hash: string;
  erstellt: Date;
  widerrufen: Date | null;
}

function zugangAus(z: Zeile): Zugang {
  return {
    id: z.id,
    email: z.email,
    hash: z.hash,
    erstellt: z.erstellt.toISOString(),
    ...(z.widerrufen ? { widerrufen: z.widerrufen.toISOString() } : {}),
  };
}

export class PgZugaenge implements Zugangsliste {
  private constructor(private readonly pool: pg.Pool) {}

  static async oeffnen(o: { adresse: string; passwort: string | undefined }): Promise<PgZugaenge> {
    // Das Passwort kommt aus der Umgebung; pg liest es nur aus der Adresse, wenn sie eine nennt.
    const adresse = new URL(o.adresse);
    if (o.passwort !== undefined) adresse.password = encodeURIComponent(o.passwort);
    const pool = new pg.Pool({
      connectionString: adresse.href,
      max: 10,
      connectionTimeoutMillis: 5_000,
      statement_timeout: 5_000,
    });
    // Ein Fehler einer ruhenden Verbindung darf den Prozess nicht beenden.
    pool.on("error", () => undefined);
    try {
      await pool.query(SCHEMA);
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PgZugaenge(pool);
  }

  async finden(schluessel: string): Promise<Zugang | undefined> {
    const r = await this.pool.query<Zeile>("SELECT * FROM murmelix_zugaenge WHERE hash = $1", [
      schluesselHash(schluessel),
    ]);
    const z = r.rows[0];
    return z ? zugangAus(z) : undefined;
  }

  async neu(email: string): Promise<{ zugang: Zugang; schluessel: string }> {
    const neu = zugangErzeugen(email);
    const z = neu.zugang;
    await this.pool.query(
      "INSERT INTO murmelix_zugaenge (id, email, hash, erstellt) VALUES ($1, $2, $3, $4)",
      [z.id, z.email, z.hash, z.erstellt],
    );
    return neu;
  }

  async widerrufen(idOderEmail: string): Promise<number> {
    const r = await this.pool.query(
      "UPDATE murmelix_zugaenge SET widerrufen = clock_timestamp() WHERE widerrufen IS NULL AND (id = $1 OR email = $1)",
      [idOderEmail],
    );
    return r.rowCount ?? 0;
  }

  async liste(): Promise<readonly Zugang[]> {
    const r = await this.pool.query<Zeile>("SELECT * FROM murmelix_zugaenge ORDER BY erstellt, id");
    return r.rows.map(zugangAus);
  }

  /** Ratenbremse über alle Instanzen: `undefined` oder Sekunden bis zur nächsten Marke. */
  async nehmen(zugang: string, proMinute: number): Promise<number | undefined> {
    const r = await this.pool.query<{ marken: number; erlaubt: boolean }>(NEHMEN, [zugang, proMinute]);
    const e = r.rows[0];
    if (!e || e.erlaubt) return undefined;
    return Math.max(1, Math.ceil(((1 - e.marken) * 60) / proMinute));
  }

  schliessen(): Promise<void> {
    return this.pool.end();
  }
}
