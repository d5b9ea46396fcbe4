// Einrichten, Prüfen und Entfernen des Zugangs zu Murmelix Cloud.

import { wavBytes } from "../kern/aufnahme/audio";
import { zugangLesen, type ZugangDaten } from "../kern/gateway/cloud_zugang";
import { STANDARD_CLOUD_URL, type AppZustand } from "./zustand";

/**
 * Prüft den Zugangstext streng und übernimmt ihn: Tresor-Datensatz "cloud_zugang" und
 * Einstellung `cloud_url`. Ein abgewiesener Text ändert nichts (`ZugangFehler`).
 */
export async function zugangUebernehmen(zustand: AppZustand, text: string): Promise<ZugangDaten> {
  const daten = zugangLesen(text);
  await zustand.cloudZugangSpeichern({ ...daten.zugang });
  zustand.einstellungen.cloud_url = daten.url;
  await zustand.einstellungenSpeichern();
  return daten;
}

/** Entfernt den Zugang; die Adresse fällt auf die Vorgabe zurück. */
export async function zugangEntfernen(zustand: AppZustand): Promise<void> {
  await zustand.cloudZugangSpeichern(undefined);
  zustand.einstellungen.cloud_url = STANDARD_CLOUD_URL;
  await zustand.einstellungenSpeichern();
}

/**
 * Testet die Verbindung: erst erreichbar, dann eine kleine Erkennung. Scheitert mit dem
 * Fehler des Gateways (Text über `fehlerText`) oder einem deutschen Satz.
 */
export async function verbindungTesten(zustand: AppZustand): Promise<void> {
  if (!zustand.cloudBereit) throw new Error("Murmelix Cloud ist nicht eingerichtet.");
  const client = zustand.gate();
  if (!(await client.erreichbar()))
    throw new Error("Der KI-Server ist nicht erreichbar. Im Pilot nur im Firmennetz (WLAN/VPN).");
  // Eine Sekunde Stille: die kleinste echte Anfrage, die Schlüssel und Weg prüft.
  await zustand.erkennen(client, wavBytes(new Int16Array(16000)));
}
