// Markdown als Block. Der Leser ist ein eigenes Bündel: bis er da ist, steht der Text schlicht
// da (kein Ladekreis, kein Zurückhalten), danach als Markdown.

import { useEffect, useState } from "react";
import "./besprechung.css";
import type { ZeilenAnhang, ZeitTippen } from "./markdown_ansicht";

type Ansicht = typeof import("./markdown_ansicht").MarkdownAnsicht;

let leser: Ansicht | undefined;
let ladend: Promise<Ansicht> | undefined;

/** Lädt den Markdown-Leser (einmal); Seiten mit Markdown rufen das beim Öffnen. */
export function markdownLeserLaden(): Promise<Ansicht> {
  ladend ??= import("./markdown_ansicht").then(
    (m) => (leser = m.MarkdownAnsicht),
    (fehler: unknown) => {
      // Nächster Versuch beim nächsten Block; bis dahin bleibt der schlichte Text.
      ladend = undefined;
      throw fehler;
    },
  );
  return ladend;
}

/** Markdown ohne eigenes Scrollen; schlichter Text, solange der Leser noch lädt. */
export function MarkdownBlock({
  text,
  anhang,
  zeitTippen,
}: {
  text: string;
  anhang?: ZeilenAnhang | undefined;
  zeitTippen?: ZeitTippen | undefined;
}) {
  const [Leser, setLeser] = useState<Ansicht | undefined>(() => leser);
  useEffect(() => {
    if (Leser) return;
    let aktiv = true;
    markdownLeserLaden().then(
      (l) => {
        if (aktiv) setLeser(() => l);
      },
      () => undefined, // ohne Leser bleibt der Text lesbar
    );
    return () => {
      aktiv = false;
    };
  }, [Leser]);
  if (!Leser) return <div className="markdown-schlicht">{text}</div>;
  return <Leser text={text} rollend={false} anhang={anhang} zeitTippen={zeitTippen} />;
}
