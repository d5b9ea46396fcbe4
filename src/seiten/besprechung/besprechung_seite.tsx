// Eine gespeicherte Besprechung: Protokoll, Mitschrift und Zwischenstand in Reitern, dazu alles,
// was nach der Besprechung kommt (Protokoll, Themen, Sprecher, Nachholen, Aufgaben, Mail, Teilen).
// Der Bildschirm hält den Datensatz im Speicher und schreibt ihn nach jeder Änderung ganz zurück.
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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { IonBadge, IonSegment, IonSegmentButton } from "../../widgets/ionic_spaet";
import { ExportZeitenSchalter } from "../../widgets/export_zeiten_schalter";
import { checkboxOutline, ellipsisVertical, mailOutline, shareSocialOutline } from "ionicons/icons";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { Art, Besprechung } from "../../kern/datensatz/modell";
import { type JsonObjekt } from "../../kern/datensatz/json";
import { MarkdownBlock } from "../../widgets/markdown_block";
import { MenueKnopf } from "../../widgets/menue_knopf";
import { dauerMeldungSchliessen } from "../../widgets/meldung_dialoge";
import { useUeberlagerung } from "../../widgets/ueberlagerung";
import { meldung } from "../../widgets/hilfen";
import { fehlerText } from "../../kern/fehler_text";
import { useSeitenKontext, ZurueckKnopf } from "../../widgets/navigation";
import { ZustandScope } from "../../widgets/zustand_scope";
import { Reiter } from "./ansicht";
import { TEILEN_EINTRAEGE } from "./ansicht";
import { offen } from "./ansicht";
import { ansichtAus } from "./ansicht";
import { menueEintraege } from "./ansicht";
import { ProtokollReiter } from "./protokoll_reiter";
import { MitschriftReiter } from "./mitschrift_reiter";
import { useVorgaenge } from "./vorgaenge";
import { FassungsKonflikt } from "../../dienste/archiv";
import { BetriebsratZeichen } from "../../widgets/betriebsrat_zeichen";
import { protokollBelege, type Beleg } from "../../kern/protokoll/belege";

const FREMD_TEXT =
  "Diese Besprechung ist in einem anderen Tab geöffnet. Ändern lässt sie sich nur dort; hier lässt sie sich ansehen.";

export function BesprechungSeite({ id, frischAufgenommen }: { id: string; frischAufgenommen: boolean }) {
  const kontext = useSeitenKontext();
  const zustand = ZustandScope.of();
  const [daten, setDaten] = useState<JsonObjekt | undefined>(undefined);
  const datenRef = useRef<JsonObjekt | undefined>(undefined);
  const [geladen, setGeladen] = useState(false);
  const [stand, setStand] = useState(0);
  const gestartet = useRef(false);
  const laeuft = useRef(false);
  const [reiter, setReiter] = useState<Reiter>("protokoll");
  /** Ein anderer Tab hat diese Besprechung offen: hier nur ansehen. */
  const [fremd, setFremd] = useState(false);
  /** Export mit „[16:56]“ hinter jedem belegten Posten; aus, bis hier geschaltet wird. */
  const [mitZeiten, setMitZeiten] = useState(false);
  const [sprungZiel, setSprungZiel] = useState<{ zeile: number; nr: number } | undefined>(undefined);
  const mitschriftInhalt = useRef<HTMLIonContentElement | null>(null);
  const { knoten, zeigen } = useUeberlagerung();
  const kennung = useId().replace(/[^A-Za-z0-9_-]/g, "");

  const neuZeichnen = useCallback(() => {
    setStand((s) => s + 1);
  }, []);

  const laden = useCallback(async (): Promise<JsonObjekt | undefined> => {
    const d = await zustand.archiv.laden(Art.besprechung, id);
    if (!offen(kontext)) return undefined;
    datenRef.current = d;
    setDaten(d);
    setGeladen(true);
    neuZeichnen();
    return d;
  }, [zustand, id, kontext, neuZeichnen]);

  const speichern = useCallback(
    async (d: JsonObjekt): Promise<void> => {
      new Besprechung(d).vervollstaendigen(new Date());
      try {
        await zustand.archiv.speichern(Art.besprechung, id, d);
      } finally {
        // Auch nach einem Fehler: die Seite zeigt, was im Speicher steht.
        if (offen(kontext)) neuZeichnen();
      }
    },
    [zustand, id, kontext, neuZeichnen],
  );

  /** Rahmen jeder Nutzeraktion: eine zur Zeit, jeder Fehler als Meldung. */
  const aktion = useCallback(
    (ablauf: () => Promise<void>): void => {
      if (laeuft.current) return;
      laeuft.current = true;
      dauerMeldungSchliessen(); // eine neue Aktion ersetzt das Angebot der stehenden Meldung
      void (async () => {
        // Ändern darf nur der Tab, der die Besprechung hält.
        const eigen = await zustand.inArbeit.eigen(id);
        if (offen(kontext)) setFremd(!eigen);
        if (!eigen) throw new Error(FREMD_TEXT);
        await ablauf();
      })()
        .catch(async (fehler: unknown) => {
          if (fehler instanceof FassungsKonflikt && offen(kontext)) await laden();
          if (offen(kontext)) meldung(kontext, fehlerText(fehler));
        })
        .finally(() => {
          laeuft.current = false;
        }); // Fehler landen als Meldung
    },
    [kontext, zustand, id, laden],
  );

  const {
    aufgabenZeigen,
    protokollErstellen,
    protokollBearbeiten,
    themenErmitteln,
    gliederungZurueck,
    sprecherUmbenennen,
    nachholen,
    fortsetzen,
    titelAendern,
    loeschen,
    mail,
    teilen,
    frage,
    zuZeile,
  } = useVorgaenge({
    kontext,
    zustand,
    id,
    datenRef,
    speichern,
    laden,
    aktion,
    setReiter,
    zeigen,
    kennung,
    setSprungZiel,
  });

  const menue = useCallback(
    (wert: string): void => {
      switch (wert) {
        case "protokoll":
          aktion(() => protokollErstellen(false));
          break;
        case "themen":
          aktion(themenErmitteln);
          break;
        case "gliederung_zurueck":
          aktion(gliederungZurueck);
          break;
        case "frage":
          aktion(frage);
          break;
        case "aufgaben":
          aktion(aufgabenZeigen);
          break;
        case "fortsetzen":
          aktion(fortsetzen);
          break;
        case "sprecher":
          aktion(sprecherUmbenennen);
          break;
        case "nachholen":
          aktion(nachholen);
          break;
        case "titel":
          aktion(titelAendern);
          break;
        case "loeschen":
          aktion(loeschen);
          break;
      }
    },
    [
      aktion,
      protokollErstellen,
      themenErmitteln,
      gliederungZurueck,
      frage,
      fortsetzen,
      aufgabenZeigen,
      sprecherUmbenennen,
      nachholen,
      titelAendern,
      loeschen,
    ],
  );

  // ------------------------------------------------------------------ Lebenszyklus

  useEffect(() => {
    zustand.inArbeit.add(id);
    void zustand.inArbeit.eigen(id).then((eigen) => {
      if (offen(kontext)) setFremd(!eigen);
    }); // eigen() wirft nicht
    return () => {
      zustand.inArbeit.delete(id);
      dauerMeldungSchliessen();
    };
  }, [zustand, id, kontext]);

  useEffect(() => {
    if (gestartet.current) return;
    gestartet.current = true;
    void laden().then(
      (d) => {
        if (!d || !frischAufgenommen) return;
        const a = ansichtAus(d);
        if (!a.hatProtokoll && a.zeilen.length > 0) aktion(() => protokollErstellen(true));
      },
      (fehler: unknown) => {
        // Das Archiv antwortet sonst mit „nicht da“; ein Lesefehler zeigt sich als Meldung.
        if (offen(kontext)) meldung(kontext, fehlerText(fehler));
        setGeladen(true);
      },
    ); // beide Ausgänge sind behandelt
  }, [aktion, laden, frischAufgenommen, protokollErstellen, kontext]);

  // Sprung zu einer Fundstelle: erst wenn die Mitschrift gezeichnet ist.
  useEffect(() => {
    if (sprungZiel === undefined || reiter !== "mitschrift") return;
    const lauf = { aktiv: true };
    const inhalt = mitschriftInhalt.current;
    const el = document.getElementById(`${kennung}-zeile-${sprungZiel.zeile}`);
    if (!inhalt || !el) return;
    void inhalt.getScrollElement().then((flaeche) => {
      if (!lauf.aktiv) return;
      const oben =
        el.getBoundingClientRect().top - flaeche.getBoundingClientRect().top + flaeche.scrollTop - 16;
      flaeche.scrollTo({ top: Math.max(0, oben), behavior: "smooth" });
      el.classList.add("zeile-ziel");
      setTimeout(() => {
        el.classList.remove("zeile-ziel");
      }, 2000);
    }); // rein optisch
    return () => {
      lauf.aktiv = false;
    };
  }, [sprungZiel, reiter, kennung]);

  // ------------------------------------------------------------------ Anzeige

  // Der Datensatz wird an Ort und Stelle geändert; `stand` zählt die Änderungen, gelesen wird einmal je Stand.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `stand` ist der Anlass, neu zu lesen
  const ansicht = useMemo(() => (daten ? ansichtAus(daten) : undefined), [daten, stand]);
  const belege = useMemo(
    () =>
      ansicht
        ? protokollBelege(
            ansicht.protokoll,
            ansicht.zeilen,
            zustand.prompts.markerSprecher,
            zustand.prompts.themaSprecher,
          )
        : new Map<number, Beleg>(),
    [ansicht, zustand],
  );
  const zurStelle = useCallback(
    (b: Beleg) => {
      const z = ansicht?.zeilen[b.zeile];
      if (z) zuZeile(z);
    },
    [ansicht, zuZeile],
  );

  if (!daten || !ansicht) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <ZurueckKnopf />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="lade-mitte">
            {geladen ? (
              <p className="besprechung-leer">Nicht gefunden.</p>
            ) : (
              <IonSpinner name="circular" aria-label="Wird geladen" />
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const a = ansicht;
  const bereit = zustand.cloudBereit;
  const mitZwischenstand = a.zwischenstand.trim() !== "";
  const gezeigt: Reiter = reiter === "zwischenstand" && !mitZwischenstand ? "protokoll" : reiter;
  const eintraege = menueEintraege(a, bereit);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle className="besprechung-titel">
            <span className="titel-zweizeilig">{a.titel}</span>
            {a.betriebsrat && <BetriebsratZeichen />}
          </IonTitle>
          <IonButtons slot="end">
            {a.hatProtokoll && (
              <>
                <MenueKnopf titel="Teilen" icon={shareSocialOutline}>
                  <IonList lines="none">
                    <ExportZeitenSchalter an={mitZeiten} setzen={setMitZeiten} />
                    {TEILEN_EINTRAEGE.map((e) => (
                      <IonItem
                        key={e.wert}
                        button
                        detail={false}
                        onClick={() => {
                          aktion(() => teilen(e.wert, mitZeiten));
                        }}
                      >
                        <IonLabel>{e.text}</IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </MenueKnopf>
              </>
            )}
            {a.aufgaben.length > 0 && (
              <IonButton
                className="aufgaben-knopf"
                title={`Aufgaben (${a.aufgaben.length})`}
                aria-label={`Aufgaben (${a.aufgaben.length})`}
                onClick={() => {
                  aktion(aufgabenZeigen);
                }}
              >
                <span className="aufgaben-symbol" slot="icon-only">
                  <IonIcon icon={checkboxOutline} aria-hidden="true" />
                  <IonBadge className="aufgaben-zahl" aria-hidden="true">
                    {a.aufgaben.length}
                  </IonBadge>
                </span>
              </IonButton>
            )}
            {a.hatProtokoll && (
              <IonButton
                title="Per E-Mail senden"
                aria-label="Per E-Mail senden"
                onClick={() => {
                  aktion(mail);
                }}
              >
                <IonIcon slot="icon-only" icon={mailOutline} />
              </IonButton>
            )}
            <MenueKnopf titel="Weitere Aktionen" icon={ellipsisVertical}>
              <IonList lines="none">
                {eintraege.map((e) => (
                  <IonItem
                    key={e.wert}
                    button
                    detail={false}
                    disabled={!e.an}
                    onClick={() => {
                      menue(e.wert);
                    }}
                  >
                    <IonLabel>{e.text}</IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </MenueKnopf>
          </IonButtons>
        </IonToolbar>
        {fremd && (
          <IonToolbar className="fremd-leiste">
            <p className="fremd-hinweis" role="status">
              {FREMD_TEXT}
            </p>
          </IonToolbar>
        )}
        <IonToolbar className="reiter-leiste">
          <IonSegment
            value={gezeigt}
            onIonChange={(e) => {
              const wert = e.detail.value;
              if (wert === "protokoll" || wert === "mitschrift" || wert === "zwischenstand") setReiter(wert);
            }}
          >
            <IonSegmentButton value="protokoll">
              <IonLabel>Protokoll</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="mitschrift">
              <IonLabel>Mitschrift</IonLabel>
            </IonSegmentButton>
            {mitZwischenstand && (
              <IonSegmentButton value="zwischenstand">
                <IonLabel>Zwischenstand</IonLabel>
              </IonSegmentButton>
            )}
          </IonSegment>
        </IonToolbar>
      </IonHeader>

      {gezeigt === "protokoll" && (
        <ProtokollReiter
          ansicht={a}
          bereit={bereit}
          fabId={`${kennung}-fab`}
          erstellen={() => {
            aktion(() => protokollErstellen(false));
          }}
          bearbeiten={() => {
            aktion(protokollBearbeiten);
          }}
          belege={belege}
          zurStelle={zurStelle}
        />
      )}
      {gezeigt === "mitschrift" && (
        <IonContent ref={mitschriftInhalt}>
          <MitschriftReiter zustand={zustand} ansicht={a} kennung={kennung} />
        </IonContent>
      )}
      {gezeigt === "zwischenstand" && (
        <IonContent>
          <div className="protokoll-rand">
            <MarkdownBlock text={a.zwischenstand} />
          </div>
        </IonContent>
      )}
      {knoten}
    </IonPage>
  );
}
