// Das Protokoll nennt jeden geplanten TOP: was die Antwort des Modells in der Agenda auslässt,
// ergänzt die App als „○“ (nicht besprochen).

const AGENDA_KOPF = /^\s*(?:#{1,6}\s*|\*\*)\s*(?:agenda|tagesordnung)\b/iu;
const KOPF = /^\s*(?:#{1,6}\s|\*\*[^*]+\*\*\s*$|---\s*$)/u;

function vergleichbar(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Ergänzt im Agenda-Abschnitt jeden geplanten Punkt, den er nicht nennt, als „- ○ TOP n: Punkt“. */
export function agendaErgaenzen(text: string, plan: readonly string[]): string {
  const punkte = plan.map((p) => p.trim()).filter((p) => p !== "");
  if (punkte.length === 0) return text;
  const zeilen = text.split("\n");
  const kopf = zeilen.findIndex((z) => AGENDA_KOPF.test(z));
  let ende = zeilen.length;
  if (kopf >= 0) {
    for (let i = kopf + 1; i < zeilen.length; i++)
      if (KOPF.test(zeilen[i] ?? "")) {
        ende = i;
        break;
      }
  }
  const abschnitt = kopf >= 0 ? vergleichbar(zeilen.slice(kopf + 1, ende).join("\n")) : "";
  const fehlend = punkte
    .map((p, i) => ({ p, nr: i + 1 }))
    .filter(({ p }) => !abschnitt.includes(vergleichbar(p)))
    .map(({ p, nr }) => `- ○ TOP ${nr}: ${p}`);
  if (fehlend.length === 0) return text;
  if (kopf < 0) {
    // Ohne Agenda-Abschnitt: einer nach der Titelzeile (sonst ganz oben).
    const nach = /^#\s/u.test(zeilen[0] ?? "") ? 1 : 0;
    zeilen.splice(nach, 0, ...(nach > 0 ? [""] : []), "## Agenda", ...fehlend, "");
    return zeilen.join("\n");
  }
  // Hinter den letzten Inhalt des Abschnitts; nach einer Tabelle mit Leerzeile, sonst wäre es eine Zeile von ihr.
  let bis = ende;
  while (bis > kopf + 1 && (zeilen[bis - 1] ?? "").trim() === "") bis--;
  const davor = (zeilen[bis - 1] ?? "").trim();
  zeilen.splice(bis, 0, ...(davor.startsWith("|") ? [""] : []), ...fehlend);
  return zeilen.join("\n");
}
