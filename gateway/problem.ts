import type { ServerResponse } from "node:http";

/** Eine Fehlerantwort an die App: Status, `title`, `detail` und Zusatzköpfe (z. B. retry-after). */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly titel: string,
    readonly detail: string,
    readonly kopf: Record<string, string> = {},
  ) {
    super(`${status} ${titel}`);
    this.name = "Problem";
  }
}

/** Schreibt die Problem-Antwort; ist der Kopf schon unterwegs, bleibt nur der Abbruch. */
export function problemSchreiben(res: ServerResponse, p: Problem): number {
  if (res.headersSent) {
    res.destroy();
    return 0;
  }
  const koerper = JSON.stringify({ title: p.titel, detail: p.detail });
  res.writeHead(p.status, {
    ...p.kopf,
    "content-type": "application/problem+json; charset=utf-8",
    "content-length": Buffer.byteLength(koerper),
  });
  res.end(koerper);
  return Buffer.byteLength(koerper);
}
