// Was eine neue Nutzerin auf dem Weg durch die App findet, im echten Chromium.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { appVorbereiten, BESPRECHUNG } from "../support/app_vorbereiten";

const BILDER = "/tmp/h12/rundgang";
mkdirSync(BILDER, { recursive: true });

async function foto(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${BILDER}/${name}.png` });
}

/** mailto-Links landen in window.__mails statt im Mailprogramm. */
async function mailAttrappe(page: Page): Promise<void> {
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

const eintrag = (page: Page) => page.locator("ion-tab:not(.tab-hidden) .liste-eintrag").first();
const meldung = (page: Page) => page.locator("ion-toast").last();

test.describe("Nachfass-Mail", () => {
  test("ein Name im Protokoll, der zu keinem Teilnehmer passt, wird genannt und lässt sich zuordnen", async ({
    page,
  }) => {
    await mailAttrappe(page);
    await page.goto("/");
    await appVorbereiten(page, {
      besprechung: {
        protokoll: BESPRECHUNG.protokoll.replace("| Frau Berg |", "| Frau Berger |"),
      },
    });
    await eintrag(page).click();
    await page.getByRole("button", { name: "Aufgaben (1)" }).click();
    const blatt = page.getByTestId("aufgaben-blatt");
    await expect(blatt).toContainText(
      "Nicht zugeordnet: Diese Namen im Protokoll passen zu keinem eingetragenen Teilnehmer.",
    );
    await expect(blatt.locator("ion-select")).toContainText("Wer ist „Frau Berger“?");
    await expect(blatt.locator(".teilnehmer-zeile")).toHaveCount(0);
    await foto(page, "zuordnen_offen");
    await blatt.locator("ion-select").click();
    await page.locator("ion-popover ion-item", { hasText: "Anna Berg" }).click();
    const zeile = blatt.locator(".teilnehmer-zeile", { hasText: "Anna Berg" });
    await expect(zeile).toContainText("1 Aufgabe · berg@firma.example");
    await foto(page, "zuordnen_gewaehlt");
    await zeile.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.length))
      .toBe(1);
    const mail = decodeURIComponent(
      await page.evaluate(() => (window as unknown as { __mails: string[] }).__mails[0] ?? ""),
    );
    expect(mail).toContain("mailto:berg@firma.example");
    expect(mail).toContain("Guten Tag Anna Berg,");
    expect(mail).toContain("Abstimmung mit dem Einkauf");
  });
});
