// Ein Gespräch mit dem Assistenten: Frage senden, Antwort streamen, abbrechen, versiegelt
// ablegen. Die Seite zeichnet, was die Sitzung hält, und hört auf ihre Benachrichtigungen.

import {
  antwortAnhaengen,
  chatGeaendert,
  chatNeu,
  chatVerlauf,
  frageAnhaengen,
  teilantwortAnhaengen,
} from "../kern/datensatz/chat_datensatz";
import type { ChatNachricht } from "../kern/gateway/gate_client";
import { textForm, type JsonObjekt } from "../kern/datensatz/json";
import { Art } from "../kern/datensatz/modell";
import { Prompts } from "../kern/protokoll/prompts";
import { Aenderungen } from "./aenderungen";
import type { Bildschirm } from "./bildschirm";
import type { AppZustand } from "./zustand";

/** Was die Sitzung von ihrer Seite braucht. */
export interface ChatAnzeige extends Bildschirm {
  /** Ohne eingerichteten Zugang: „nicht verfügbar“ samt Weg zum Einrichten. */
  keinZugang(): void;
  /** Zeigt einen Fehler mit seinem deutschen Text. */
  fehlerZeigen(fehler: unknown): void;
  /** Die Frage ist übernommen: Eingabefeld leeren. */
  eingabeLeeren(): void;
  /** Nach jedem Stück und am Ende: ans Ende der Liste rollen. */
  ansEnde(): void;
}

export class ChatSitzung {
  /** Der offene Chat; gespeichert erst nach dem ersten Senden. */
  datensatz: JsonObjekt;
  /** Eine Antwort wird gerade gestreamt. */
  streamt = false;
  /** Der bisher gestreamte Text. */
  gestreamt = "";
  private stopp = false;
  private readonly aenderungen = new Aenderungen();

  constructor(
    private readonly zustand: AppZustand,
    private readonly anzeige: ChatAnzeige,
    private readonly jetzt: () => Date = () => new Date(),
  ) {
    this.datensatz = chatNeu(jetzt());
  }

  /** Steigt bei jeder Änderung (für useSyncExternalStore). */
  get version(): number {
    return this.aenderungen.version;
  }

  abonnieren(hoerer: () => void): () => void {
    return this.aenderungen.abonnieren(hoerer);
  }

  private melden(): void {
    this.aenderungen.melden();
  }

  get verlauf(): ChatNachricht[] {
    return chatVerlauf(this.datensatz);
  }

  /** Wurde Abbrechen gedrückt? */
  get gestoppt(): boolean {
    return this.stopp;
  }

  /** Sendet die Frage und wartet auf die Antwort; danach liegt der Chat im Archiv. */
  async senden(eingabe: string): Promise<void> {
    const frage = eingabe.trim();
    if (frage === "" || this.streamt) return;
    if (!this.zustand.cloudBereit) {
      this.anzeige.keinZugang();
      return;
    }
    const prompts = this.zustand.prompts;
    let skill, system, budget, maxTokens;
    try {
      // Alles aus dem Katalog vorab: ein kaputter Eintrag verändert dann nichts.
      skill = prompts.findeSkill(frage);
      system = prompts.chatSystem(skill);
      budget = prompts.budgetZeichen();
      maxTokens = prompts.ausgabeTokens;
    } catch (fehler) {
      this.anzeige.fehlerZeigen(fehler);
      return;
    }
    const d = this.datensatz;
    frageAnhaengen(d, frage, skill?.name);
    this.anzeige.eingabeLeeren();
    this.streamt = true;
    this.stopp = false;
    this.gestreamt = "";
    this.melden();
    this.anzeige.ansEnde();

    const nachrichten = Prompts.chatBudget([{ role: "system", content: system }, ...chatVerlauf(d)], budget);
    try {
      const antwort = await this.zustand.gate().chat(nachrichten, {
        maxTokens,
        delta: (stueck) => {
          this.gestreamt += stueck;
          if (!this.anzeige.angezeigt()) return;
          this.melden();
          this.anzeige.ansEnde();
        },
        abbruch: () => this.stopp,
      });
      antwortAnhaengen(d, antwort);
    } catch (fehler) {
      await this.zustand.fehlerMerken(fehler);
      if (this.gestreamt !== "") teilantwortAnhaengen(d, this.gestreamt);
      else if (!this.gestoppt && this.anzeige.angezeigt()) this.anzeige.fehlerZeigen(fehler);
    }
    chatGeaendert(d, this.jetzt());
    try {
      await this.zustand.archiv.speichern(Art.chat, textForm(d["id"]), d);
    } catch (fehler) {
      // Der Verlauf bleibt auf dem Bildschirm; der nächste Wechsel versucht es erneut.
      await this.zustand.fehlerMerken(fehler);
      if (this.anzeige.angezeigt()) this.anzeige.fehlerZeigen(fehler);
    }
    this.streamt = false;
    this.gestreamt = "";
    if (!this.anzeige.angezeigt()) return;
    this.melden();
    this.anzeige.ansEnde();
  }

  /** „Abbrechen“: der Strom endet mit seiner nächsten Zeile. */
  abbrechen(): void {
    if (!this.streamt || this.stopp) return;
    this.stopp = true;
    this.melden();
  }

  /** „Neu“: ein leerer Chat; der vorige liegt seit seiner letzten Antwort im Archiv. */
  neu(): void {
    if (this.streamt) return;
    this.datensatz = chatNeu(this.jetzt());
    this.melden();
  }

  /** Macht einen gespeicherten Chat zum offenen. */
  oeffnen(d: JsonObjekt): void {
    if (this.streamt) return;
    this.datensatz = d;
    this.melden();
    this.anzeige.ansEnde();
  }

  /**
   * Öffnet den gespeicherten Chat mit dieser Id (etwa aus einem Suchtreffer). Falsch, wenn es
   * ihn nicht mehr gibt oder gerade eine Antwort läuft.
   */
  async oeffnenNachId(id: string): Promise<boolean> {
    const d = await this.zustand.archiv.laden(Art.chat, id);
    if (!d || this.streamt) return false;
    this.oeffnen(d);
    return true;
  }

  /** Alle gespeicherten Chats, neueste zuerst. */
  alle(): Promise<JsonObjekt[]> {
    return this.zustand.archiv.alle(Art.chat);
  }

  /** Löscht einen gespeicherten Chat; ist es der offene, bleibt er zu sehen. */
  async loeschen(d: JsonObjekt): Promise<void> {
    await this.zustand.archiv.loeschen(Art.chat, textForm(d["id"]));
  }
}
