// Meldungen (Snackbars) stehen über den Bedienelementen am unteren Rand – Reiterleiste,
// Fußleiste, schwebender Knopf, Marker-Chips – und verdecken nichts: solange eine zu sehen ist,
// endet der Rollbereich darunter über ihr (bzw. bekommt unten Platz zum Hervorrollen).

import "./meldung.css";

/** Bedienelemente am unteren Rand; eigene markieren Seiten mit `data-meldung-anker`. */
const ANKER = "ion-tab-bar, ion-footer, ion-fab[vertical='bottom'], [data-meldung-anker]";
/** Rollbereiche, die für eine Meldung unten Platz machen. */
const ROLLBEREICHE = "ion-content, [data-meldung-platz]";
const MIT_MELDUNG = "mit-meldung";

function sichtbar(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** Das oberste sichtbare Bedienelement in der unteren Hälfte des Fensters; über ihm steht die Meldung. */
export function meldungsAnker(): HTMLElement | undefined {
  let anker: HTMLElement | undefined;
  let oben = Number.POSITIVE_INFINITY;
  for (const el of document.querySelectorAll<HTMLElement>(ANKER)) {
    if (!sichtbar(el) || el.closest("ion-toast, ion-modal, ion-alert") !== null) continue;
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top < window.innerHeight / 2 || r.top >= oben) continue;
    oben = r.top;
    anker = el;
  }
  return anker;
}

/** Ein offenes Blatt (Modal von unten): seinen Inhalt verdeckt eine Meldung unten immer. */
function blattOffen(): boolean {
  for (const m of document.querySelectorAll<HTMLElement>("ion-modal.show-modal"))
    if (sichtbar(m) && !m.classList.contains("overlay-hidden")) return true;
  return false;
}

/** Wo eine neue Meldung steht: über den Bedienelementen unten, bei offenem Blatt oben. */
export function meldungsLage(anker?: HTMLElement): {
  position: "top" | "bottom";
  positionAnchor: HTMLElement | undefined;
} {
  if (blattOffen()) return { position: "top", positionAnchor: undefined };
  return { position: "bottom", positionAnchor: anker ?? meldungsAnker() };
}

/** Wer den Platz eines Rollbereichs gerade hält; nur die jüngste Meldung gibt ihn wieder frei. */
const halter = new WeakMap<HTMLElement, HTMLIonToastElement>();

/**
 * Nach dem Zeigen: jeder sichtbare Rollbereich, den die Meldung überdeckt, bekommt unten ihren
 * Platz (`--meldung-platz`); mit dem Schließen ist er wieder weg.
 */
export function platzHalten(toast: HTMLIonToastElement): void {
  const huelle = toast.shadowRoot?.querySelector(".toast-wrapper");
  if (!huelle) return;
  const oben = huelle.getBoundingClientRect().top;
  const belegt: HTMLElement[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(ROLLBEREICHE)) {
    if (!sichtbar(el) || el.closest("ion-toast") !== null) continue;
    // Ohne eigenes Rollen (etwa die Aufnahmeseite) rollt ein markierter Bereich darin.
    if (el.tagName === "ION-CONTENT" && !(el as HTMLIonContentElement).scrollY) continue;
    const r = el.getBoundingClientRect();
    const platz = Math.ceil(r.bottom - oben);
    if (platz <= 0 || r.top >= oben) continue;
    el.style.setProperty("--meldung-platz", `${platz}px`);
    el.classList.add(MIT_MELDUNG);
    halter.set(el, toast);
    belegt.push(el);
  }
  void toast.onWillDismiss().then(() => {
    for (const el of belegt) {
      if (halter.get(el) !== toast) continue;
      halter.delete(el);
      el.classList.remove(MIT_MELDUNG);
      el.style.removeProperty("--meldung-platz");
    }
  }); // räumt nur auf
}
