// Neue Besprechung vorbereiten: Titel, Teilnehmer, Tagesordnung, Protokollart und Einwilligung;
// Vorschläge aus dem Kalender und aus der letzten Besprechung derselben Reihe. Die Seite hält die
// Felder und setzt die Teile zusammen; jeder Teil steht in seinem Modul daneben.

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { faehigkeiten } from "../../dienste/geraet";
import { fehlerText } from "../../kern/fehler_text";
import { agendaPlanParsen } from "../../kern/protokoll/protokoll_ablauf";
import { rueckblickText } from "../../kern/protokoll/rueckblick";
import { meldung } from "../../widgets/hilfen";
import { useSeitenKontext, ZurueckKnopf } from "../../widgets/navigation";
import { ZustandScope } from "../../widgets/zustand_scope";
import type { AufnahmeSeiteProps } from "../aufnahme_seite";
import { aufnahmeSeite } from "../wege";
import { AufnahmeStart, einwilligungJetzt } from "./aufnahme_start";
import { AgendaFeld, TeilnehmerFeld, TitelFeld } from "./felder";
import { ModusSchalter, useBetriebsrat } from "./modus_schalter";
import { ProtokollartWahl, useProtokollart } from "./protokollart_wahl";
import { RueckblickKarte, useRueckblick } from "./rueckblick_karte";
import { KalenderKnopf, TerminBlatt, TerminKarten, useTerminVorschlag } from "./termin_vorschlag";
import "../../widgets/start.css";

export function BesprechungNeuSeite() {
  const zustand = ZustandScope.of();
  const kontext = useSeitenKontext();
  const einstellungen = zustand.einstellungen;
  // Ohne lesbaren Kalender (Browser) weder Frage noch Knopf.
  const { kalenderLesen, hintergrundAufnahme } = faehigkeiten(zustand);

  const [titel, setTitel] = useState("");
  const [teilnehmer, setTeilnehmer] = useState("");
  const [agenda, setAgenda] = useState("");
  const [einverstanden, setEinverstanden] = useState(false);
  const startet = useRef(false);

  const gezeigt = () => kontext.angezeigt;
  const termine = useTerminVorschlag(zustand, kontext, gezeigt, {
    titel,
    teilnehmer,
    setzen: (t, p) => {
      setTitel(t);
      setTeilnehmer(p);
    },
  });
  const rueckblick = useRueckblick(zustand, gezeigt, {
    titel,
    teilnehmer,
    agenda,
    agendaSetzen: setAgenda,
    teilnehmerSetzen: setTeilnehmer,
  });
  const art = useProtokollart(zustand);
  const { betriebsrat, schalten } = useBetriebsrat(zustand, kontext);

  const aufnahmeStarten = () => {
    if (!einverstanden || startet.current) return;
    startet.current = true;
    const props: AufnahmeSeiteProps = {
      titel: titel.trim(),
      teilnehmer: teilnehmer.trim(),
      agendaPlan: agendaPlanParsen(agenda),
      protokollart: art.art === "" ? "professionell" : art.art,
      offenesAusDerLetztenBesprechung: rueckblick.uebernommen ? rueckblickText(rueckblick.uebernommen) : "",
      einwilligung: einwilligungJetzt(),
      betriebsrat,
    };
    aufnahmeSeite(props).then(
      (seite) => {
        kontext.ersetzen(seite);
      },
      (fehler: unknown) => {
        startet.current = false;
        meldung(kontext, fehlerText(fehler));
      },
    );
  };

  // Nach dem ersten Bild: Termine und frühere Besprechungen laden.
  useEffect(() => {
    const bild = requestAnimationFrame(() => {
      void (async () => {
        if (kalenderLesen && zustand.einstellungen.kalender === "an") await termine.laden();
        await rueckblick.laden();
      })(); // fängt seine Fehler selbst
    });
    return () => {
      cancelAnimationFrame(bild);
    };
    // Nur beim Öffnen der Seite.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- einmalig nach dem ersten Bild
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <ZurueckKnopf />
          <IonTitle>Neue Besprechung</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="neu-spalte">
          <TerminKarten v={termine} frage={kalenderLesen && einstellungen.kalender === "frage"} />
          {kalenderLesen && einstellungen.kalender !== "frage" && <KalenderKnopf v={termine} />}
          <TitelFeld wert={titel} aendern={setTitel} />
          <TeilnehmerFeld wert={teilnehmer} aendern={setTeilnehmer} />
          {/* Der Rückblick steht unter den Feldern, nach denen er sucht: sein Erscheinen beim
              Tippen schiebt so nie das Feld weg, in dem gerade geschrieben wird. */}
          <RueckblickKarte r={rueckblick} />
          <AgendaFeld wert={agenda} aendern={setAgenda} />
          <ProtokollartWahl zustand={zustand} kontext={kontext} wahl={art} />
          <ModusSchalter
            zustand={zustand}
            kontext={kontext}
            betriebsrat={betriebsrat}
            betriebsratSchalten={schalten}
          />
          <AufnahmeStart
            einverstanden={einverstanden}
            einverstandenSetzen={setEinverstanden}
            hintergrundAufnahme={hintergrundAufnahme}
            starten={aufnahmeStarten}
          />
        </div>
        <TerminBlatt v={termine} gezeigt={gezeigt} />
      </IonContent>
    </IonPage>
  );
}

export default BesprechungNeuSeite;
