// Der Fehlertyp des Cloud-Gateways, allein: Fehlertexte und Fehlerprotokoll brauchen ihn schon
// beim Start, den Client selbst nicht.

/** Der eine Fehlertyp aller Aufrufe des Cloud-Gateways. `status` 0 heißt: offline, später erneut. */
export class GateFehler extends Error {
  readonly status: number;
  readonly titel: string;
  readonly detail: string;
  readonly retryAfter: number | undefined;

  constructor(status: number, titel: string, detail = "", retryAfter?: number) {
    super(detail === "" ? titel : `${titel}: ${detail}`);
    this.name = "GateFehler";
    this.status = status;
    this.titel = titel;
    this.detail = detail;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return this.message;
  }
}
