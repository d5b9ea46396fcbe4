// Prompt-Katalog: Anweisungstexte, Pseudo-Sprecher, Artefaktfilter und
// Token-Rechnung aus "assets/prompts.json".
//
// Jeder Schlüssel ist Pflicht, geprüft wird aber erst beim Zugriff: ein
// fehlerhafter Eintrag legt nur die Funktion lahm, die ihn braucht.

import { chatBudget, chatSystem, findeSkill } from "./chat_prompts";
import type { ChatNachricht } from "../gateway/gate_client";
import { istObjekt, textForm, type Json, type JsonObjekt } from "../datensatz/json";

/** Ein fachlicher Arbeitsmodus des Chats. */
export interface Skill {
  /** Name des Modus, so wie ihn das Modell im Systemprompt liest. */
  name: string;
  /** Auslösetexte (klein geschrieben); kommt einer in der Frage vor, gilt der Modus. */
  muster: string[];
  /** Anweisung, die an den Chat-Systemprompt angehängt wird. */
  anleitung: string;
}

/** Titel und Anweisung einer Editor-Aktion oder Umform-Vorlage. */
export interface Vorlage {
  titel: string;
  vorlage: string;
}

/** Die Protokollart, auf die alles Unbekannte zurückfällt. */
export const PROTOKOLL_STANDARD = "professionell";

type JsonTyp = "Text" | "ganze Zahl" | "Zahl" | "Liste" | "Objekt";

function fehlt(schluessel: string): TypeError {
  return new TypeError(`Prompt-Katalog: Der Eintrag „${schluessel}“ fehlt.`);
}

function falscherTyp(schluessel: string, typ: JsonTyp): TypeError {
  const artikel = typ === "Text" || typ === "Objekt" ? "ein" : "eine";
  return new TypeError(`Prompt-Katalog: „${schluessel}“ muss ${artikel} ${typ} sein.`);
}

/**
 * Oberste Schlüssel, deren Zahl mit Nachkommastellen oder Exponent geschrieben
 * ist. JSON.parse macht aus 8192.0 die 8192 – eine ganze Zahl muss aber auch
 * im Text ganz sein. Der Text ist zu diesem Zeitpunkt bereits gültiges JSON.
 */
function zahlenMitBruch(text: string): Set<string> {
  const ergebnis = new Set<string>();
  let tiefe = 0;
  let letzterText = "";
  let schluessel: string | undefined;
  let i = 0;
  while (i < text.length) {
    const z = text[i];
    if (z === '"') {
      let ende = i + 1;
      while (ende < text.length && text[ende] !== '"') ende += text[ende] === "\\" ? 2 : 1;
      letzterText = text.slice(i, ende + 1);
      i = ende + 1;
      continue;
    }
    if (z === "{" || z === "[") tiefe += 1;
    else if (z === "}" || z === "]") tiefe -= 1;
    else if (z === ":" && tiefe === 1) schluessel = JSON.parse(letzterText) as string;
    else if (z === ",") schluessel = undefined;
    else if (tiefe === 1 && schluessel !== undefined && z !== undefined && /[-\d]/.test(z)) {
      const zahl = /^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?/.exec(text.slice(i))?.[0] ?? "";
      if (/[.eE]/.test(zahl)) ergebnis.add(schluessel);
      i += Math.max(zahl.length, 1);
      continue;
    }
    i += 1;
  }
  return ergebnis;
}

/** Der Prompt-Katalog der App; eine Instanz lebt so lange wie der App-Zustand. */
export class Prompts {
  /** Der Katalog wie gelesen (Reihenfolge der Datei; ganzzahlartige Schlüssel ordnet JS vorn ein). */
  private readonly daten: JsonObjekt;
  private readonly bruchZahlen: Set<string>;
  private cacheImmer: RegExp[] | undefined;
  private cacheStille: RegExp[] | undefined;
  private cacheWiederholung: RegExp | undefined;

  private constructor(daten: JsonObjekt, bruchZahlen: Set<string>) {
    this.daten = daten;
    this.bruchZahlen = bruchZahlen;
  }

  /** Liest den Katalog; geprüft wird hier nur, dass die oberste Ebene ein Objekt ist. */
  static ausJson(text: string): Prompts {
    const wert = JSON.parse(text) as Json;
    if (!istObjekt(wert)) throw new TypeError("Der Prompt-Katalog ist kein JSON-Objekt.");
    return new Prompts(wert, zahlenMitBruch(text));
  }

  // ---- typisierte Grundzugriffe -------------------------------------------

  private roh(schluessel: string): Json {
    const wert = this.daten[schluessel];
    if (wert === undefined) throw fehlt(schluessel);
    return wert;
  }

  /** Ein Text-Eintrag; wirft TypeError, wenn er fehlt oder kein Text ist. */
  text(schluessel: string): string {
    const wert = this.roh(schluessel);
    if (typeof wert !== "string") throw falscherTyp(schluessel, "Text");
    return wert;
  }

  /** Eine ganze Zahl, auch im Dateitext ohne Nachkommastellen geschrieben. */
  ganzzahl(schluessel: string): number {
    const wert = this.roh(schluessel);
    if (typeof wert !== "number" || !Number.isInteger(wert) || this.bruchZahlen.has(schluessel)) {
      throw falscherTyp(schluessel, "ganze Zahl");
    }
    return wert;
  }

  /** Eine beliebige Zahl (ganz oder mit Nachkommastellen). */
  zahl(schluessel: string): number {
    const wert = this.roh(schluessel);
    if (typeof wert !== "number") throw falscherTyp(schluessel, "Zahl");
    return wert;
  }

  /** Eine Liste (Kopie der obersten Ebene). */
  liste(schluessel: string): Json[] {
    const wert = this.roh(schluessel);
    if (!Array.isArray(wert)) throw falscherTyp(schluessel, "Liste");
    return [...wert];
  }

  /** Ein Objekt (flache Kopie). */
  objekt(schluessel: string): JsonObjekt {
    const wert = this.roh(schluessel);
    if (!istObjekt(wert)) throw falscherTyp(schluessel, "Objekt");
    return { ...wert };
  }

  /** Eine Liste, deren Einträge in Textform gebracht werden. */
  textListe(schluessel: string): string[] {
    return this.liste(schluessel).map(textForm);
  }

  /** Die Einträge eines Objekts, deren Werte selbst Objekte sein müssen. */
  private unterObjekte(schluessel: string): [string, JsonObjekt][] {
    return Object.entries(this.objekt(schluessel)).map(([k, v]) => {
      if (!istObjekt(v)) throw falscherTyp(`${schluessel}.${k}`, "Objekt");
      return [k, v];
    });
  }

  /** Ein Textfeld eines Unterobjekts, streng als Text. */
  private static feldText(obj: JsonObjekt, pfad: string, feld: string): string {
    const wert = obj[feld];
    if (wert === undefined) throw fehlt(`${pfad}.${feld}`);
    if (typeof wert !== "string") throw falscherTyp(`${pfad}.${feld}`, "Text");
    return wert;
  }

  /** Ein Anzeigefeld eines Unterobjekts in Textform; fehlen darf es nicht. */
  private static feldTextForm(obj: JsonObjekt, pfad: string, feld: string): string {
    const wert = obj[feld];
    if (wert === undefined) throw fehlt(`${pfad}.${feld}`);
    return textForm(wert);
  }

  // ---- einfache Texte -------------------------------------------------------

  /** Herkunft bzw. Stand des Katalogs (Mehr-Seite). */
  get quelle(): string {
    return this.text("_quelle");
  }

  /** Pseudo-Sprecher der Markierungszeilen. */
  get markerSprecher(): string {
    return this.text("marker_sprecher");
  }

  /** Pseudo-Sprecher der Themenzeilen. */
  get themaSprecher(): string {
    return this.text("thema_sprecher");
  }

  /** Präfix der automatisch nummerierten Sprechernamen. */
  get sprecherPraefix(): string {
    return this.text("sprecher_praefix");
  }

  /** Rahmenangabe, unter der eine vorgegebene Tagesordnung steht. */
  get agendaVorgabeKey(): string {
    return this.text("agenda_vorgabe_key");
  }

  // ---- Karten und Listen (bei jedem Aufruf neu gebaut) ----------------------

  /** Markierungsart → Beschriftung; Nicht-Texte in Textform. */
  get markerArten(): Map<string, string> {
    return new Map(Object.entries(this.objekt("marker_arten")).map(([k, v]) => [k, textForm(v)]));
  }

  /** Protokollart → Anzeigename, in Katalogreihenfolge (Reihenfolge jeder Auswahl). */
  get protokollArten(): Map<string, string> {
    return new Map(
      this.unterObjekte("protokoll_vorlagen").map(([k, v]) => [
        k,
        Prompts.feldTextForm(v, `protokoll_vorlagen.${k}`, "label"),
      ]),
    );
  }

  /** Editor-Aktion → Titel, in Katalogreihenfolge. */
  get editorTitel(): Map<string, string> {
    return new Map(
      this.unterObjekte("editor_aktionen").map(([k, v]) => [
        k,
        Prompts.feldTextForm(v, `editor_aktionen.${k}`, "titel"),
      ]),
    );
  }

  /** Umform-Vorlage → Titel, in Katalogreihenfolge. */
  get umformTitel(): Map<string, string> {
    return new Map(
      this.unterObjekte("umform_vorlagen").map(([k, v]) => [
        k,
        Prompts.feldTextForm(v, `umform_vorlagen.${k}`, "titel"),
      ]),
    );
  }

  /** Die Arbeitsmodi des Chats in Dateireihenfolge. */
  get chatSkills(): Skill[] {
    return this.liste("chat_skills").map((eintrag, i) => {
      const pfad = `chat_skills[${i}]`;
      if (!istObjekt(eintrag)) throw falscherTyp(pfad, "Objekt");
      const muster = eintrag.muster;
      if (muster === undefined) throw fehlt(`${pfad}.muster`);
      if (!Array.isArray(muster)) throw falscherTyp(`${pfad}.muster`, "Liste");
      return {
        name: Prompts.feldTextForm(eintrag, pfad, "name"),
        muster: muster.map(textForm),
        anleitung: Prompts.feldTextForm(eintrag, pfad, "anleitung"),
      };
    });
  }

  /** Der Arbeitsmodus zu einer Frage: der erste im Katalog mit passendem Auslösetext. */
  findeSkill(text: string): Skill | undefined {
    return findeSkill(this.chatSkills, text);
  }

  /** Systemprompt des Chats, mit Modus samt dessen Anleitung. */
  chatSystem(skill?: Skill): string {
    return chatSystem(this.text("chat_system"), skill);
  }

  /** Chatnachrichten (Systemprompt zuerst), aufs Zeichenbudget gekürzt. */
  static chatBudget(nachrichten: readonly ChatNachricht[], budget: number): ChatNachricht[] {
    return chatBudget(nachrichten, budget);
  }

  /** Abschnitte des Zwischenstands nach „Agenda“, in ihrer Reihenfolge. */
  get zwischenstandAbschnitte(): string[] {
    return this.textListe("zwischenstand_abschnitte");
  }

  // ---- Vorlagen mit Einzelzugriff --------------------------------------------

  /** Die tatsächlich verwendete Protokollart: die getrimmte Art, wenn der Katalog sie kennt. */
  protokollArt(art: string): string {
    const vorlagen = this.objekt("protokoll_vorlagen");
    const bereinigt = art.trim();
    return Object.hasOwn(vorlagen, bereinigt) ? bereinigt : PROTOKOLL_STANDARD;
  }

  /** Die Protokollanweisung (mit {{META}} und {{TRANSCRIPT}}) einer Art, sonst der Standardart. */
  protokollVorlage(art: string): string {
    const schluessel = this.protokollArt(art);
    const eintrag = this.objekt("protokoll_vorlagen")[schluessel];
    const pfad = `protokoll_vorlagen.${schluessel}`;
    if (eintrag === undefined) throw fehlt(pfad);
    if (!istObjekt(eintrag)) throw falscherTyp(pfad, "Objekt");
    return Prompts.feldText(eintrag, pfad, "prompt");
  }

  /** Die Umfangsanweisung einer Art; fehlt sie, gilt die der Standardart. */
  protokollUmfang(art: string): string {
    const umfang = this.objekt("protokoll_umfang");
    const bereinigt = art.trim();
    const schluessel = Object.hasOwn(umfang, bereinigt) ? bereinigt : PROTOKOLL_STANDARD;
    const wert = umfang[schluessel];
    if (wert === undefined) throw fehlt(`protokoll_umfang.${schluessel}`);
    if (typeof wert !== "string") throw falscherTyp(`protokoll_umfang.${schluessel}`, "Text");
    return wert;
  }

  /** Titel und Vorlage einer Editor-Aktion; {text} steht für den Notiztext. */
  editorAktion(aktion: string): Vorlage {
    return this.vorlageAus("editor_aktionen", aktion);
  }

  /** Titel und Vorlage einer Umform-Vorlage mit {text}, {adressat}, {an}, {datum}. */
  umformVorlage(vorlage: string): Vorlage {
    return this.vorlageAus("umform_vorlagen", vorlage);
  }

  /** Titel und fertiger Prompt einer Editor-Aktion; der Text wird wörtlich eingesetzt. */
  editorPrompt(aktion: string, text: string): Vorlage {
    const { titel, vorlage } = this.editorAktion(aktion);
    return { titel, vorlage: vorlage.replace(/\{text\}/g, () => text) };
  }

  /**
   * Titel und fertiger Prompt einer Umform-Vorlage. Alle Platzhalter werden in einem Durchgang
   * ersetzt: was der Text selbst an „{datum}“ o. Ä. enthält, bleibt stehen.
   */
  umformPrompt(vorlageName: string, text: string, adressat: string, datum: string): Vorlage {
    const { titel, vorlage } = this.umformVorlage(vorlageName);
    const werte: Record<string, string> = {
      text,
      adressat,
      an: adressat === "" ? "" : ` an ${adressat}`,
      datum,
    };
    return {
      titel,
      vorlage: vorlage.replace(/\{(text|adressat|an|datum)\}/g, (_, k: string) => werte[k] ?? ""),
    };
  }

  private vorlageAus(schluessel: string, eintragName: string): Vorlage {
    const alle = this.objekt(schluessel);
    const eintrag = Object.hasOwn(alle, eintragName) ? alle[eintragName] : undefined;
    const pfad = `${schluessel}.${eintragName}`;
    if (eintrag === undefined) throw fehlt(pfad);
    if (!istObjekt(eintrag)) throw falscherTyp(pfad, "Objekt");
    return {
      titel: Prompts.feldTextForm(eintrag, pfad, "titel"),
      vorlage: Prompts.feldText(eintrag, pfad, "vorlage"),
    };
  }

  // ---- Artefaktfilter -------------------------------------------------------

  /**
   * Muster aus `hallu_immer`, kompiliert und vorn verankert (ohne Flag „m“ heißt
   * ^ Textanfang): `test` prüft also „passt am Anfang des Texts“.
   */
  get halluImmer(): RegExp[] {
    this.cacheImmer ??= this.textMuster("hallu_immer");
    return this.cacheImmer;
  }

  /** Muster aus `hallu_bei_stille`, wie oben; gelten nur für zweifelhafte Segmente. */
  get halluBeiStille(): RegExp[] {
    this.cacheStille ??= this.textMuster("hallu_bei_stille");
    return this.cacheStille;
  }

  /** Das Wiederholungsmuster aus `hallu_wiederholung`, vorn verankert. */
  get halluWiederholung(): RegExp {
    this.cacheWiederholung ??= Prompts.kompilieren(this.text("hallu_wiederholung"), "hallu_wiederholung");
    return this.cacheWiederholung;
  }

  private textMuster(schluessel: string): RegExp[] {
    return this.liste(schluessel).map((m, i) => {
      if (typeof m !== "string") throw falscherTyp(`${schluessel}[${i}]`, "Text");
      return Prompts.kompilieren(m, `${schluessel}[${i}]`);
    });
  }

  // Die Klammer (?:…) hält Alternativen zusammen und lässt die Gruppennummern unverändert.
  private static kompilieren(muster: string, pfad: string): RegExp {
    try {
      return new RegExp(`^(?:${muster})`, "iu");
    } catch (fehler) {
      throw new TypeError(`Prompt-Katalog: „${pfad}“ ist kein gültiger regulärer Ausdruck.`, {
        cause: fehler,
      });
    }
  }

  // ---- Token-Rechnung -------------------------------------------------------

  /** Zeichen deutschen Texts je Token. */
  get zeichenJeToken(): number {
    return this.zahl("ki_zeichen_je_token");
  }

  /** Für die Antwort reservierte Tokens (Standard-Antwortlänge). */
  get ausgabeTokens(): number {
    return this.ganzzahl("ki_ausgabe_tokens");
  }

  /** Kontextfenster des Sprachmodells in Tokens. */
  get numCtxMax(): number {
    return this.ganzzahl("ki_num_ctx_max");
  }

  /**
   * Zeichenbudget für die Eingabe eines Modellaufrufs: (Kontext − Antwort) ×
   * Zeichen je Token, abgerundet. Ohne Unter- oder Obergrenze – die setzen die Aufrufer.
   */
  budgetZeichen(ctxMax?: number, ausgabe?: number): number {
    const ctx = ctxMax ?? this.numCtxMax;
    const aus = ausgabe ?? this.ausgabeTokens;
    // Kleiner Aufschlag gegen Gleitkommareste wie 56.99999999999999 statt 57.
    return Math.floor((ctx - aus) * this.zeichenJeToken + 1e-9);
  }
}
