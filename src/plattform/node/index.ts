// Die Plattform für Node: Tests und Kommandozeilenwerkzeuge.

import * as path from "node:path";
import type { AbgleichNetz, Faehigkeiten, HintergrundBetrieb, Mikrofon, Netz, Plattform } from "../plattform";
import { nodeAbgleich } from "./abgleich";
import { nodeAssets } from "./assets";
import { nodeDateien } from "./dateien";
import { FakeGeraet } from "./geraet";
import { nodeHintergrund } from "./hintergrund";
import { FakeKalender } from "./kalender";
import { nodeMikrofon } from "./mikrofon";
import { nodeAudioDatei } from "./audio_datei";
import { nodeNetz } from "./netz";
import { FakeQrScanner } from "./qr";
import { nodeSicherSpeicher } from "./sicher_speicher";
import { FakeSchnellstart } from "./schnellstart";
import { nodeSperren } from "./sperren";
import { AufzeichnendesTeilen } from "./teilen";
import { FakeOeffner, nodeUpdate, type NodeUpdate } from "./update";

export interface NodePlattformOptionen {
  /** Ordner mit assets/… (Standard: public/ des Projekts). */
  assetsOrdner?: string;
  netz?: Netz;
  abgleich?: AbgleichNetz;
  /** Standard: ein Mikrofon ohne Samples. */
  mikrofon?: Mikrofon;
  hintergrund?: HintergrundBetrieb;
  /** Texte, die der Test-Scanner nach jedem Start meldet. */
  qrTexte?: readonly string[];
  /** Zusätzlich vertraute CA für Update-Abrufe (Test-Server). */
  updateCa?: string;
  /** Abweichende Fähigkeiten; Standard: alles wie auf dem Handy. */
  faehigkeiten?: Partial<Faehigkeiten>;
}

/** Die Fakes können alles, was ein Handy kann. */
export const VOLLE_FAEHIGKEITEN: Faehigkeiten = {
  hintergrundAufnahme: true,
  kalenderLesen: true,
  kalenderEintragen: "dialog",
  lautstaerkeTasten: true,
  updateUeberStore: true,
};

export interface NodePlattform extends Plattform {
  geraet: FakeGeraet;
  teilen: AufzeichnendesTeilen;
  schnellstart: FakeSchnellstart;
  kalender: FakeKalender;
  qr: FakeQrScanner;
  update: NodeUpdate;
}

/** Eine vollständige Plattform unter `wurzel`: Dateien in wurzel/dateien, Tresor in wurzel/tresor. */
export function nodePlattform(wurzel: string, optionen: NodePlattformOptionen = {}): NodePlattform {
  return {
    sicherSpeicher: nodeSicherSpeicher(path.join(wurzel, "tresor")),
    dateien: nodeDateien(path.join(wurzel, "dateien")),
    assets: nodeAssets(optionen.assetsOrdner),
    geraet: new FakeGeraet(),
    netz: optionen.netz ?? nodeNetz(),
    abgleich: optionen.abgleich ?? nodeAbgleich(),
    mikrofon: optionen.mikrofon ?? nodeMikrofon({ quelle: new Int16Array(0) }),
    audioDatei: nodeAudioDatei(),
    hintergrund: optionen.hintergrund ?? nodeHintergrund(),
    teilen: new AufzeichnendesTeilen(),
    schnellstart: new FakeSchnellstart(),
    kalender: new FakeKalender(),
    qr: new FakeQrScanner(optionen.qrTexte),
    update: nodeUpdate(
      path.join(wurzel, "dateien"),
      optionen.updateCa === undefined ? {} : { zusatzCa: optionen.updateCa },
    ),
    sperren: nodeSperren(),
    faehigkeiten: { ...VOLLE_FAEHIGKEITEN, ...optionen.faehigkeiten },
  };
}

export {
  nodeAbgleich,
  AufzeichnendesTeilen,
  FakeGeraet,
  FakeOeffner,
  FakeKalender,
  FakeQrScanner,
  FakeSchnellstart,
  nodeAssets,
  nodeDateien,
  nodeSicherSpeicher,
};
