// Langes Drücken auf eine Blase: nach einer halben Sekunde ohne Bewegung löst es aus.

import { useEffect, useRef, type PointerEvent } from "react";

const DAUER_MS = 500;
/** So weit darf der Finger wandern, ohne dass es als Wischen gilt. */
const SPIELRAUM_PX = 10;

export interface LangDrueckenHandler {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
}

/** Die Zeiger-Handler einer Fläche; `ausloesen` ist die beim Aufsetzen des Fingers gültige Fassung. */
export function useLangDruecken(ausloesen: () => void): LangDrueckenHandler {
  const zeit = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const ende = () => {
    if (zeit.current !== undefined) clearTimeout(zeit.current);
    zeit.current = undefined;
  };
  useEffect(() => ende, []);
  return {
    onPointerDown: (e) => {
      ende();
      start.current = { x: e.clientX, y: e.clientY };
      zeit.current = setTimeout(() => {
        zeit.current = undefined;
        ausloesen();
      }, DAUER_MS);
    },
    onPointerMove: (e) => {
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SPIELRAUM_PX) ende();
    },
    onPointerUp: ende,
    onPointerCancel: ende,
    onPointerLeave: ende,
  };
}
