// QR-Leser auf Graustufenbildern mit zxing. Die mitgelieferte Suche wählt von den Kandidaten
// für Suchmuster die drei mit ähnlichster Größe; bei großen Codes (Zugangstext ≈ Version 23)
// sehen Datenflecken oft wie Suchmuster aus, und das Lesen scheitert am immer gleichen Bild.
// Scheitert der übliche Weg, probiert der Leser daher die Dreiergruppen, die am besten ein
// gleichschenklig-rechtwinkliges Dreieck bilden – so liegen die echten Suchmuster zueinander.

import BinaryBitmap from "@zxing/library/esm/core/BinaryBitmap";
import DecodeHintType from "@zxing/library/esm/core/DecodeHintType";
import type BitMatrix from "@zxing/library/esm/core/common/BitMatrix";
import HybridBinarizer from "@zxing/library/esm/core/common/HybridBinarizer";
import NotFoundException from "@zxing/library/esm/core/NotFoundException";
import ResultPoint from "@zxing/library/esm/core/ResultPoint";
import RGBLuminanceSource from "@zxing/library/esm/core/RGBLuminanceSource";
import Decoder from "@zxing/library/esm/core/qrcode/decoder/Decoder";
import Detector from "@zxing/library/esm/core/qrcode/detector/Detector";
import type FinderPattern from "@zxing/library/esm/core/qrcode/detector/FinderPattern";
import FinderPatternFinder from "@zxing/library/esm/core/qrcode/detector/FinderPatternFinder";
import FinderPatternInfo from "@zxing/library/esm/core/qrcode/detector/FinderPatternInfo";

/** So viele Dreiergruppen werden höchstens probiert. */
const VERSUCHE = 4;
/** Höchstens so viele Kandidaten kommen in die Gruppenbildung. */
const MAX_KANDIDATEN = 16;
/** Kandidaten mit mehr Abweichung in der Modulgröße gehören nicht zusammen. */
const GROESSE_FAKTOR = 1.4;

/** Sammelt alle Kandidaten, ohne dass die mitgelieferte Auswahl sie ausdünnt. */
class KandidatenSuche extends FinderPatternFinder {
  kandidaten(): FinderPattern[] {
    try {
      // gründlich: jede Zeile absuchen, nicht nach drei bestätigten Mustern aufhören
      this.find(new Map([[DecodeHintType.TRY_HARDER, true]]));
    } catch {
      // auch ohne gültige Auswahl sind die Kandidaten gesammelt
    }
    return [...this.getPossibleCenters()];
  }
}
// Das ganze Bild absuchen (kein vorzeitiges Ende, keine übersprungenen Zeilen) und die Auswahl
// ersetzen: nur weiterreichen, die Liste unverändert lassen.
Object.defineProperties(KandidatenSuche.prototype, {
  haveMultiplyConfirmedCenters: { value: () => false },
  findRowSkip: { value: () => 0 },
  selectBestPatterns: {
    value(this: { getPossibleCenters(): FinderPattern[] }) {
      const alle = this.getPossibleCenters();
      if (alle.length < 3) throw new NotFoundException();
      return alle.slice(0, 3);
    },
  },
});

class Erkennung extends Detector {
  ausMustern(info: FinderPatternInfo): BitMatrix {
    return this.processFinderPatternInfo(info).getBits();
  }
}

function abstand2(a: ResultPoint, b: ResultPoint): number {
  const dx = a.getX() - b.getX();
  const dy = a.getY() - b.getY();
  return dx * dx + dy * dy;
}

/** Dreiergruppen nach Abweichung vom gleichschenklig-rechtwinkligen Dreieck, beste zuerst. */
function dreiergruppen(
  kandidaten: readonly FinderPattern[],
): [FinderPattern, FinderPattern, FinderPattern][] {
  // die am häufigsten bestätigten zuerst; begrenzt, denn die Zahl der Gruppen wächst kubisch
  const liste = [...kandidaten].sort((x, y) => y.getCount() - x.getCount()).slice(0, MAX_KANDIDATEN);
  const gruppen: { muster: [FinderPattern, FinderPattern, FinderPattern]; abweichung: number }[] = [];
  liste.forEach((p, i) => {
    liste.slice(i + 1).forEach((q, j) => {
      for (const r of liste.slice(i + j + 2)) {
        const groessen = [p, q, r].map((m) => m.getEstimatedModuleSize());
        if (Math.max(...groessen) > Math.min(...groessen) * GROESSE_FAKTOR) continue;
        const [a = 0, b = 0, c = 0] = [abstand2(p, q), abstand2(q, r), abstand2(p, r)].sort((x, y) => x - y);
        if (c === 0) continue;
        // rechtwinklig und gleichschenklig: c = 2a = 2b
        gruppen.push({ muster: [p, q, r], abweichung: (Math.abs(c - 2 * a) + Math.abs(c - 2 * b)) / c });
      }
    });
  });
  return gruppen.sort((x, y) => x.abweichung - y.abweichung).map((g) => g.muster);
}

function lesen(bits: BitMatrix): string | undefined {
  try {
    return new Decoder().decodeBitMatrix(bits).getText();
  } catch {
    return undefined;
  }
}

/** Der Text eines QR-Codes im Bild (Graustufen zeilenweise, ein Byte je Pixel) oder `undefined`. */
export function qrAusGrau(grau: Uint8ClampedArray, breite: number, hoehe: number): string | undefined {
  let matrix: BitMatrix;
  try {
    matrix = new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(grau, breite, hoehe)),
    ).getBlackMatrix();
  } catch {
    return undefined;
  }
  const erkennung = new Erkennung(matrix);
  try {
    const text = lesen(erkennung.detect(new Map()).getBits());
    if (text !== undefined) return text;
  } catch {
    // weiter mit der eigenen Auswahl
  }
  const suche = new KandidatenSuche(matrix, { foundPossibleResultPoint: () => undefined });
  for (const muster of dreiergruppen(suche.kandidaten()).slice(0, VERSUCHE)) {
    try {
      ResultPoint.orderBestPatterns(muster);
      const text = lesen(erkennung.ausMustern(new FinderPatternInfo(muster)));
      if (text !== undefined) return text;
    } catch {
      // nächste Gruppe
    }
  }
  return undefined;
}
