/*
 * Feeds the output of the protocol's builders into its checkers, so that a change on one side
 * which the other no longer accepts fails here. WAV bytes come from a handmade header or from
 * wavBytes, chat bodies go through a JSON round trip, and form parts are assembled around
 * audioFelder. Rejections are recognised by fragments of their German messages, so rewording those
 * texts in the protocol also affects these tests.
 */
import { describe, expect, it } from "vitest";
import { wavBytes } from "../aufnahme/audio";
import {
  audioFelder,
  chatKoerper,
  chatPruefen,
  multipartKoerper,
  problemKoerper,
  problemLesen,
  teilePruefen,
  wavPruefen,
  type FormTeil,
} from "./protokoll";

describe("Das WAV wird geprüft", () => {
  // Builds 48 bytes: a 44-byte header and two 16-bit samples, hence RIFF length 48 - 8 = 40 and
  // data length 4. Byte rate and block size follow the arguments, so an 8 kHz or stereo header is
  // consistent in itself and is rejected for its format alone.
  const kopf = (rate: number, kanaele: number) => {
    const b = Buffer.alloc(48);
    b.write("RIFF", 0, "ascii");
    b.writeUInt32LE(40, 4);
    b.write("WAVEfmt ", 8, "ascii");
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(kanaele, 22);
    b.writeUInt32LE(rate, 24);
    b.writeUInt32LE(rate * 2 * kanaele, 28);
    b.writeUInt16LE(2 * kanaele, 32);
    b.writeUInt16LE(16, 34);
    b.write("data", 36, "ascii");
    b.writeUInt32LE(4, 40);
    b.writeInt16LE(-2, 44);
    b.writeInt16LE(300, 46);
    return b;
  };

  it("liest die Samples eines gültigen Kopfs", () => {
    expect(Array.from(wavPruefen(kopf(16000, 1)).pcm)).toEqual([-2, 300]);
  });

  it("liest das WAV der App mit Länge und Pegel", () => {
    // A constant signal has an RMS equal to its amplitude, so 16384 / 32768 gives exactly 0.5;
    // 16000 samples at 16 kHz last one second.
    const w = wavPruefen(wavBytes(new Array<number>(16000).fill(16384)));
    expect([w.samples, w.sekunden, w.pegel]).toEqual([16000, 1, 0.5]);
  });

  // The plain text is longer than 44 bytes, so it gets past the length check and fails at the RIFF
  // mark. The last case appends two bytes: the header still says 40, but 50 - 8 is 42.
  it.each([
    ["kein RIFF", Buffer.from("hallo welt, kein wav, aber lang genug für den kopf!!")],
    ["8 kHz", kopf(8000, 1)],
    ["stereo", kopf(16000, 2)],
    ["abgeschnitten", kopf(16000, 1).subarray(0, 30)],
    ["mit falscher RIFF-Länge", Buffer.concat([kopf(16000, 1), Buffer.alloc(2)])],
  ])("lehnt %s mit einer deutschen Meldung ab", (_name, bytes) => {
    expect(() => wavPruefen(bytes)).toThrow(/WAV/);
  });
});

describe("Was der Client baut, besteht die Prüfung der Server", () => {
  it("Chat mit und ohne Schalter, auch in der genauen Prüfung", () => {
    for (const schalter of [true, false]) {
      // The round trip yields what a server would parse; it keeps the key order, which the strict
      // check compares.
      const roh: unknown = JSON.parse(
        JSON.stringify(chatKoerper([{ role: "user", content: "x" }], 7, schalter)),
      );
      const a = chatPruefen(roh, true);
      expect([a.messages, a.max_tokens, a.chat_template_kwargs !== undefined]).toEqual([
        [{ role: "user", content: "x" }],
        7,
        schalter,
      ]);
    }
  });

  // An undefined last entry means the body must be accepted. The strict temperature case carries
  // max_tokens because without it the key comparison would fail first, with another message.
  it.each<[string, Record<string, unknown>, boolean, RegExp | undefined]>([
    [
      "andere Temperatur",
      { messages: [{ role: "user", content: "x" }], stream: true, temperature: 0.7 },
      false,
      undefined,
    ],
    [
      "andere Temperatur, genau",
      { messages: [{ role: "user", content: "x" }], stream: true, temperature: 0.7, max_tokens: 5 },
      true,
      /temperature 0.7 statt 0.2/,
    ],
    ["ohne stream", { messages: [{ role: "user", content: "x" }] }, false, /stream muss true/],
    ["unbekannte Rolle", { messages: [{ role: "tool", content: "x" }], stream: true }, false, /role/],
    [
      "Temperatur über 2",
      { messages: [{ role: "user", content: "x" }], stream: true, temperature: 3 },
      false,
      /zwischen 0 und 2/,
    ],
  ])("Chat: %s", (_name, koerper, genau, fehler) => {
    if (fehler === undefined) expect(chatPruefen(koerper, genau).temperature).toBe(0.7);
    else expect(() => chatPruefen(koerper, genau)).toThrow(fehler);
  });

  it("Formularfelder der App in ihrer Reihenfolge; vertauscht oder ohne Datei abgelehnt", () => {
    const wav = new Uint8Array([1, 2]);
    const teile = (felder: [string, string][], datei = true): FormTeil[] => [
      ...felder.map(([name, wert]) => ({ art: "feld" as const, name, wert })),
      ...(datei
        ? [{ art: "datei" as const, name: "file", dateiname: "audio.wav", typ: "audio/wav", bytes: wav }]
        : []),
    ];
    const felder = audioFelder("transkription", "auto");
    expect(teilePruefen(teile(felder), "transkription")).toEqual({ felder, wav });
    expect(teilePruefen(teile(audioFelder("diarisierung")), "diarisierung").felder).toEqual(
      audioFelder("diarisierung"),
    );
    // Reversing a copy matters, since reverse works in place and felder is used again below.
    expect(() => teilePruefen(teile([...felder].reverse()), "transkription")).toThrow(/Feldreihenfolge/);
    expect(() => teilePruefen(teile(felder, false), "transkription")).toThrow(/Feldreihenfolge/);
    // Names and order stay correct here, so the check gets as far as the value; "deutsch" is
    // longer than the two or three letters a language code may have.
    expect(() => teilePruefen(teile([["language", "deutsch"], ...felder.slice(1)]), "transkription")).toThrow(
      /Sprachcode/,
    );
    const text = new TextDecoder().decode(multipartKoerper("murmelix1", felder, wav));
    expect(text.indexOf('name="language"')).toBeLessThan(text.indexOf('name="file"; filename="audio.wav"'));
  });

  it("Problem-Antworten: leere Angaben fehlen, fremde Körper ergeben nichts", () => {
    expect(problemLesen(problemKoerper("Titel", ""))).toEqual({ titel: "Titel" });
    expect(problemLesen('{"title":"T","detail":3}')).toEqual({ titel: "T", detail: "3" });
    expect(problemLesen("<html>")).toBeUndefined();
    // Valid JSON, but an array is not accepted as a problem object.
    expect(problemLesen("[1]")).toBeUndefined();
  });
});
