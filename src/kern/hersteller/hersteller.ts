// Adressen des Herstellers an einer Stelle: Update, Rückmeldung, Webseite.
// Die CSP (werkzeuge/csp.ts) liest von hier, welche Hosts die App abrufen darf.

/** Wurzel der Webseite, mit Schrägstrich am Ende. */
export const WEBSEITE = "https://www.murmelix.de/";

/** Host, unter dem Update-Pakete liegen dürfen (er selbst oder eine Subdomain). */
export const UPDATE_HOST = "murmelix.de";

/** Das Update-Manifest. */
export const MANIFEST_URL = "https://update.murmelix.de/app-latest.json";

/** Empfänger der Rückmeldungs-Mails. */
export const RUECKMELDUNG_MAIL = "feedback@murmelix.de";

/** Die eigene Version der App (steht an einer Stelle). */
export { APP_VERSION } from "./version";
