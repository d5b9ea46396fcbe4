// Markdown-Ansicht für Protokolle, Zwischenstände, Antworten und Rechtstexte.
// Die Texte stammen oft vom Sprachmodell: rohes HTML wird nie gerendert, Links nur
// mit http(s)/mailto, fremde Bilder werden nicht geladen.

import { IonContent } from "@ionic/react";
import Markdown, { type Components, type UrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { useMemo, type ReactNode } from "react";
import { adresseErlaubt, imBrowserOeffnen, meldung } from "./hilfen";
import { useSeitenKontextFallsDa } from "./navigation";

const ZEILENUMBRUCH = /<br\s*\/?>/gi;

/** Ersetzt jeden <br>-Tag (auch <BR/>, <br />) durch " · ". */
export function umbruecheErsetzen(text: string): string {
  return text.replace(ZEILENUMBRUCH, " · ");
}

/** Lässt nur absolute http(s)- und mailto-Adressen durch; alles andere fällt weg. */
export const adresseFiltern: UrlTransform = (adresse) => (adresseErlaubt(adresse) ? adresse : null);

function Verweis({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  const kontext = useSeitenKontextFallsDa();
  if (href === undefined || href === "") return <span className="md-verweis-ohne-ziel">{children}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(ereignis) => {
        ereignis.preventDefault();
        if (!imBrowserOeffnen(href) && kontext?.angezeigt)
          meldung(kontext, "Bitte im Browser öffnen: " + href);
      }}
    >
      {children}
    </a>
  );
}

const BAUSTEINE: Components = {
  a: ({ href, children }) => <Verweis href={href}>{children}</Verweis>,
  // Bilder würden fremde Server anfragen: nur der Alternativtext bleibt stehen.
  img: ({ alt }) => (alt ? <span className="md-bild">[{alt}]</span> : null),
  table: ({ children }) => (
    <div className="md-tabelle">
      <table>{children}</table>
    </div>
  ),
};

/** Etwas hinter einer Zeile des Markdowns (etwa ein Zeit-Chip); `mdZeile` zählt ab 1. */
export type ZeilenAnhang = (mdZeile: number) => ReactNode;

/** Listenpunkte und Tabellenzeilen bekommen ihren Anhang ans Ende. */
function mitAnhang(anhang: ZeilenAnhang): Components {
  return {
    ...BAUSTEINE,
    li: ({ node, children }) => (
      <li>
        {children}
        {node?.position ? anhang(node.position.start.line) : null}
      </li>
    ),
    tr: ({ node, children }) => {
      const zusatz = node?.position ? anhang(node.position.start.line) : null;
      return (
        <tr>
          {children}
          {zusatz !== null && zusatz !== undefined && <td className="md-anhang">{zusatz}</td>}
        </tr>
      );
    },
  };
}

/**
 * Zeigt `text` als Markdown mit auswählbarem Text. Mit `rollend` eine eigene
 * scrollende Fläche mit 16 px Rand, sonst ein Block in Höhe seines Inhalts.
 */
export function MarkdownAnsicht({
  text,
  rollend,
  anhang,
}: {
  text: string;
  rollend: boolean;
  anhang?: ZeilenAnhang | undefined;
}) {
  const bausteine = useMemo(() => (anhang ? mitAnhang(anhang) : BAUSTEINE), [anhang]);
  const inhalt = (
    <div className={rollend ? "markdown-ansicht markdown-rand" : "markdown-ansicht"}>
      <Markdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={adresseFiltern} components={bausteine}>
        {umbruecheErsetzen(text)}
      </Markdown>
    </div>
  );
  return rollend ? <IonContent>{inhalt}</IonContent> : inhalt;
}

export default MarkdownAnsicht;
