/*
 * Checks how a note's text becomes a mail draft or a shared file, and which message the caller
 * gets back. Each test builds a Node platform on a fresh temporary directory; its `teilen` part
 * records the calls in `aufrufe`, and `teilenErgebnis` sets what sharing reports. The answer route
 * runs on the same text to show that both give the same kind of message.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { nodePlattform } from "../plattform/node";
import { antwortTeilen } from "./chat_antwort";
import { notizTeilen } from "./notiz_teilen";

const ordner: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not remove the same
  // directory again.
  for (const o of ordner.splice(0)) await rm(o, { recursive: true, force: true });
});

it("Mail mit Betreffzeile und ohne; Dateien mit Titel, Fußzeile und Begleittext", async () => {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-notiz-teilen-"));
  ordner.push(wurzel);
  const p = nodePlattform(wurzel);
  // The subject line is lifted out from between two other lines; the next call has none, so its
  // title becomes the subject.
  await notizTeilen(p, "Hallo Anna,\nBetreff: Lieferung Montag\nbitte prüfen.", "mail");
  await notizTeilen(p, "## Einkauf\nMilch", "mail");
  await notizTeilen(p, "## Einkauf\nMilch", "text", new Date(2025, 2, 5, 8, 4));
  expect(p.teilen.aufrufe).toEqual([
    {
      art: "mail",
      entwurf: {
        empfaenger: [],
        betreff: "Lieferung Montag",
        text: "Hallo Anna,\nbitte prüfen.",
        anhaenge: [],
      },
    },
    { art: "mail", entwurf: { empfaenger: [], betreff: "Einkauf", text: "## Einkauf\nMilch", anhaenge: [] } },
    expect.objectContaining({ art: "teilen", text: "Einkauf" }),
  ]);
});

it("meldet den Download mit Dateinamen, für Notiz und Antwort aus „KI fragen“ gleich; geteilt und Mail ohne Meldung", async () => {
  const wurzel = await mkdtemp(join(tmpdir(), "mx-notiz-teilen-"));
  ordner.push(wurzel);
  const p = nodePlattform(wurzel);
  const jetzt = new Date(2025, 2, 5, 8, 4);
  expect(await notizTeilen(p, "## Einkauf\nMilch", "text", jetzt)).toBeUndefined();
  expect(await notizTeilen(p, "## Einkauf\nMilch", "mail", jetzt)).toBeUndefined();
  // From here sharing reports a download, the one result that yields a sentence.
  p.teilen.teilenErgebnis = "heruntergeladen";
  const notiz = await notizTeilen(p, "## Einkauf\nMilch", "text", jetzt);
  expect(notiz).toMatch(/^„Einkauf[^“]*\.md“ wurde heruntergeladen\.$/);
  const antwort = await antwortTeilen({ plattform: p }, "## Einkauf\nMilch");
  expect(antwort).toMatch(/^„Einkauf[^“]*\.md“ wurde heruntergeladen\.$/);
});
