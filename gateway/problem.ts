import type { ServerResponse } from "node:http";
import { PROBLEM_TYP, Problem, problemKoerper } from "../src/kern/gateway/protokoll";

export { Problem };

/** Schreibt die Problem-Antwort; ist der Kopf schon unterwegs, bleibt nur der Abbruch. */
export function problemSchreiben(
  res: ServerResponse,
  p: Problem,
  zusatz: Record<string, string> = {},
): number {
  if (res.headersSent) {
    res.destroy();
    return 0;
  }
  const koerper = problemKoerper(p.titel, p.detail);
  const n = Buffer.byteLength(koerper);
  res.writeHead(p.status, { ...p.kopf, ...zusatz, "content-type": PROBLEM_TYP, "content-length": n });
  res.end(koerper);
  return n;
}
