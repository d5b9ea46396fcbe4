// Startseite mit vier Reitern. Listen, Chat und Aufnahme folgen; bis dahin sagen die
// Reiter offen, was dort kommen wird.

import { IonContent, IonHeader, IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar } from "@ionic/react";
import {
  chatbubble,
  chatbubbleOutline,
  documentText,
  documentTextOutline,
  ellipsisHorizontal,
  ellipsisHorizontalOutline,
  people,
  peopleOutline,
} from "ionicons/icons";
import { useState, type ReactNode } from "react";
import { MehrSeite } from "./mehr_seite";

interface Reiter {
  tab: string;
  titel: string;
  icon: string;
  iconGewaehlt: string;
}

/** Die Reiter in fester Reihenfolge: 0 Besprechungen, 1 Notizen, 2 KI fragen, 3 Mehr. */
export const REITER: readonly Reiter[] = [
  { tab: "besprechungen", titel: "Besprechungen", icon: peopleOutline, iconGewaehlt: people },
  { tab: "notizen", titel: "Notizen", icon: documentTextOutline, iconGewaehlt: documentText },
  { tab: "chat", titel: "KI fragen", icon: chatbubbleOutline, iconGewaehlt: chatbubble },
  { tab: "mehr", titel: "Mehr", icon: ellipsisHorizontalOutline, iconGewaehlt: ellipsisHorizontal },
];

function Kommt({ icon, titel, text }: { icon: string; titel: string; text: string }) {
  return (
    <div className="kommt">
      <div className="kommt-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2>{titel}</h2>
      <p>{text}</p>
    </div>
  );
}

function ReiterSeite({ titel, children }: { titel: string; children: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{titel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </>
  );
}

export function StartSeite() {
  const [gewaehlt, setGewaehlt] = useState(0);

  return (
    <IonTabs
      onIonTabsDidChange={(e) => {
        const i = REITER.findIndex((r) => r.tab === e.detail.tab);
        if (i >= 0) setGewaehlt(i);
      }}
    >
      <IonTab tab="besprechungen">
        <ReiterSeite titel="Besprechungen">
          <Kommt
            icon={peopleOutline}
            titel="Besprechungen kommen bald"
            text={"Aufnehmen, live mitschreiben und Protokolle erstellen lernt die App im nächsten Ausbauschritt.\nDann stehen Ihre Besprechungen hier."}
          />
        </ReiterSeite>
      </IonTab>
      <IonTab tab="notizen">
        <ReiterSeite titel="Notizen">
          <Kommt
            icon={documentTextOutline}
            titel="Notizen kommen bald"
            text={"Getippte und diktierte Notizen folgen in einem der nächsten Ausbauschritte.\nDann stehen sie hier."}
          />
        </ReiterSeite>
      </IonTab>
      <IonTab tab="chat">
        <ReiterSeite titel="KI fragen">
          <Kommt
            icon={chatbubbleOutline}
            titel="Der KI-Chat kommt bald"
            text={"Hier können Sie bald Fragen an den KI-Server von Murmelix Cloud stellen."}
          />
        </ReiterSeite>
      </IonTab>
      <IonTab tab="mehr">
        <ReiterSeite titel="Mehr">
          <MehrSeite />
        </ReiterSeite>
      </IonTab>
      <IonTabBar slot="bottom" selectedTab={REITER[gewaehlt]?.tab}>
        {REITER.map((r, i) => (
          <IonTabButton key={r.tab} tab={r.tab}>
            <span className="reiter-markierung">
              <IonIcon icon={i === gewaehlt ? r.iconGewaehlt : r.icon} aria-hidden="true" />
            </span>
            <IonLabel>{r.titel}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
