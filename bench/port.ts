// Ports der Bench-Server: ohne Einstellung ein freier Port des Systems (0), mit
// MURMELIX_BENCH_PORT=P fest ab P, je Server ein eigener Versatz. Nie die üblichen Vorgaben
// (3000, 5173, 8080 …), damit keine Messung an einen laufenden Entwicklungsserver gerät.

const BASIS = Number(process.env.MURMELIX_BENCH_PORT ?? 0);
if (!Number.isInteger(BASIS) || BASIS < 0 || BASIS > 65_000)
  throw new Error(`MURMELIX_BENCH_PORT ungültig: ${process.env.MURMELIX_BENCH_PORT}`);

/** Port für den Server Nummer `versatz` einer Messung (0 … 99). */
export function benchPort(versatz: number): number {
  return BASIS === 0 ? 0 : BASIS + versatz;
}
