// Markdown-Ansicht für Protokolle, Zwischenstände, Antworten und Rechtstexte.
// Die Texte stammen oft vom Sprachmodell: rohes HTML wird nie gerendert, Links nur
// mit http(s)/mailto, fremde Bilder werden nicht geladen.

import { IonContent } from "@ionic/react";
import type { Emphasis, Root, Text } from "mdast";
import { findAndReplace } from "mdast-util-find-and-replace";
import Markdown, { type Components, type UrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { useMemo, type ReactNode } from "react";
import { zeitAusTreffer, zeitMuster } from "../kern/protokoll/frage";
import "./beleg.css";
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

/** Was eine genannte Uhrzeit „HH:MM“ beim Tippen tut; ohne Ziel bleibt sie Text. */
export type ZeitTippen = (zeit: string) => (() => void) | undefined;

/**
 * Jede Uhrzeit im Text wird ein eigener Knoten „button“ mit der Zeit, wo sie auch steht (Liste,
 * Fettdruck, Tabelle); nicht in Links. Das geschieht im Baum, rohes HTML bleibt übersprungen.
 */
/** Eine Uhrzeit samt Klammer davor und Satzzeichen danach: sie bleiben mit ihr auf einer Zeile. */
const ZEIT_MIT_RAND = new RegExp(String.raw`([[(]?)` + zeitMuster().source + String.raw`([\]).,;:!?]*)`, "g");

const text = (value: string): Text[] => (value === "" ? [] : [{ type: "text", value }]);

function zeitenMarkieren() {
  return (baum: Root) => {
    findAndReplace(
      baum,
      [
        ZEIT_MIT_RAND,
        // Knoten mit Kindern (kein Text: benachbarter Text würde wieder verschmolzen).
        (_treffer: string, vor: string, stunde: string, minute: string, nach: string): Emphasis => ({
          type: "emphasis",
          data: { hName: "span", hProperties: { className: ["md-zeit-rand"] } },
          children: [
            ...text(vor),
            {
              type: "emphasis",
              children: text(`${stunde}:${minute}`),
              data: {
                hName: "button",
                hProperties: { type: "button", dataZeit: zeitAusTreffer(stunde, minute) },
              },
            },
            ...text(nach),
          ],
        }),
      ],
      { ignore: ["link", "linkReference"] },
    );
  };
}

function mitZeiten(bausteine: Components, tippen: ZeitTippen): Components {
  return {
    ...bausteine,
    button: ({ node, children }) => {
      const zeit = node?.properties["dataZeit"];
      const aktion = typeof zeit === "string" ? tippen(zeit) : undefined;
      if (!aktion) return <>{children}</>;
      return (
        <button
          type="button"
          className="md-zeit"
          aria-label={`In der Mitschrift zeigen: ${String(zeit)}`}
          onClick={aktion}
        >
          {children}
        </button>
      );
    },
  };
}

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

const NUR_GFM = [remarkGfm];
const MIT_ZEITEN = [remarkGfm, zeitenMarkieren];

/**
 * Zeigt `text` als Markdown mit auswählbarem Text. Mit `rollend` eine eigene
 * scrollende Fläche mit 16 px Rand, sonst ein Block in Höhe seines Inhalts.
 * Mit `zeitTippen` wird jede genannte Uhrzeit mit Ziel ein Knopf.
 */
export function MarkdownAnsicht({
  text,
  rollend,
  anhang,
  zeitTippen,
}: {
  text: string;
  rollend: boolean;
  anhang?: ZeilenAnhang | undefined;
  zeitTippen?: ZeitTippen | undefined;
}) {
  const bausteine = useMemo(() => {
    const grund = anhang ? mitAnhang(anhang) : BAUSTEINE;
    return zeitTippen ? mitZeiten(grund, zeitTippen) : grund;
  }, [anhang, zeitTippen]);
  const inhalt = (
    <div className={rollend ? "markdown-ansicht markdown-rand" : "markdown-ansicht"}>
      <Markdown
        remarkPlugins={zeitTippen ? MIT_ZEITEN : NUR_GFM}
        skipHtml
        urlTransform={adresseFiltern}
        components={bausteine}
      >
        {umbruecheErsetzen(text)}
      </Markdown>
    </div>
  );
  return rollend ? <IonContent>{inhalt}</IonContent> : inhalt;
}

export default MarkdownAnsicht;
