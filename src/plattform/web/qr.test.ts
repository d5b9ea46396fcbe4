import { describe, expect, it, vi } from "vitest";
import { QrFehler } from "../../kern/plattform_fehler";
import { webQr, type KameraUmgebung, type QrDecoder } from "./qr";

interface Kamera {
  strom: MediaStream;
  /** Gestoppte Spuren. */
  gestoppt: number;
}

function kamera(): Kamera {
  // The object exists before its stream because the stop functions below count into it. With two
  // tracks, a full release shows as exactly 2.
  const k: Kamera = { gestoppt: 0, strom: undefined as unknown as MediaStream };
  const spuren = [{ stop: () => k.gestoppt++ }, { stop: () => k.gestoppt++ }];
  k.strom = { getTracks: () => spuren } as unknown as MediaStream;
  return k;
}

/**
 * readyState 4 means enough data is loaded, so the scan loop decodes at once.
 */
function video(play: () => Promise<void> = () => Promise.resolve()) {
  return {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    readyState: 4,
    play,
    pause: vi.fn(),
  };
}
const alsVideo = (v: ReturnType<typeof video>) => v as unknown as HTMLVideoElement;

/** Bilder der Reihe nach: Text im Bild (oder keiner) und Uhrzeit in ms. */
function umgebung(k: Kamera, bilder: [string | undefined, number][], o: Partial<KameraUmgebung> = {}) {
  // Only the decoder moves this clock. The loop asks for the time right after decoding and so gets
  // the time of that picture.
  let uhr = 0;
  const decoder: QrDecoder = () => {
    // Once the list is used up, further pictures are empty and time stands still, so the loop can
    // run on without effect.
    const [text, zeit] = bilder.shift() ?? [undefined, uhr];
    uhr = zeit;
    return Promise.resolve(text);
  };
  const u: KameraUmgebung & { vorgaben: MediaStreamConstraints[]; bildWeg: () => number } = {
    vorgaben: [],
    bildWeg: () => bilder.length,
    getUserMedia: (v) => {
      u.vorgaben.push(v);
      return Promise.resolve(k.strom);
    },
    decoderLaden: () => Promise.resolve(decoder),
    jetzt: () => uhr,
    // Ignores the requested pause but still goes through a timer; with an already resolved promise
    // the loop would starve the timers of the test.
    warten: () => new Promise((r) => setTimeout(r, 0)),
    ...o,
  };
  return u;
}

describe("QR-Scanner im Browser", () => {
  it("meldet jeden Text einmal, solange er im Bild bleibt, wieder nach einer Pause; stoppen gibt die Kamera frei", async () => {
    const k = kamera();
    // A is reported at 0. At 450 it was last seen 300 ms earlier, so it stays silent; at 2000 the
    // gap is 1550 ms, above the limit of 1500, and it is reported again.
    const u = umgebung(k, [
      ["A", 0],
      ["A", 150],
      [undefined, 300],
      ["A", 450], // kurz verdeckt: kein zweites Mal
      ["B", 600],
      ["A", 2000], // lange nicht gesehen: neu
      [undefined, 2100],
    ]);
    const v = video();
    const texte: string[] = [];
    const scan = await webQr(u).starten(alsVideo(v), (t) => texte.push(t));
    expect(v.srcObject).toBe(k.strom);
    expect([v.muted, v.playsInline]).toEqual([true, true]);
    expect(u.vorgaben[0]?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    // The last picture has no text, so when the list is empty no report can still be outstanding.
    await vi.waitFor(() => {
      expect(u.bildWeg()).toBe(0);
    });
    expect(texte).toEqual(["A", "B", "A"]);
    scan.stoppen();
    // A second stop must do nothing; otherwise the count below would be 4.
    scan.stoppen();
    expect(k.gestoppt).toBe(2);
    expect(v.srcObject).toBeNull();
  });

  it("meldet nach dem Stopp nichts mehr, auch wenn ein Bild gerade ausgewertet wird", async () => {
    const k = kamera();
    let freigeben: ((t: string) => void) | undefined;
    const u = umgebung(k, [], {
      // The detection stays pending until freigeben is called, which places the stop in the middle
      // of it.
      decoderLaden: () => Promise.resolve(() => new Promise<string>((r) => (freigeben = r))),
    });
    const texte: string[] = [];
    const scan = await webQr(u).starten(alsVideo(video()), (t) => texte.push(t));
    await vi.waitFor(() => {
      expect(freigeben).toBeTypeOf("function");
    });
    scan.stoppen();
    freigeben?.("spät");
    // Gives the loop time to handle the late text; without this the check would pass too early.
    await new Promise((r) => setTimeout(r, 5));
    expect(texte).toEqual([]);
  });

  const kameraFehler: [string, DOMException | undefined, string, RegExp][] = [
    ["verweigert", new DOMException("x", "NotAllowedError"), "verweigert", /nicht erlaubt/],
    ["keine Kamera", new DOMException("x", "NotFoundError"), "keine_kamera", /keine Kamera/],
    ["belegt", new DOMException("x", "NotReadableError"), "belegt", /belegt/],
    ["sonst", new DOMException("x", "TypeError"), "unbekannt", /lässt sich nicht starten/],
    ["ohne mediaDevices", undefined, "keine_kamera", /keinen Zugriff auf eine Kamera/],
  ];
  it.each(kameraFehler)("Kamera %s: klarer deutscher Satz", async (_fall, fehler, art, satz) => {
    // The explicit undefined matters: spread over the defaults, it removes getUserMedia instead of
    // keeping the working one.
    const u = umgebung(kamera(), [], {
      getUserMedia: fehler ? () => Promise.reject(fehler) : undefined,
    });
    const v = video();
    const start = webQr(u).starten(alsVideo(v), () => undefined);
    await expect(start).rejects.toBeInstanceOf(QrFehler);
    await expect(start).rejects.toMatchObject({ art, message: expect.stringMatching(satz) as unknown });
    expect(v.srcObject).toBeNull();
  });

  it("gibt die Kamera frei, wenn der Decoder nicht lädt oder das Video nicht startet", async () => {
    const ohneDecoder = kamera();
    // The camera has already started here, though its stream was never attached to the video, and
    // must still be released.
    await expect(
      webQr(umgebung(ohneDecoder, [], { decoderLaden: () => Promise.reject(new Error("Netz")) })).starten(
        alsVideo(video()),
        () => undefined,
      ),
    ).rejects.toThrow(/QR-Leser ließ sich nicht laden/);
    expect(ohneDecoder.gestoppt).toBe(2);

    const ohneBild = kamera();
    // A refusal by play() runs through the same error mapping as one by getUserMedia.
    const v = video(() => Promise.reject(new DOMException("x", "NotAllowedError")));
    await expect(webQr(umgebung(ohneBild, [])).starten(alsVideo(v), () => undefined)).rejects.toMatchObject({
      art: "verweigert",
    });
    expect(ohneBild.gestoppt).toBe(2);
    expect(v.srcObject).toBeNull();
  });
});
