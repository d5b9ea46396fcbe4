// QR-Codes mit der Kamera im Browser: Rückkamera per getUserMedia, Erkennung mit dem
// BarcodeDetector des Browsers oder sonst mit zxing (erst bei Bedarf geladen, siehe qr_leser.ts).

import { type QrScan, type QrScanner } from "../plattform";
import { QrFehler } from "../../kern/plattform_fehler";

/** Liest ein Bild des Videos; der Text des ersten QR-Codes oder `undefined`. */
export type QrDecoder = (video: HTMLVideoElement) => Promise<string | undefined>;

/** Was der Scanner vom Browser braucht; in Tests austauschbar. */
export interface KameraUmgebung {
  /**
   * Undefined when there is no camera access; starten then fails before it loads a decoder.
   */
  getUserMedia: ((vorgaben: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  decoderLaden: () => Promise<QrDecoder>;
  /**
   * Milliseconds from any starting point, since only differences are used.
   */
  jetzt: () => number;
  warten: (ms: number) => Promise<void>;
}

/** Pause zwischen zwei Erkennungsversuchen. */
const TAKT_MS = 150;
/** So lange muss ein Text verschwunden sein, bevor er erneut gemeldet wird. */
const WIEDER_MS = 1500;
/** Längste Bildseite, die der Decoder bekommt. */
const MAX_SEITE = 1280;

/**
 * The values are ideals, not demands: a laptop with only a front camera still delivers a stream
 * instead of failing with OverconstrainedError.
 */
const VIDEO_VORGABEN: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 1280 } },
};

/** Deutscher Satz zum Fehler von getUserMedia. */
export function kameraFehler(fehler: unknown): QrFehler {
  const name = fehler instanceof Error || fehler instanceof DOMException ? fehler.name : "";
  // Failures of video.play() are mapped here too, not only those of getUserMedia. A thrown value
  // that is no error object has the empty name and ends in the default case.
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return new QrFehler(
        "verweigert",
        "Der Zugriff auf die Kamera wurde nicht erlaubt. Bitte in den Einstellungen des Browsers bzw. der App freigeben.",
      );
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
      return new QrFehler("keine_kamera", "Es wurde keine Kamera gefunden.");
    case "NotReadableError":
    case "AbortError":
    case "TrackStartError":
      return new QrFehler("belegt", "Die Kamera ist belegt oder lässt sich nicht starten.");
    default:
      return new QrFehler("unbekannt", "Die Kamera lässt sich nicht starten.");
  }
}

interface ErkannterCode {
  rawValue: string;
}
interface BarcodeDetectorKlasse {
  new (optionen: { formats: string[] }): { detect(bild: HTMLVideoElement): Promise<ErkannterCode[]> };
  getSupportedFormats(): Promise<string[]>;
}

/** BarcodeDetector, wenn der Browser damit QR-Codes lesen kann. */
async function browserDecoder(): Promise<QrDecoder | undefined> {
  const klasse = (globalThis as { BarcodeDetector?: BarcodeDetectorKlasse }).BarcodeDetector;
  if (!klasse) return undefined;
  try {
    // The class can exist without QR support, so its presence alone is not enough.
    if (!(await klasse.getSupportedFormats()).includes("qr_code")) return undefined;
    const detektor = new klasse({ formats: ["qr_code"] });
    return async (video) => (await detektor.detect(video)).find((c) => c.rawValue !== "")?.rawValue;
  } catch {
    // Failure must come back as undefined, not as a rejection, because only undefined leads
    // decoderLaden on to zxing.
    return undefined;
  }
}

/** zxing (eigener Leser, erst bei Bedarf geladen) liest ein ins Canvas gezeichnetes Bild. */
async function zxingDecoder(): Promise<QrDecoder> {
  const { qrAusGrau } = await import("./qr_leser");
  const canvas = document.createElement("canvas");
  // The pixels are read back for every picture; the hint lets the browser keep the canvas where
  // reading is cheap.
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("Canvas nicht verfügbar.");
  let grau = new Uint8ClampedArray(0);
  return (video) => {
    const b = video.videoWidth;
    const h = video.videoHeight;
    // Before its metadata is loaded the video reports size 0, and getImageData throws for an empty
    // area.
    if (b === 0 || h === 0) return Promise.resolve(undefined);
    // Shrinks but never enlarges: 1920 × 1080 gives a factor of 2/3 and thus 1280 × 720, while 640
    // × 480 stays as it is.
    const faktor = Math.min(1, MAX_SEITE / Math.max(b, h));
    const zb = Math.round(b * faktor);
    const zh = Math.round(h * faktor);
    if (canvas.width !== zb || canvas.height !== zh) {
      canvas.width = zb;
      canvas.height = zh;
      grau = new Uint8ClampedArray(zb * zh);
    }
    ctx.drawImage(video, 0, 0, zb, zh);
    const rgba = ctx.getImageData(0, 0, zb, zh).data;
    for (let i = 0, j = 0; i < grau.length; i++, j += 4) {
      // The weights add up to 256, so the shift by 8 divides by their sum: white stays 255, and
      // pure red becomes 255 * 77 >> 8 = 76.
      grau[i] = ((rgba[j] ?? 0) * 77 + (rgba[j + 1] ?? 0) * 150 + (rgba[j + 2] ?? 0) * 29) >> 8;
    }
    return Promise.resolve(qrAusGrau(grau, zb, zh));
  };
}

export function browserKamera(): KameraUmgebung {
  // The check for navigator lets this default environment be built outside a browser as well;
  // starten then reports the missing camera.
  const medien = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return {
    getUserMedia: typeof medien?.getUserMedia === "function" ? (v) => medien.getUserMedia(v) : undefined,
    decoderLaden: async () => (await browserDecoder()) ?? zxingDecoder(),
    jetzt: () => performance.now(),
    warten: (ms) => new Promise((fertig) => setTimeout(fertig, ms)),
  };
}

function streamBeenden(strom: MediaStream): void {
  for (const spur of strom.getTracks()) spur.stop();
}

export function webQr(umgebung: KameraUmgebung = browserKamera()): QrScanner {
  return {
    async starten(video, erkannt): Promise<QrScan> {
      if (!umgebung.getUserMedia)
        throw new QrFehler("keine_kamera", "Dieses Gerät bietet keinen Zugriff auf eine Kamera.");
      // Loading starts before the camera request, so that it can proceed while the user is still
      // answering the permission prompt.
      const decoderVersprechen = umgebung.decoderLaden();
      // Without a handler, a load failure during the prompt would count as an unhandled rejection.
      // The original promise still rejects at its await below.
      decoderVersprechen.catch(() => undefined); // wird unten ausgewertet
      let strom: MediaStream;
      try {
        strom = await umgebung.getUserMedia(VIDEO_VORGABEN);
      } catch (fehler) {
        throw kameraFehler(fehler);
      }
      let decoder: QrDecoder;
      try {
        decoder = await decoderVersprechen;
      } catch {
        // stoppen does not exist yet at this point, so the stream has to be ended directly or the
        // camera would stay on.
        streamBeenden(strom);
        throw new QrFehler(
          "unbekannt",
          "Der QR-Leser ließ sich nicht laden. Bitte die Verbindung prüfen und erneut versuchen.",
        );
      }

      const lauf = { aktiv: true };
      // Als Funktion, damit jede Abfrage nach einem await frisch gelesen wird.
      const laeuft = (): boolean => lauf.aktiv;
      const stoppen = () => {
        // Makes repeated calls harmless, whether they come from the caller or from the failure
        // handler of the loop.
        if (!lauf.aktiv) return;
        lauf.aktiv = false;
        streamBeenden(strom);
        video.pause();
        video.srcObject = null;
      };
      // Set before play(), because browsers commonly refuse to start unmuted video by themselves,
      // and iPhones would otherwise switch to full screen.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = strom;
      try {
        await video.play();
      } catch (fehler) {
        stoppen();
        throw kameraFehler(fehler);
      }

      // Maps each text to the time it was last seen, not last reported. A code held in view for
      // ten seconds keeps renewing its entry and is therefore reported once.
      const gesehen = new Map<string, number>();
      const schleife = async () => {
        while (laeuft()) {
          // From 2 (HAVE_CURRENT_DATA) on there is a picture to decode.
          if (video.readyState >= 2) {
            let text: string | undefined;
            try {
              text = await decoder(video);
            } catch {
              text = undefined; // ein misslungenes Bild überspringen
            }
            // stoppen may have been called while the decoder was working, so the state is checked
            // again before anything is reported.
            if (laeuft() && text !== undefined && text !== "") {
              const jetzt = umgebung.jetzt();
              // Read before the map may be cleared, so the current text keeps its history. Other
              // texts are forgotten by the clearing and would be reported anew.
              const zuletzt = gesehen.get(text);
              if (gesehen.size > 100) gesehen.clear(); // nur die letzten Texte zählen
              gesehen.set(text, jetzt);
              if (zuletzt === undefined || jetzt - zuletzt > WIEDER_MS) erkannt(text);
            }
          }
          // Stands outside the condition so that the loop also pauses while no picture is ready;
          // otherwise it would spin without ever yielding.
          await umgebung.warten(TAKT_MS);
        }
      };
      // Not awaited, so starten returns while scanning goes on. Decoder errors are caught inside
      // the loop; an exception thrown by erkannt arrives here, ends the scan and releases the
      // camera.
      schleife().catch((fehler: unknown) => {
        console.error("QR-Scan beendet:", fehler);
        stoppen();
      });
      return { stoppen };
    },
  };
}
