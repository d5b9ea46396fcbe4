// Markdown als Block; der Leser wird erst geladen, wenn ein Text ihn braucht.

import { IonSpinner } from "@ionic/react";
import { lazy, Suspense } from "react";
import "./besprechung.css";
import type { ZeilenAnhang } from "./markdown_ansicht";

// Der Markdown-Leser wird erst geladen, wenn ein Text ihn braucht.
const MarkdownAnsicht = lazy(() => import("./markdown_ansicht"));

/** Markdown ohne eigenes Scrollen, mit Ladekreis, solange der Leser nachgeladen wird. */
export function MarkdownBlock({ text, anhang }: { text: string; anhang?: ZeilenAnhang | undefined }) {
  return (
    <Suspense fallback={<IonSpinner name="circular" aria-label="Text wird geladen" />}>
      <MarkdownAnsicht text={text} rollend={false} anhang={anhang} />
    </Suspense>
  );
}
