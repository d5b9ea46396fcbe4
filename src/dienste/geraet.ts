// Was Seiten vom Gerät brauchen, ohne die Plattform selbst anzufassen: Displaysperre,
// Lebenszyklus, Schnellaktionen, Hintergrunddienst und mitgelieferte Texte.

import type { Faehigkeiten, Lebenszustand, QrScanner, Schnellstart } from "../plattform/plattform";
import { Hintergrund } from "./hintergrund";
import type { AppZustand } from "./zustand";

/** Ist eine Displaysperre eingerichtet? */
export function bildschirmsperreEingerichtet(z: AppZustand): Promise<boolean> {
  return z.plattform.geraet.bildschirmsperreEingerichtet();
}

/** Fragt die Geräteanmeldung mit dem genannten Grund ab; `einrichten` legt dabei einen neuen Zugang an. */
export function authentifizieren(z: AppZustand, grund: string, einrichten?: boolean): Promise<boolean> {
  return z.plattform.geraet.authentifizieren(grund, einrichten);
}

/** Meldet Wechsel in den Vorder- und Hintergrund; gibt die Abmeldung. */
export function lebenszyklusBeobachten(z: AppZustand, hoerer: (zustand: Lebenszustand) => void): () => void {
  return z.plattform.geraet.lebenszyklus(hoerer);
}

/** Die Schnellaktionen des Startbildschirms der Plattform. */
export function schnellstart(z: AppZustand): Schnellstart {
  return z.plattform.schnellstart;
}

/** Beendet einen übrig gebliebenen Hintergrunddienst. */
export function hintergrundStoppen(z: AppZustand): Promise<void> {
  return Hintergrund.stoppen(z.plattform.hintergrund);
}

/** Ein mitgelieferter Text unter `assets/…`. */
export function assetText(z: AppZustand, pfad: string): Promise<string> {
  return z.plattform.assets.text(pfad);
}

/** Der QR-Leser der Plattform (Kamera). */
export function qrScanner(z: AppZustand): QrScanner {
  return z.plattform.qr;
}

/** Legt einen Text in die Zwischenablage. */
export function inZwischenablage(z: AppZustand, text: string): Promise<void> {
  return z.plattform.teilen.zwischenablage(text);
}

/** Bindet die App-Sperre den Tresor an den Authentifikator? */
export function tresorGeschuetzt(z: AppZustand): Promise<boolean> {
  return z.plattform.geraet.tresorGeschuetzt();
}

/** Der Wiederherstellungscode des letzten Einschaltens, genau einmal. */
export function wiederherstellungsCodeNehmen(z: AppZustand): string | undefined {
  return z.plattform.geraet.wiederherstellungsCodeNehmen();
}

/** Löst beim Ausschalten der Sperre die Bindung des Tresors an den Authentifikator. */
export function sperreAufheben(z: AppZustand): Promise<void> {
  return z.plattform.geraet.sperreAufheben();
}

/** Was die Plattform kann; Seiten blenden aus, was hier fehlt. */
export function faehigkeiten(z: AppZustand): Faehigkeiten {
  return z.plattform.faehigkeiten;
}
