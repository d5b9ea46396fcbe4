// Notizseite: ein großes Textfeld zum Tippen und Diktieren, Umformen und Bearbeiten durch das
// Sprachmodell, vorige Fassung, Teilen und Löschen. Die Abläufe führt der Notiz-Dienst.

import "../widgets/besprechung.css";
import "../widgets/notiz.css";

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowUndoOutline,
  colorWandOutline,
  ellipsisVertical,
  micOutline,
  shareSocialOutline,
  stop,
  swapHorizontalOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { NotizBearbeitung } from "../dienste/notiz_bearbeitung";
import type { NotizTeilWeg } from "../dienste/notiz_teilen";
import { notizArt } from "../kern/datensatz/notiz";
import { useAenderungen } from "../widgets/aenderungen";
import { dialogBildschirm } from "../widgets/bildschirm";
import { IonFooter } from "../widgets/ionic_spaet";
import { MenueKnopf } from "../widgets/menue_knopf";
import { rueckwegEintragen, useSeitenKontext, ZurueckKnopf } from "../widgets/navigation";
import { Blatt, useUeberlagerung, type Zeigen } from "../widgets/ueberlagerung";
import { ZustandScope } from "../widgets/zustand_scope";

/**
 * Both fields may be left out: a missing id reaches the note service as undefined, and a missing
 * diktieren is turned into false by the component's default.
 */
export interface NotizSeiteProps {
  /** Id einer gespeicherten Notiz; fehlt bei einer neuen. */
  id?: string | undefined;
  /** Gleich nach dem Öffnen diktieren (Schnellaktion). */
  diktieren?: boolean;
}

/**
 * Array order is menu order. Each wert goes unchanged to n.teilen and is also the React key of its
 * row, so the values must stay unique.
 */
const TEILEN: readonly { wert: NotizTeilWeg; text: string }[] = [
  { wert: "mail", text: "Als E-Mail-Entwurf" },
  { wert: "pdf", text: "Als PDF teilen" },
  { wert: "docx", text: "Als Word (DOCX) teilen" },
  { wert: "text", text: "Als Text teilen" },
];

/** Ein Blatt mit Überschrift und einer Zeile je Eintrag; liefert den gewählten Schlüssel. */
function wahlBlatt(zeigen: Zeigen, kennung: string, titel: string, eintraege: Map<string, string>) {
  // The result can be awaited and yields the key of the tapped row. The callers on this page treat
  // undefined as "nothing chosen" and then do nothing.
  return zeigen<string>((fertig) => (
    <WahlBlatt kennung={kennung} titel={titel} eintraege={eintraege} fertig={fertig} />
  ));
}

/**
 * A tap does not call fertig here. It stores the key in ende, and Blatt receives both ende and
 * fertig, so ending the sheet and reporting the result stay in one place.
 */
function WahlBlatt({
  kennung,
  titel,
  eintraege,
  fertig,
}: {
  kennung: string;
  titel: string;
  /**
   * Rows follow the insertion order of the Map, and its unique keys double as React keys. With a →
   * "Kurz" and b → "Lang" there are two rows; tapping the second one sets ende to { wert: "b" }.
   */
  eintraege: Map<string, string>;
  fertig: (wert?: string) => void;
}) {
  // The value is wrapped in an object so that "not decided yet" (ende is undefined) stays distinct
  // from a decision whose wert is undefined.
  const [ende, setEnde] = useState<{ wert: string | undefined }>();
  return (
    <Blatt<string> hoehe={0.6} fertig={fertig} kennung={kennung} titel={titel} ende={ende}>
      <div className="blatt-rand">
        <h2 className="blatt-titel">{titel}</h2>
        <IonList lines="none" className="blatt-liste">
          {[...eintraege].map(([schluessel, text]) => (
            <IonItem
              key={schluessel}
              button
              detail={false}
              onClick={() => {
                setEnde({ wert: schluessel });
              }}
            >
              <IonLabel>{text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </Blatt>
  );
}

/**
 * The page keeps almost no state of its own: text, versions, dictation run and busy flags live in
 * one NotizBearbeitung object. Rendering reads them from there, and the handlers call its methods
 * instead of changing anything locally.
 */
export function NotizSeite({ id, diktieren = false }: NotizSeiteProps) {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  // The initialiser function makes the service object once per mounted page. A later change of the
  // id prop does not replace it, so showing a different note needs a fresh mount.
  const [n] = useState(() => new NotizBearbeitung(zustand, id));
  // n stays the same object across renders, so React cannot notice changes inside it. This hook
  // ties the page to the service's change signal; without it the banners, the buttons and the text
  // field would go stale.
  useAenderungen(n.aenderungen);
  const ueberlagerung = useUeberlagerung();

  // Attaching and detaching come in pairs. If kontext or diktieren changes, the cleanup runs and
  // the same n is attached again, so its two methods have to cope with repeated pairs.
  useEffect(() => {
    // This flag belongs to one run of the effect and has nothing to do with the number of the same
    // name further down. Once the cleanup has run, the callback below answers false even if
    // kontext.angezeigt is still true.
    let offen = true;
    void n.einhaengen(
      { ...dialogBildschirm(kontext, () => offen && kontext.angezeigt), rueckwegEintragen },
      diktieren,
    ); // meldet sich selbst
    return () => {
      // Cleared before detaching, so whatever aushaengen sets off already finds the screen closed.
      offen = false;
      n.aushaengen();
    };
  }, [n, kontext, diktieren]);

  const bereit = zustand.cloudBereit;
  // Whitespace alone counts as empty: a field holding two spaces and a line break trims to "" and
  // leaves sharing and both model buttons disabled.
  const textDa = n.feld.trim() !== "";
  const beschaeftigt = n.beschaeftigt();
  // Ein Diktat, das gerade anläuft oder fertiggestellt wird.
  const diktatUnterwegs = n.lauf !== undefined;
  // Umformen and the language edit share this condition. With the text "Hallo" and the cloud ready
  // it is true; as soon as n.beschaeftigt() returns true, both buttons are disabled.
  const modellAn = bereit && textDa && !beschaeftigt;
  // Drives the second banner, which needs a count above 0 and no running dictation, so the two
  // banners never appear together. With 2 waiting sections it reads "2 Abschnitt(e) gesichert …"
  // until n.holtNach switches the wording.
  const offen = n.offen.length;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf
            aktion={() => {
              void n.verlassen(); // meldet sich selbst
            }}
          />
          <IonTitle>{notizArt(n.d)}</IonTitle>
          <IonButtons slot="end">
            {n.hatFassungen && (
              <IonButton
                title="Vorige Fassung"
                aria-label="Vorige Fassung"
                disabled={beschaeftigt}
                onClick={() => {
                  void n.zurueckNehmen();
                }}
              >
                <IonIcon slot="icon-only" icon={arrowUndoOutline} aria-hidden="true" />
              </IonButton>
            )}
            <MenueKnopf titel="Teilen" icon={shareSocialOutline} disabled={!textDa || n.diktiert}>
              <IonList lines="none">
                {TEILEN.map((e) => (
                  <IonItem
                    key={e.wert}
                    button
                    detail={false}
                    onClick={() => {
                      void n.teilen(e.wert);
                    }}
                  >
                    <IonLabel>{e.text}</IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </MenueKnopf>
            <MenueKnopf titel="Weitere Aktionen" icon={ellipsisVertical}>
              <IonList lines="none">
                <IonItem
                  button
                  detail={false}
                  disabled={diktatUnterwegs}
                  onClick={() => {
                    // Unlike sharing, deleting does not require any text, so an empty note can be
                    // removed too. Only an existing n.lauf blocks the entry.
                    void n.loeschen();
                  }}
                >
                  <IonLabel>Löschen</IonLabel>
                </IonItem>
              </IonList>
            </MenueKnopf>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="notiz-rahmen">
          {n.diktiert && (
            <div className="notiz-banner notiz-banner-fehler" role="status" data-testid="notiz-banner">
              <span>
                {n.lauf?.kern.offline
                  ? "● Diktat läuft – Server nicht erreichbar, der Ton wird gesichert"
                  : "● Diktat läuft – Text erscheint mit ca. 20 s Verzögerung"}
              </span>
            </div>
          )}
          {!n.diktiert && offen > 0 && (
            <div className="notiz-banner" role="status" data-testid="notiz-banner">
              <span>
                {n.holtNach
                  ? "Diktat wird erkannt …"
                  : `${offen} Abschnitt(e) gesichert, noch nicht erkannt – der Server war nicht erreichbar.`}
              </span>
              <IonButton
                fill="clear"
                size="small"
                disabled={n.holtNach}
                onClick={() => {
                  void n.nachholen(false);
                }}
              >
                Jetzt erkennen
              </IonButton>
            </div>
          )}
          <textarea
            className="notiz-feld"
            data-testid="notiz-feld"
            aria-label="Notiztext"
            placeholder="Diktieren oder tippen …"
            autoCapitalize="sentences"
            readOnly={diktatUnterwegs || n.holtNach || n.laedt}
            value={n.feld}
            onChange={(e) => {
              // The field is controlled: the typed value goes into the service and comes back as
              // n.feld on the next render. If feldAendern led to no new render, React would put
              // the old text back. The readOnly conditions above keep typing out while a dictation
              // run, catching up or loading is in progress.
              n.feldAendern(e.currentTarget.value);
            }}
          />
        </div>
      </IonContent>
      <IonFooter className="notiz-fuss-rahmen">
        <div className="notiz-fuss">
          {n.diktiert ? (
            <IonButton
              className="notiz-diktat"
              color="danger"
              shape="round"
              disabled={!bereit || n.kiLaeuft}
              onClick={() => {
                void n.diktatStoppen();
              }}
            >
              <IonIcon slot="start" icon={stop} aria-hidden="true" />
              Stopp
            </IonButton>
          ) : (
            <IonButton
              className="notiz-diktat"
              shape="round"
              disabled={!bereit || n.kiLaeuft || n.holtNach || n.laedt || diktatUnterwegs}
              onClick={() => {
                // This button also shows while n.lauf exists but n.diktiert is false. The
                // diktatUnterwegs check covers that gap, so a second tap there cannot start
                // another run.
                void n.diktatStarten();
              }}
            >
              <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
              Diktieren
            </IonButton>
          )}
          <IonButton
            fill="outline"
            shape="round"
            disabled={!modellAn}
            onClick={() => {
              // The sheet comes first and the model call second: umformen runs only after a key
              // has been chosen, and closing without a choice ends the chain with undefined.
              void wahlBlatt(
                ueberlagerung.zeigen,
                "umform-blatt",
                "Umformen in …",
                zustand.prompts.umformTitel,
              ).then((wahl) => (wahl === undefined ? undefined : n.umformen(wahl)));
            }}
          >
            <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
            Umformen
          </IonButton>
          <IonButton
            fill="clear"
            title="Sprachlich bearbeiten"
            aria-label="Sprachlich bearbeiten"
            disabled={!modellAn}
            onClick={() => {
              // Same path as above with another set of titles. The keys from editorTitel belong to
              // bearbeiten and those from umformTitel to umformen, so map and method must be
              // changed together.
              void wahlBlatt(
                ueberlagerung.zeigen,
                "editor-blatt",
                "Text bearbeiten",
                zustand.prompts.editorTitel,
              ).then((wahl) => (wahl === undefined ? undefined : n.bearbeiten(wahl)));
            }}
          >
            <IonIcon slot="icon-only" icon={colorWandOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </IonFooter>
      {ueberlagerung.knoten}
    </IonPage>
  );
}

/**
 * The same component as the named export, offered as default because lazy loaders in the style of
 * React.lazy expect one.
 */
export default NotizSeite;
