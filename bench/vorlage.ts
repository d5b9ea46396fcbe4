// Die Besprechung, mit der Archiv- und Startmessung rechnen: zwei Stunden, 1500 Zeilen mit
// app_zeiten und original, also ein Datensatz in Realgröße.

import { isoMinuten } from "../src/kern/datensatz/datum";
import { type Json, type JsonObjekt } from "../src/kern/datensatz/json";

/** Eine zweistündige Besprechung mit gleichmäßig verteilten, abwechslungsreichen Zeilen. */
export function besprechung(): JsonObjekt {
  // The state starts anew in every call, so each call returns the same record and measurements
  // stay comparable.
  let z = 4711;
  const zufall = (n: number): number => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift makes the result
    // non-negative, so z % n is a valid index from 0 to n - 1.
    z = (Math.imul(z, 1103515245) + 12345) >>> 0;
    return z % n;
  };
  const woerter = (
    "wir müssen das Angebot bis Freitag noch einmal mit dem Einkauf abstimmen und die Kosten für den Umzug " +
    "der Server prüfen außerdem fehlt die Freigabe vom Betriebsrat für die neue Schichtplanung im Lager " +
    "Frau Weber übernimmt die Rückmeldung an den Kunden Herr Meier klärt den Termin mit der Qualitätssicherung"
  ).split(" ");
  const sprecher = ["Sprecher 1", "Sprecher 2", "Sprecher 3", "Frau Weber", "Herr Meier"];
  const transcript: Json[] = [];
  const zeiten: Json[] = [];
  let t = 0;
  for (let i = 0; i < 1500; i++) {
    const laenge = 6 + zufall(11);
    const satz = Array.from({ length: laenge }, () => woerter[zufall(woerter.length)] ?? "").join(" ");
    // A line lasts 2.0 to 9.9 seconds, and the pause added below is 0 to 1.9 seconds, so the start
    // times rise strictly.
    const dauer = 2 + zufall(80) / 10;
    transcript.push([
      `${String(10 + Math.floor(t / 3600)).padStart(2, "0")}:${String(Math.floor(t / 60) % 60).padStart(2, "0")}`,
      sprecher[zufall(sprecher.length)] ?? "",
      `${satz.charAt(0).toUpperCase()}${satz.slice(1)}.`,
    ]);
    // Start and end in seconds, rounded to milliseconds. The entry has the same index as its
    // transcript line, so both lists must grow together.
    zeiten.push([Math.round(t * 1000) / 1000, Math.round((t + dauer) * 1000) / 1000]);
    t += dauer + zufall(20) / 10;
  }
  // Months count from 0 in Date, so 2 means March. The end is derived from this start plus two
  // hours, independent of the generated line times.
  const start = new Date(2025, 2, 5, 10, 0);
  return {
    id: "",
    titel: "Quartalsplanung Standort Nord",
    start: isoMinuten(start),
    ende: isoMinuten(new Date(start.getTime() + 2 * 3600_000)),
    dauer_min: 120,
    transcript,
    protokoll: null,
    meta: {
      "Anlass/Titel": "Quartalsplanung",
      Teilnehmer: "Frau Weber, Herr Meier, Team IT",
      "Ort/Format": "Besprechung (Murmelix App)",
    },
    protokollart: "professionell",
    agenda_plan: ["Budget", "Umzug", "Schulung"],
    zwischenstand: "",
    mail_empfaenger: ["weber@example.de", "meier@example.de"],
    quelle: "app",
    app_zeiten: zeiten,
    original: transcript,
    gespeichert: "2025-03-05T12:00:00",
  };
}
