/*
 * Creates QR codes with the qrcode package, paints them as grey images and expects qrAusGrau to
 * return the same text. Fixed versions and masks keep the difficult large codes reproducible, and
 * a small code and a blank image cover the plain cases.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrAusGrau } from "./qr_leser";

/** Ein sauberes Graustufenbild des Codes: `modul` Pixel je Modul, Ruhezone 4 Module. */
function bild(text: string, optionen: QRCode.QRCodeOptions, modul: number) {
  const qr = QRCode.create(text, optionen);
  const n = qr.modules.size;
  // Four quiet modules on both sides: version 25 has 117 modules, so at 5 pixels each the image is
  // (117 + 8) * 5 = 625 pixels wide.
  const seite = (n + 8) * modul;
  const grau = new Uint8ClampedArray(seite * seite).fill(255);
  for (let y = 0; y < seite; y++) {
    for (let x = 0; x < seite; x++) {
      const r = Math.floor(y / modul) - 4;
      const c = Math.floor(x / modul) - 4;
      // In the quiet zone r or c is negative or at least n; the bounds are tested first, so get
      // sees valid positions only and the border stays white.
      if (r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c)) grau[y * seite + x] = 0;
    }
  }
  return { grau, seite };
}

describe("QR-Leser", () => {
  // Große Codes, bei denen zxing allein Datenflecken für Suchmuster hält (am selben Bild jedes Mal).
  const faelle: [number, QRCode.QRCodeMaskPattern, number, QRCode.QRCodeErrorCorrectionLevel][] = [
    [25, 0, 5, "L"],
    [22, 5, 6, "L"],
    [15, 3, 6, "L"],
    [18, 0, 6, "M"],
  ];
  it.each(faelle)(
    "liest Version %i (Maske %i, %i px je Modul, Stufe %s)",
    (version, maskPattern, modul, stufe) => {
      const text = "MXCLOUD1:abc";
      const { grau, seite } = bild(text, { version, maskPattern, errorCorrectionLevel: stufe }, modul);
      expect(qrAusGrau(grau, seite, seite)).toBe(text);
    },
  );

  it("liest kleine Codes auf dem üblichen Weg und meldet ein leeres Bild als nichts", () => {
    const { grau, seite } = bild("Hallo", { errorCorrectionLevel: "M" }, 8);
    expect(qrAusGrau(grau, seite, seite)).toBe("Hallo");
    expect(qrAusGrau(new Uint8ClampedArray(200 * 200).fill(255), 200, 200)).toBeUndefined();
  });
});
