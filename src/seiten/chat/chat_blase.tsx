// Eine Nachricht als Blase: Fragen schlicht rechts, Antworten als Markdown links.

import type { ChatNachricht } from "../../kern/gateway/gate_client";
// Antworten über MarkdownBlock: sichere Ansicht, kein rohes HTML.
import { MarkdownBlock } from "../../widgets/markdown_block";
import { useLangDruecken } from "./lang_druecken";

export function ChatBlase({
  nachricht,
  kopieren,
  laeuft = false,
}: {
  nachricht: ChatNachricht;
  /** Langes Drücken: kopiert den Text, den diese Funktion im Moment liefert. */
  kopieren: () => void;
  /** Die Blase der gerade gestreamten Antwort. */
  laeuft?: boolean;
}) {
  const druecken = useLangDruecken(kopieren);
  const nutzer = nachricht.role === "user";
  return (
    <div className={`chat-zeile ${nutzer ? "chat-zeile-nutzer" : "chat-zeile-assistent"}`}>
      <div
        className={`chat-blase ${nutzer ? "chat-blase-nutzer" : "chat-blase-assistent"}${laeuft ? " chat-blase-laeuft" : ""}`}
        data-rolle={nutzer ? "user" : "assistant"}
        {...druecken}
      >
        {nutzer ? (
          <p className="chat-text">{nachricht.content}</p>
        ) : laeuft && nachricht.content === "" ? (
          <p className="chat-text chat-wartet">…</p>
        ) : (
          <MarkdownBlock text={nachricht.content} />
        )}
      </div>
    </div>
  );
}
