// Pfade im privaten Dateisystem (OPFS): "a/b/c.bin" in Ordner und Namen, ".." verboten.
// Gebraucht von den Dateien, dem Update und dem Prüfsummen-Worker.

export function pfadTeile(pfad: string): string[] {
  const t = pfad.split("/").filter((s) => s !== "" && s !== ".");
  if (t.includes("..")) throw new Error(`Ungültiger Pfad: ${pfad}`);
  return t;
}

export function pfadAufteilen(pfad: string): { ordner: string[]; name: string } {
  const t = pfadTeile(pfad);
  const name = t.pop();
  if (name === undefined) throw new Error(`Ungültiger Pfad: ${pfad}`);
  return { ordner: t, name };
}
