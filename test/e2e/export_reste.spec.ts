// Beim Start räumt die App Reste abgebrochener Exporte weg: im OPFS bleibt nur Versiegeltes.

import { expect, test } from "@playwright/test";
import { klartextDateien, opfsDateien, opfsSchreiben } from "../support/opfs";

test("der Start löscht liegengebliebene Export- und Kalenderdateien, das Archiv bleibt", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Zur Kenntnis genommen – weiter" }).click();
  await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
  await opfsSchreiben(page, "temp/export/Mitschrift_Geheime_Runde.md", "# Geheim");
  await opfsSchreiben(page, "temp/kalender/aufgabe.ics", "BEGIN:VCALENDAR");
  await opfsSchreiben(page, "support/besprechung/probe.mxx", "versiegelt");
  // Counts the two files under temp but not the sealed one, which shows that the helper tells them
  // apart before the restart.
  expect(await klartextDateien(page)).toHaveLength(2);

  // Reloading is the second start; the files in OPFS survive it, so the app finds them as
  // leftovers.
  await page.reload();
  await expect(page.locator("ion-title", { hasText: "Besprechungen" })).toBeVisible();
  // Polled, since the title may be visible before the clean-up has finished.
  await expect.poll(() => klartextDateien(page)).toEqual([]);
  // Guards against a clean-up that simply empties the whole storage.
  expect(await opfsDateien(page)).toContain("support/besprechung/probe.mxx");
});
