// Zugänge und Ratenbremse in PostgreSQL: mehrere Instanzen hinter einem Lastverteiler teilen
// sie. Gespeichert werden wie in der Datei nur Hashes; jede Anfrage fragt die Datenbank, so
// wirkt ein Widerruf auf allen Instanzen bei der nächsten Anfrage.

import pg from "pg";
import {
  LINK_TAGE,
  linkKennung,
  schluesselHash,
  zugangErzeugen,
  type Zugang,
  type Zugangsliste,
} from "./zugaenge";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS murmelix_zugaenge (
  id text PRIMARY KEY,
  email text NOT NULL,
  hash text NOT NULL UNIQUE CHECK (hash ~ '^[0-9a-f]{64}$'),
  erstellt timestamptz NOT NULL,
  widerrufen timestamptz
);
ALTER TABLE murmelix_zugaenge ADD COLUMN IF NOT EXISTS link_id text UNIQUE;
ALTER TABLE murmelix_zugaenge ADD COLUMN IF NOT EXISTS link_siegel text;
ALTER TABLE murmelix_zugaenge ADD COLUMN IF NOT EXISTS link_bis timestamptz;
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

// Das Siegel des kurzen Links gehört nicht in Liste und Log.
const SPALTEN = "id, email, hash, erstellt, widerrufen";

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
    const r = await this.pool.query<Zeile>(`SELECT ${SPALTEN} FROM murmelix_zugaenge WHERE hash = $1`, [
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

  async widerrufen(idOderEmail: string | undefined): Promise<number> {
    // Mit dem Zugang verfällt auch sein kurzer Link.
    const r = await this.pool.query(
      "UPDATE murmelix_zugaenge SET widerrufen = clock_timestamp(), link_id = NULL, link_siegel = NULL, link_bis = NULL" +
        " WHERE widerrufen IS NULL AND ($1::text IS NULL OR id = $1 OR email = $1)",
      [idOderEmail ?? null],
    );
    return r.rowCount ?? 0;
  }

  async linkHinterlegen(id: string, siegel: string, jetzt = new Date()): Promise<string> {
    const link = linkKennung();
    const bis = new Date(jetzt.getTime() + LINK_TAGE * 24 * 3600_000);
    const r = await this.pool.query(
      "UPDATE murmelix_zugaenge SET link_id = $2, link_siegel = $3, link_bis = $4 WHERE id = $1",
      [id, link, siegel, bis],
    );
    if ((r.rowCount ?? 0) === 0) throw new Error(`Zugang ${id} nicht gefunden.`);
    return link;
  }

  async linkSuchen(linkId: string, jetzt = new Date()): Promise<string | undefined> {
    const r = await this.pool.query<{ link_siegel: string }>(
      "SELECT link_siegel FROM murmelix_zugaenge WHERE link_id = $1 AND widerrufen IS NULL AND link_bis >= $2",
      [linkId, jetzt],
    );
    return r.rows[0]?.link_siegel;
  }

  async liste(): Promise<readonly Zugang[]> {
    const r = await this.pool.query<Zeile>(`SELECT ${SPALTEN} FROM murmelix_zugaenge ORDER BY erstellt, id`);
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
