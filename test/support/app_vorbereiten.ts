// Browser-Tests der ganzen App: erster Start bis zum Hinweis, dann Einstellungen, Zugang, eine
// Besprechung und eine Notiz so abgelegt, wie die App sie versiegelt.

import { expect, type Page } from "@playwright/test";
import { zugangLesen } from "../../src/kern/gateway/cloud_zugang";
import { archivAblegen } from "./archiv_seite";
import { tresorSchreiben } from "./tresor_seite";

export const ID = "20250312-093000-a001";

export const BESPRECHUNG = {
  id: ID,
  titel: "Jour fixe Lager",
  start: "2025-03-12T09:30",
  dauer_min: 12,
  meta: { "Anlass/Titel": "Jour fixe Lager", Teilnehmer: "Anna Berg berg@firma.example" },
  transcript: [
    ["09:30", "Sprecher 1", "Guten Morgen, wir sprechen über den Umzug."],
    ["09:31", "Sprecher 2", "Frau Berg übernimmt bis Freitag die Abstimmung mit dem Einkauf."],
    ["09:33", "Sprecher 1", "Gut, dann ist das geklärt. Wann ist die Schulung?"],
  ],
  app_zeiten: [
    [0, 50],
    [60, 90],
    [100, 130],
  ],
  protokoll:
    "## Tagesordnung\n- ✓ Umzug\n\n## Aufgaben\n| Wer | Was | Bis |\n|---|---|---|\n| Frau Berg | Abstimmung mit dem Einkauf | Freitag |\n\n## Offene Punkte\n- Termin für die Schulung?",
};

/** Auf dem Willkommenshinweis: Einstellungen, Einstellungen und Zugang in den Tresor, eine Besprechung und eine Notiz ins Archiv. */
export async function appVorbereiten(
  page: Page,
  o: { design?: "hell" | "dunkel"; cloud?: boolean; besprechung?: Record<string, unknown> | null } = {},
): Promise<void> {
  await expect(page.getByRole("heading", { name: "Willkommen bei Murmelix" })).toBeVisible();
  const einstellungen: Record<string, unknown> = { e8_bestaetigt: true, design: o.design ?? "hell" };
  if (o.cloud !== false) {
    const { url, zugang } = zugangLesen(process.env.MURMELIX_E2E_ZUGANG ?? "");
    await tresorSchreiben(page, "cloud_zugang", JSON.stringify(zugang));
    einstellungen["cloud_url"] = url;
  }
  await tresorSchreiben(page, "einstellungen", JSON.stringify(einstellungen));
  // `null`: ohne Besprechung und Notiz, wie beim ersten Start
  if (o.besprechung !== null) {
    await archivAblegen(page, "besprechung", { ...BESPRECHUNG, ...o.besprechung });
    await archivAblegen(page, "notiz", { id: "20250301-100000-a010", titel: "Einkaufsliste", text: "Milch" });
  }
  await page.goto("/");
}

/** mailto-Links landen in window.__mails statt im Mailprogramm. */
export async function mailAttrappe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __mails: string[] };
    w.__mails = [];
    const klick = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "click")?.value as (
      this: HTMLElement,
    ) => void;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith("mailto:")) w.__mails.push(this.href);
      else klick.call(this);
    };
  });
}
