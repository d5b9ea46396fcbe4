// Weitergeben im Browser: Web Share mit Dateien, wo der Browser es anbietet, sonst ein
// mailto-Entwurf und der Download der Dateien. Grenzen des Browsers: eine mailto-Adresse trägt
// keine Anhänge, und das Teilen-Menü kennt keine Empfänger.

import type { Dateien, MailDaten, TeilDatei, TeilErgebnis, Teilen } from "../plattform";

/** Was die Umsetzung vom Browser braucht; Tests geben eine eigene Umgebung. */
export interface WebUmgebung {
  share?: (daten: ShareData) => Promise<void>;
  canShare?: (daten: ShareData) => boolean;
  schreibeZwischenablage?: (text: string) => Promise<void>;
  /** Bietet die Datei zum Herunterladen an. */
  herunterladen(datei: File): void;
  /** Folgt einem Link (mailto: im selben Fenster, http(s) in einem neuen). */
  linkOeffnen(url: string, neuesFenster: boolean): void;
}

function linkKlicken(href: string, setzen: (a: HTMLAnchorElement) => void): void {
  const a = document.createElement("a");
  a.href = href;
  a.rel = "noopener noreferrer";
  a.style.display = "none";
  setzen(a);
  document.body.append(a);
  a.click();
  a.remove();
}

/** Die Umgebung des laufenden Browsers. */
export function browserUmgebung(): WebUmgebung {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  // In die Umgebung geben, was der Browser wirklich hat: fehlende Methoden bleiben undefined.
  const share = typeof nav?.share === "function" ? nav.share.bind(nav) : undefined;
  const canShare = typeof nav?.canShare === "function" ? nav.canShare.bind(nav) : undefined;
  // Außerhalb sicherer Kontexte fehlt clipboard, auch wenn die DOM-Typen es immer versprechen.
  const zwischenablage = nav?.clipboard;
  return {
    ...(share ? { share } : {}),
    ...(canShare ? { canShare } : {}),
    ...(zwischenablage ? { schreibeZwischenablage: (t: string) => zwischenablage.writeText(t) } : {}),
    herunterladen(datei) {
      if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") {
        throw new Error("Dieser Browser kann keine Dateien herunterladen.");
      }
      const url = URL.createObjectURL(datei);
      try {
        linkKlicken(url, (a) => {
          a.download = datei.name;
        });
      } finally {
        // Nicht sofort freigeben: manche Browser lesen die Daten erst nach dem Klick.
        setTimeout(() => {
          URL.revokeObjectURL(url);
        }, 5000);
      }
    },
    linkOeffnen(url, neuesFenster) {
      if (typeof document === "undefined") throw new Error("Dieser Browser kann keine Links öffnen.");
      linkKlicken(url, (a) => {
        if (neuesFenster) a.target = "_blank";
      });
    },
  };
}

/**
 * mailto-Adresse nach RFC 6068. Empfänger werden kodiert, damit ein "?" oder "&" darin keine
 * weiteren Felder (etwa eine Blindkopie) anhängt; Zeilenumbrüche im Text als CR LF.
 */
export function mailtoAdresse(empfaenger: readonly string[], betreff: string, text: string): string {
  const an = empfaenger
    .map((e) => e.trim())
    .filter((e) => e !== "")
    .map((e) => encodeURIComponent(e).replaceAll("%40", "@"))
    .join(",");
  const body = text.replace(/\r\n|\r|\n/g, "\r\n");
  return `mailto:${an}?subject=${encodeURIComponent(betreff)}&body=${encodeURIComponent(body)}`;
}

function istFehler(e: unknown, name: string): boolean {
  return e instanceof Error && e.name === name;
}

/** Teilen-Gruppe für den Browser; Dateien werden aus `dateien` (OPFS) gelesen. */
export function webTeilen(dateien: Dateien, umgebung: WebUmgebung = browserUmgebung()): Teilen {
  async function alsFiles(liste: readonly TeilDatei[]): Promise<File[]> {
    const files: File[] = [];
    for (const d of liste) {
      const bytes = await dateien.lesen(d.pfad);
      files.push(new File([new Uint8Array(bytes)], d.name, { type: d.typ }));
    }
    return files;
  }

  function kannDateienTeilen(files: File[]): boolean {
    if (!umgebung.share || !umgebung.canShare) return false;
    try {
      return umgebung.canShare({ files });
    } catch {
      return false;
    }
  }

  /** Teilt über das Menü; `undefined`, wenn der Browser es nicht mehr erlaubt (Geste zu alt). */
  async function versuchen(daten: ShareData): Promise<TeilErgebnis | undefined> {
    if (!umgebung.share) return undefined;
    try {
      await umgebung.share(daten);
      return "geteilt";
    } catch (e) {
      if (istFehler(e, "AbortError")) return "abgebrochen";
      // Nach einem langen Export ist die Nutzergeste verbraucht: dann der Rückweg ohne Menü.
      if (istFehler(e, "NotAllowedError")) return undefined;
      throw e;
    }
  }

  function alleHerunterladen(files: File[]): void {
    for (const f of files) umgebung.herunterladen(f);
  }

  return {
    async teilen(liste, text) {
      const files = await alsFiles(liste);
      if (files.length > 0) {
        if (kannDateienTeilen(files)) {
          const r = await versuchen({ files, title: text, text });
          if (r) return r;
        }
        alleHerunterladen(files);
        return "heruntergeladen";
      }
      const r = await versuchen({ text });
      if (r) return r;
      if (umgebung.schreibeZwischenablage) {
        await umgebung.schreibeZwischenablage(text);
        return "kopiert";
      }
      throw new Error("Teilen ist in diesem Browser nicht möglich.");
    },

    async mail(entwurf: MailDaten) {
      const files = await alsFiles(entwurf.anhaenge);
      if (files.length > 0 && kannDateienTeilen(files)) {
        const r = await versuchen({ files, title: entwurf.betreff, text: entwurf.text });
        if (r) return r;
      }
      // Ohne Teilen-Menü: die Anhänge herunterladen, dann den Entwurf ohne Anhänge öffnen.
      alleHerunterladen(files);
      umgebung.linkOeffnen(mailtoAdresse(entwurf.empfaenger, entwurf.betreff, entwurf.text), false);
      return "mailprogramm";
    },

    adresseOeffnen(url) {
      let adresse: URL;
      try {
        adresse = new URL(url);
      } catch {
        return Promise.reject(new Error(`Ungültige Adresse: ${url}`));
      }
      // Nur Web-Adressen: ein javascript:- oder data:-Link liefe sonst in der App.
      if (adresse.protocol !== "https:" && adresse.protocol !== "http:") {
        return Promise.reject(new Error(`Diese Adresse kann nicht geöffnet werden: ${url}`));
      }
      umgebung.linkOeffnen(adresse.href, true);
      return Promise.resolve();
    },

    async zwischenablage(text) {
      if (!umgebung.schreibeZwischenablage)
        throw new Error("Die Zwischenablage ist in diesem Browser nicht verfügbar.");
      await umgebung.schreibeZwischenablage(text);
    },

    async dateiOeffnen(datei) {
      // Der Browser kann nichts installieren; der Download ist das Nächstliegende.
      alleHerunterladen(await alsFiles([datei]));
    },
  };
}
