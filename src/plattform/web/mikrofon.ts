/*
 * Records the microphone as mono 16 kHz PCM and passes the byte chunks to subscribers. Sound flows
 * from the media stream through a worklet node, whose port carries the chunks here and the pause,
 * resume and stop messages back. Stopping fetches the last partial chunk but leaves the audio
 * context open; only releasing closes it, and a recorder can start again only after that.
 */
import type { AudioAufnehmer, Mikrofon, PcmStrom } from "../plattform";
import { PROZESSOR_NAME, type AnProzessor, type VomProzessor } from "./pcm_nachrichten";
// Vite bündelt den Prozessor als eigene Datei: kein eval, kein blob:, läuft unter strenger CSP
import prozessorUrl from "./pcm_prozessor.ts?worker&url";

const RATE = 16_000;

/** Die feste Aufnahme-Konfiguration: Echounterdrückung aus, Rauschunterdrückung und AGC an. */
export const AUDIO_VORGABEN: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

class WebAufnehmer implements AudioAufnehmer {
  private strom: MediaStream | undefined;
  private kontext: AudioContext | undefined;
  private quelle: MediaStreamAudioSourceNode | undefined;
  private knoten: AudioWorkletNode | undefined;
  private readonly beobachter = new Set<(b: Uint8Array) => void>();
  /**
   * Set only while stoppen waits for the processor's answer.
   */
  private gestoppt: (() => void) | undefined;

  async starten(): Promise<PcmStrom> {
    if (this.kontext) throw new Error("Die Aufnahme läuft schon.");
    // Outside the try block: if access is refused, nothing has been opened that would need
    // releasing.
    this.strom = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_VORGABEN });
    try {
      const kontext = new AudioContext({ sampleRate: RATE, latencyHint: "interactive" });
      // Stored before the checks below, so that freigeben can close the context if one of them
      // fails.
      this.kontext = kontext;
      if (kontext.sampleRate !== RATE) {
        throw new Error("Der Browser kann nicht mit 16 kHz aufnehmen.");
      }
      // The module registers the processor name, so it must be loaded before the node is created.
      await kontext.audioWorklet.addModule(prozessorUrl);
      this.quelle = kontext.createMediaStreamSource(this.strom);
      const knoten = new AudioWorkletNode(kontext, PROZESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        // mehrkanalige Mikrofone auf mono heruntermischen
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      this.knoten = knoten;
      // Setting onmessage also starts the port; messages posted earlier wait in its queue until
      // then.
      knoten.port.onmessage = (e: MessageEvent<VomProzessor>) => {
        this.nachricht(e.data);
      };
      this.quelle.connect(knoten);
      // Ohne Verbindung zum Ausgang zieht der Graph den Knoten nicht; er gibt nur Stille aus
      knoten.connect(kontext.destination);
      if (kontext.state !== "running") await kontext.resume();
    } catch (e) {
      await this.freigeben();
      throw e;
    }
    return {
      abonnieren: (b) => {
        this.beobachter.add(b);
        // Chunks that arrive while nobody is subscribed are dropped, not kept for later.
        return () => this.beobachter.delete(b);
      },
    };
  }

  private nachricht(n: VomProzessor): void {
    if (n.art === "pcm") {
      // All subscribers receive the same array, so none of them may change it.
      const bytes = new Uint8Array(n.bytes);
      for (const b of this.beobachter) b(bytes);
    } else if (n.art === "gestoppt") {
      this.gestoppt?.();
    }
  }

  private senden(n: AnProzessor): void {
    this.knoten?.port.postMessage(n);
  }

  async pause(): Promise<void> {
    this.senden({ art: "pause" });
    await this.kontext?.suspend();
  }

  async weiter(): Promise<void> {
    // Reverse order of pause: the processor discards input until "weiter" reaches it.
    await this.kontext?.resume();
    this.senden({ art: "weiter" });
  }

  async stoppen(): Promise<void> {
    const knoten = this.knoten;
    if (!knoten) return;
    // Auf den letzten Rest warten, aber nicht ewig (geschlossener Kontext antwortet nie)
    await new Promise<void>((fertig) => {
      const frist = setTimeout(fertig, 1000);
      // Must be in place before "stopp" is sent. The port keeps its order and the processor posts
      // the rest before "gestoppt", so subscribers already have the last chunk when this runs.
      this.gestoppt = () => {
        clearTimeout(frist);
        fertig();
      };
      this.senden({ art: "stopp" });
    });
    this.gestoppt = undefined;
    this.quelle?.disconnect();
    knoten.disconnect();
    this.knoten = undefined;
    this.quelle = undefined;
    for (const spur of this.strom?.getTracks() ?? []) spur.stop();
  }

  /**
   * Does not wait for the last chunk; call stoppen first if it matters. Works on a half-built
   * recorder too, and a second call finds nothing left to close.
   */
  async freigeben(): Promise<void> {
    this.quelle?.disconnect();
    this.knoten?.disconnect();
    this.knoten = undefined;
    this.quelle = undefined;
    for (const spur of this.strom?.getTracks() ?? []) spur.stop();
    this.strom = undefined;
    const kontext = this.kontext;
    this.kontext = undefined;
    this.beobachter.clear();
    if (kontext && kontext.state !== "closed") await kontext.close();
  }
}

/** Mikrofon im Browser über getUserMedia und einen AudioWorklet. */
export function webMikrofon(): Mikrofon {
  return {
    async berechtigt() {
      if (!("mediaDevices" in navigator) || typeof navigator.mediaDevices.getUserMedia !== "function") {
        return false;
      }
      try {
        // Only "granted" and "denied" settle the matter; "prompt" falls through to the real
        // request below.
        const stand = await navigator.permissions.query({ name: "microphone" });
        if (stand.state === "granted") return true;
        if (stand.state === "denied") return false;
      } catch {
        // Abfrage nicht unterstützt: direkt fragen
      }
      try {
        // Zeigt die Nachfrage des Browsers; das Mikrofon gleich wieder abgeben
        const strom = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_VORGABEN });
        for (const spur of strom.getTracks()) spur.stop();
        return true;
      } catch {
        // abgelehnt oder kein Gerät: keine Aufnahme möglich
        return false;
      }
    },
    aufnehmer() {
      return new WebAufnehmer();
    },
  };
}
