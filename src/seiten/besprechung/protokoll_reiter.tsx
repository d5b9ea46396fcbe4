// Der Reiter „Protokoll“: das Protokoll als Markdown oder der Knopf zum Erstellen.

import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { IonFab, IonFabButton } from "../../widgets/ionic_spaet";
import { createOutline } from "ionicons/icons";
import { useCallback, type RefObject } from "react";
import { MarkdownBlock } from "../../widgets/markdown_block";
import { BelegChip } from "../../widgets/beleg_chip";
import type { Beleg } from "../../kern/protokoll/belege";
import { VERALTET } from "./ansicht";
import { Ansicht } from "./ansicht";

/**
 * Shows either the way to a protocol or the protocol itself. In the first case, a notice above the
 * button explains waiting sections or missing cloud access; the button also needs at least one
 * transcript line. The pen for editing appears only with a protocol, and not while the meeting is
 * locked.
 */
export function ProtokollReiter({
  ansicht: a,
  bereit,
  gesperrt = false,
  fabId,
  erstellen,
  bearbeiten,
  inhalt,
  belege,
  zurStelle,
}: {
  ansicht: Ansicht;
  /** Der Block des Protokolls, etwa um zu einem Abschnitt zu springen. */
  inhalt?: RefObject<HTMLDivElement | null>;
  /** Belegstellen je Markdown-Zeile des Protokolls. */
  belege: ReadonlyMap<number, Beleg>;
  /**
   * Called by the chip behind a protocol line with the reference it stands for.
   */
  zurStelle: (beleg: Beleg) => void;
  /**
   * Becomes the element id of the edit button. The message about recognised tasks looks up an id
   * of the form `kennung` plus "-fab" as its anchor.
   */
  fabId: string;
  bereit: boolean;
  /** Ein anderer Tab hält die Besprechung: nichts bearbeiten. */
  gesperrt?: boolean;
  erstellen: () => void;
  bearbeiten: () => void;
}) {
  // Supplies the chip for one Markdown line, or null if the line has no reference. Kept stable
  // with `useCallback`, so its identity changes just when the references or the jump function do.
  const anhang = useCallback(
    (mdZeile: number) => {
      const b = belege.get(mdZeile);
      return b ? <BelegChip beleg={b} oeffnen={zurStelle} /> : null;
    },
    [belege, zurStelle],
  );
  // The notices depend on `puffer` and `bereit`. With 2 waiting sections and cloud access the
  // reader is sent to catching up first; without access the text explains where to set it up. With
  // nothing waiting and access present, the button stands alone.
  if (!a.hatProtokoll) {
    return (
      <IonContent>
        <div className="protokoll-fehlt">
          {a.puffer > 0 && (
            <p>
              {bereit
                ? `${a.puffer} Abschnitt(e) wurden ohne Netz gepuffert – erst „Mitschrift nachholen“.`
                : `${a.puffer} Abschnitt(e) sind verschlüsselt gesichert, aber noch nicht erkannt: Es ist kein Murmelix-Cloud-Zugang eingerichtet. Einrichten unter Mehr › Murmelix Cloud; danach wird nachgeholt.`}
            </p>
          )}
          {a.puffer === 0 && !bereit && (
            <p>Es ist kein Murmelix-Cloud-Zugang eingerichtet. Einrichten unter Mehr › Murmelix Cloud.</p>
          )}
          <IonButton disabled={!bereit || gesperrt || a.zeilen.length === 0} onClick={erstellen}>
            Protokoll erstellen
          </IonButton>
        </div>
      </IonContent>
    );
  }
  // An outdated protocol stays readable and editable; the notice merely stands above it.
  return (
    <IonContent>
      {a.veraltet && (
        <div className="protokoll-veraltet" role="status">
          {VERALTET}
        </div>
      )}
      <div className="protokoll-rand" ref={inhalt}>
        <MarkdownBlock text={a.protokoll} anhang={belege.size > 0 ? anhang : undefined} />
      </div>
      {!gesperrt && (
        <IonFab id={fabId} slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton title="Protokoll bearbeiten" aria-label="Protokoll bearbeiten" onClick={bearbeiten}>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
    </IonContent>
  );
}
