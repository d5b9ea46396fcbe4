// Reiter „KI fragen“: freier Chat mit dem Assistenten. Modus-Chip, Verlauf und Neu oben,
// darunter das Gespräch, unten die Eingabe mit Senden bzw. Abbrechen.

import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { createOutline, school, send, stop, timeOutline } from "ionicons/icons";
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ChatSitzung, type ChatAnzeige } from "../../dienste/chat";
import { chatModus } from "../../kern/datensatz/chat_datensatz";
import type { JsonObjekt } from "../../kern/datensatz/json";
import { useUeberlagerung } from "../../widgets/ueberlagerung";
import { markdownLeserLaden } from "../../widgets/markdown_block";
import { inZwischenablage } from "../../dienste/geraet";
import { fehlerText } from "../../kern/fehler_text";
import { meldung } from "../../widgets/hilfen";
import { IonChip, IonFooter } from "../../widgets/ionic_spaet";
import { useSeitenKontext, type SeitenKontext } from "../../widgets/navigation";
import { useAenderungen } from "../../widgets/aenderungen";
import { ZustandScope } from "../../widgets/zustand_scope";
import { AntwortAktionen } from "./antwort_aktionen";
import { ChatBlase } from "./chat_blase";
import { ChatVerlaufBlatt } from "./chat_verlauf_blatt";
import "./chat.css";
import { keinZugangMelden } from "../../widgets/kein_zugang";
import type { AppZustand } from "../../dienste/zustand";

/**
 * Runs the chat page around one ChatSitzung, which holds the conversation, while the page only
 * draws it. Taps and typed text go into the session; the session answers through the Anzeige
 * object, which shows messages, empties the input field and notes that the list should scroll.
 * Each render reads the messages, the streaming state and the partial answer directly from the
 * session. Work that waits on a promise asks again whether the page is still displayed before it
 * shows a message or opens a chat.
 */
export const LEER_CHAT =
  "Fragen Sie den Murmelix-Assistenten – z. B. „Schreibe ein Angebot für …“, „Formuliere eine E-Mail an …“ oder „Erkläre Art. 28 DSGVO“. Fachmodi werden automatisch erkannt.";

/** Das Eingabefeld wächst bis zu dieser Zeilenzahl, dann rollt es selbst. */
const ZEILEN_MAX = 5;

/** Dauer des Rollens ans Ende. */
const ROLLEN_MS = 200;

/** Verbindet die Sitzung mit der Seite: Meldungen, Eingabefeld und Rollen der Liste. */
class Anzeige implements ChatAnzeige {
  /**
   * A plain field and not React state, because setting it must not cause another render; the
   * effect that runs after a render picks it up.
   */
  private rollenFaellig = false;

  /**
   * leeren is passed in because this class lives outside React's hooks and cannot reach the state
   * setter of the input field itself.
   */
  constructor(
    private readonly zustand: AppZustand,
    private readonly kontext: SeitenKontext,
    private readonly leeren: () => void,
  ) {}

  keinZugang(): void {
    keinZugangMelden(this.zustand, this.kontext);
  }

  /**
   * Reads the flag on each call, so the session gets the current answer even long after this
   * object was created.
   */
  angezeigt(): boolean {
    return this.kontext.angezeigt;
  }

  meldung(text: string): void {
    meldung(this.kontext, text);
  }

  /**
   * Like meldung, this adds no display check of its own; a caller that may run late has to ask
   * angezeigt first.
   */
  fehlerZeigen(fehler: unknown): void {
    meldung(this.kontext, fehlerText(fehler));
  }

  eingabeLeeren(): void {
    this.leeren();
  }

  /** Merkt das Rollen vor; die Seite rollt nach dem nächsten Zeichnen. */
  ansEnde(): void {
    this.rollenFaellig = true;
  }

  /** War Rollen vorgemerkt? Setzt die Vormerkung zurück. */
  rollenAbholen(): boolean {
    // The old value must be saved before the reset. Several ansEnde calls before one render
    // therefore lead to a single scroll, and the next render without a new request leaves the list
    // where the reader put it.
    const faellig = this.rollenFaellig;
    this.rollenFaellig = false;
    return faellig;
  }
}

/** Ein Chat, den die Seite öffnen soll (jeder Tipp ein neues Objekt, auch für dieselbe Id). */
export interface ChatZiel {
  id: string;
}

export function ChatSeite({ ziel }: { ziel?: ChatZiel | undefined }) {
  const zustand = ZustandScope.lesen();
  const kontext = useSeitenKontext();
  const [eingabe, setEingabe] = useState("");
  const { knoten, zeigen } = useUeberlagerung();
  // The initialiser function runs only for the first render, so session and page keep sharing the
  // same Anzeige. A new object per render would lose a scroll request noted on the old one.
  const [anzeige] = useState(
    () =>
      new Anzeige(zustand, kontext, () => {
        setEingabe("");
      }),
  );
  // Has to come after anzeige, which it receives. Held in state so that a re-render, for example
  // on each typed letter, does not start an empty session.
  const [sitzung] = useState(() => new ChatSitzung(zustand, anzeige));
  // A function rather than a stored value: callers use it after an await, when the answer may
  // differ from the one at render time.
  const angezeigt = () => anzeige.angezeigt();
  const inhalt = useRef<HTMLIonContentElement | null>(null);
  const feld = useRef<HTMLTextAreaElement | null>(null);
  // Eine bis fünf Zeilen: Höhe nach dem Inhalt, gedeckelt.
  useLayoutEffect(() => {
    const t = feld.current;
    if (!t) return;
    // Browsers may report the line height as "normal", which parseFloat turns into NaN; 22 pixels
    // then serve as the line height.
    const zeile = parseFloat(getComputedStyle(t).lineHeight) || 22;
    // The height must go back to auto before scrollHeight is read, otherwise the field would grow
    // but never shrink after text is deleted.
    t.style.height = "auto";
    // With a line height of 20, two lines of 40 pixels give 40, while seven lines of 140 are
    // capped at 20 * 5 = 100. As a layout effect this happens before the browser paints, so the
    // field does not jump.
    t.style.height = `${Math.min(t.scrollHeight, zeile * ZEILEN_MAX)}px`;
  }, [eingabe]);
  useAenderungen(sitzung);
  // Der Leser soll stehen, bevor die erste Antwort kommt.
  useEffect(() => {
    markdownLeserLaden().catch(() => undefined); // bis dahin schlichter Text
  }, []);
  // Ein Suchtreffer öffnet seinen Chat.
  useEffect(() => {
    if (!ziel) return;
    sitzung.oeffnenNachId(ziel.id).then(
      (offen) => {
        // The result false covers two cases, told apart by streamt at this moment: an answer is
        // still running, or the chat no longer exists.
        if (!offen && angezeigt())
          meldung(
            kontext,
            sitzung.streamt
              ? "Der Chat lässt sich öffnen, sobald die Antwort fertig ist."
              : "Dieser Chat ist nicht mehr vorhanden.",
          );
      },
      (fehler: unknown) => {
        if (angezeigt()) meldung(kontext, fehlerText(fehler));
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- nur bei einem neuen Ziel
  }, [ziel]);
  // Der Verlauf rollt: mit der Tastatur erreichbar, damit er sich auch ohne Zeiger rollen lässt.
  useEffect(() => {
    // The element that really scrolls sits inside IonContent and is handed out by a promise, so
    // its attributes cannot be set in the JSX below.
    void inhalt.current?.getScrollElement().then((el) => {
      el.tabIndex = 0;
      el.setAttribute("aria-label", "Verlauf");
    });
  }, []);
  // Nach jedem Zeichnen, wenn die Sitzung es wollte: im nächsten Bild ans Ende, ausrollend.
  useEffect(() => {
    // This effect has no dependency list and so runs after each render; the early return keeps the
    // renders without a scroll request cheap.
    if (!anzeige.rollenAbholen()) return;
    requestAnimationFrame(() => {
      void inhalt.current?.scrollToBottom(ROLLEN_MS); // rein optisch
    });
  });

  const kopieren = (text: string) => {
    inZwischenablage(zustand, text).then(
      () => {
        if (angezeigt()) meldung(kontext, "Kopiert");
      },
      (fehler: unknown) => {
        if (angezeigt()) meldung(kontext, fehlerText(fehler));
      },
    );
  };

  // Loads the stored chats, shows them in the sheet and opens the one picked. It handles a failed
  // load itself, so the button can call it without waiting.
  const verlaufZeigen = async () => {
    let chats: JsonObjekt[];
    try {
      chats = await sitzung.alle();
    } catch (fehler) {
      if (angezeigt()) meldung(kontext, fehlerText(fehler));
      return;
    }
    if (!angezeigt()) return;
    const gewaehlt = await zeigen<JsonObjekt>((fertig) => (
      <ChatVerlaufBlatt
        chats={chats}
        fertig={fertig}
        loeschen={async (d) => {
          // The error ends here, so the promise given to the sheet resolves either way and the
          // sheet can close without an unhandled rejection.
          try {
            await sitzung.loeschen(d);
          } catch (fehler) {
            if (angezeigt()) meldung(kontext, fehlerText(fehler));
          }
        }}
      />
    ));
    // undefined means the sheet closed without a pick, which is also the result after a deletion;
    // the current conversation then stays open.
    if (gewaehlt !== undefined && angezeigt()) sitzung.oeffnen(gewaehlt);
  };

  const verlauf = sitzung.verlauf;
  const modus = chatModus(sitzung.datensatz);
  const streamt = sitzung.streamt;
  return (
    <>
      <div className="chat-leiste">
        {modus !== undefined && (
          <IonChip className="chat-modus" outline>
            <IonIcon icon={school} aria-hidden="true" />
            <span>{modus}</span>
          </IonChip>
        )}
        <span className="chat-leiste-luecke" />
        <IonButton
          fill="clear"
          size="small"
          disabled={streamt}
          onClick={() => {
            void verlaufZeigen(); // meldet Fehler selbst
          }}
        >
          <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
          Verlauf
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          disabled={streamt}
          onClick={() => {
            sitzung.neu();
          }}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          Neu
        </IonButton>
      </div>
      <IonContent ref={inhalt} className="chat-inhalt">
        {verlauf.length === 0 && !streamt ? (
          <div className="chat-leer">
            <p>{LEER_CHAT}</p>
          </div>
        ) : (
          <div className="chat-gespraech">
            {verlauf.map((n, i) => (
              <Fragment key={i}>
                <ChatBlase
                  nachricht={n}
                  kopieren={() => {
                    kopieren(n.content);
                  }}
                />
                {n.role === "assistant" && n.content !== "" && (
                  <AntwortAktionen
                    text={n.content}
                    zustand={zustand}
                    kontext={kontext}
                    kopieren={() => {
                      kopieren(n.content);
                    }}
                  />
                )}
              </Fragment>
            ))}
            {streamt && (
              <ChatBlase
                laeuft
                nachricht={{ role: "assistant", content: sitzung.gestreamt }}
                kopieren={() => {
                  // Reads gestreamt when the long press fires, not when it was drawn, so text that
                  // arrived during the press is copied too.
                  kopieren(sitzung.gestreamt);
                }}
              />
            )}
          </div>
        )}
      </IonContent>
      <IonFooter className="chat-fuss">
        <div className="chat-eingabe-zeile">
          <div className="chat-feld">
            <textarea
              ref={feld}
              className="chat-eingabe"
              aria-label="Nachricht"
              placeholder="Nachricht"
              rows={1}
              autoCapitalize="sentences"
              value={eingabe}
              onChange={(e) => {
                setEingabe(e.target.value);
              }}
            />
          </div>
          {streamt ? (
            <IonButton
              className="chat-knopf"
              shape="round"
              aria-label="Abbrechen"
              title="Abbrechen"
              onClick={() => {
                sitzung.abbrechen();
              }}
            >
              <IonIcon slot="icon-only" icon={stop} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonButton
              className="chat-knopf"
              shape="round"
              aria-label="Senden"
              title="Senden"
              onClick={() => {
                // The field is not emptied here. The session does that through eingabeLeeren, so
                // it decides when the typed text may go.
                void sitzung.senden(eingabe); // meldet Fehler über die Seite
              }}
            >
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      </IonFooter>
      {knoten}
    </>
  );
}

export default ChatSeite;
