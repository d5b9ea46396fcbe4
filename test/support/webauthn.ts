// Ein virtueller Authentifikator über CDP für die Tests der App-Sperre.

import type { BrowserContext, CDPSession, Page } from "@playwright/test";

/** Meldet einen internen Plattform-Authentifikator mit Nutzerprüfung an, auf Wunsch mit PRF. */
export async function authentifikator(
  context: BrowserContext,
  page: Page,
  hasPrf: boolean,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf,
    },
  });
  return { cdp, id: authenticatorId };
}
