// Das Protokoll einer Besprechung als Markdown-Datei, damit man es am PC öffnen kann.

import type { Json, JsonObjekt } from "../src/kern/datensatz/json";

function text(wert: Json | undefined): string {
  return typeof wert === "string" ? wert : typeof wert === "number" ? String(wert) : "";
}

const EINZEILIG = /^\S+(?: \S+)*$/;

/** Eine Zeile ohne Umbrüche (für Überschrift und Kopfzeile). */
function einzeilig(t: string): string {
  // Meist schon einzeilig: dann ohne neue Zeichenkette.
  return EINZEILIG.test(t) ? t : t.replace(/\s+/g, " ").trim();
}

/** Titel, Beginn und Dauer, dann das Protokoll; ohne Protokoll ein Hinweis und die Mitschrift. */
export function protokollMarkdown(d: JsonObjekt): string {
  const titel = einzeilig(text(d["titel"])) || "Besprechung";
  const kopf: string[] = [];
  const start = text(d["start"]);
  if (start !== "") kopf.push(`Beginn: ${einzeilig(start).replace("T", " ")}`);
  const dauer = d["dauer_min"];
  if (typeof dauer === "number" && dauer > 0) kopf.push(`Dauer: ${Math.trunc(dauer)} Min.`);
  const teile = [`# ${titel}`, ""];
  if (kopf.length > 0) teile.push(kopf.join(" · "), "");
  const protokoll = text(d["protokoll"]).trim();
  if (protokoll !== "") {
    teile.push(protokoll, "");
  } else {
    teile.push("_Noch kein Protokoll._", "");
    const zeilen = Array.isArray(d["transcript"]) ? d["transcript"] : [];
    for (const z of zeilen) {
      if (!Array.isArray(z)) continue;
      teile.push(`- [${einzeilig(text(z[0]))}] ${einzeilig(text(z[1]))}: ${einzeilig(text(z[2]))}`);
    }
    if (zeilen.length > 0) teile.push("");
  }
  return teile.join("\n");
}
