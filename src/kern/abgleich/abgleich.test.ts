/*
 * Checks the sync code at three levels: planning from stamps and digests, the helpers that shape
 * lists, conflict copies and digests, and a single sealed request to the PC. The planning and
 * helper tests are pure calls on small literals. The request tests play the PC themselves: a
 * recording network stub hands back bodies sealed with the client's own key and session, so both
 * directions can be opened and compared. The additional data binds each body to session, operation
 * and direction, so a stub reply has to be sealed for the operation it answers.
 */
import { describe, expect, it } from "vitest";
import { AesGcmAead, EntschluesselnFehler } from "../siegel";
import type { AbgleichAnfrage, AbgleichAntwort, AbgleichNetz } from "../../plattform/plattform";
import { NetzFehler } from "../plattform_fehler";
import {
  ABGELEHNT,
  AbgleichClient,
  abgleichAad,
  abgleichPlanen,
  AbgleichPlan,
  ergebnisZeile,
  geholtUebernehmen,
  pcStaende,
  stuecke,
  type EintragStand,
} from "./abgleich";
import { KopplungsDaten } from "./kopplung";
import type { JsonObjekt } from "../datensatz/json";
import { inhaltDigest, konfliktKopie } from "./konflikt";
import { hex, sha256 } from "../sha256";

/**
 * Leaves out the content digest, so the planner has to judge equality by the stamp alone.
 */
const st = (id: string, stand: string): EintragStand => ({ id, stand });

describe("Die Planung", () => {
  // Each row gives the phone stamp, the PC stamp, the last sync and the one list expected to hold
  // the id. Stamps compare as plain text, which works because ISO times sort chronologically. An
  // empty stamp sorts before every other, so a phone record without one loses to the PC.
  it.each([
    ["erster Abgleich, PC neuer → holen", "2025-03-01T10:00:00", "2025-03-02T09:00:00", undefined, "holen"],
    [
      "erster Abgleich, Handy neuer → senden",
      "2025-03-02T09:00:00",
      "2025-03-01T10:00:00",
      undefined,
      "senden",
    ],
    [
      "nur das Handy änderte sich → senden",
      "2025-03-06T08:00:00",
      "2025-03-04T09:00:00",
      "2025-03-05T12:00:00",
      "senden",
    ],
    [
      "nur der PC änderte sich → holen",
      "2025-03-04T09:00:00",
      "2025-03-06T08:00:00",
      "2025-03-05T12:00:00",
      "holen",
    ],
    [
      "beide änderten sich → Konflikt",
      "2025-03-06T08:00:00",
      "2025-03-06T09:00:00",
      "2025-03-05T12:00:00",
      "konflikte",
    ],
    [
      "beide alt, PC neuer → holen",
      "2025-03-01T08:00:00",
      "2025-03-02T08:00:00",
      "2025-03-05T12:00:00",
      "holen",
    ],
    [
      "gleiche Stempel → nichts",
      "2025-03-06T08:00:00",
      "2025-03-06T08:00:00",
      "2025-03-05T12:00:00",
      undefined,
    ],
    ["Handy ohne Stempel → holen", "", "2025-03-06T08:00:00", undefined, "holen"],
  ] as const)("%s", (_name, handy, pc, zuletzt, liste) => {
    // The same id sits on both sides, so the one-sided branches are skipped and only the stamp
    // comparison decides.
    const plan = abgleichPlanen([st("x", handy)], [st("x", pc)], zuletzt);
    // Collects every list that contains the id, so a plan that filed it twice would fail too.
    const wo = (["holen", "senden", "konflikte"] as const).filter((l) => plan[l].includes("x"));
    expect(wo).toEqual(liste === undefined ? [] : [liste]);
    expect(plan.leer).toBe(liste === undefined);
  });

  // Repeating one character 64 times gives "a" and "b" the length of a real digest. The planner
  // only tests the two for equality.
  const mit = (stand: string, inhalt: string): EintragStand => ({
    id: "x",
    stand,
    inhalt: inhalt.repeat(64),
  });

  // Once both sides carry a digest, content decides equality; if one is missing, the stamps do.
  // The third row pins the inclusive bound: with the last sync at 12:00:00, a phone stamp of
  // 12:00:00 counts as changed, and so does 12:00:01 on the PC, hence a conflict. With a strict
  // comparison the PC version would simply be fetched and the phone's edit lost.
  it.each([
    [
      "gleicher Stempel, anderer Inhalt → Konflikt, auch beim ersten Abgleich",
      mit("2025-03-06T08:00:00", "a"),
      mit("2025-03-06T08:00:00", "b"),
      undefined,
      "konflikte",
    ],
    [
      "gleicher Stempel, gleicher Inhalt → nichts",
      mit("2025-03-06T08:00:00", "a"),
      mit("2025-03-06T08:00:00", "a"),
      "2025-03-05T12:00:00",
      undefined,
    ],
    [
      "Handy in der Sekunde des letzten Abgleichs geändert, PC danach → Konflikt",
      mit("2025-03-05T12:00:00", "a"),
      mit("2025-03-05T12:00:01", "b"),
      "2025-03-05T12:00:00",
      "konflikte",
    ],
    [
      "nur das Handy änderte sich, mit Inhalt → senden",
      mit("2025-03-06T08:00:00", "a"),
      mit("2025-03-04T09:00:00", "b"),
      "2025-03-05T12:00:00",
      "senden",
    ],
    [
      "gleicher Stempel ohne Digest des PCs → nichts",
      mit("2025-03-06T08:00:00", "a"),
      st("x", "2025-03-06T08:00:00"),
      "2025-03-05T12:00:00",
      undefined,
    ],
  ] as const)("%s", (_name, handy, pc, zuletzt, liste) => {
    const plan = abgleichPlanen([handy], [pc], zuletzt);
    const wo = (["holen", "senden", "konflikte"] as const).filter((l) => plan[l].includes("x"));
    expect(wo).toEqual(liste === undefined ? [] : [liste]);
  });

  // The id d appears twice on each side. The maps keep the later entry, 3 against 3, so d is equal
  // and drops out; the first entries, 1 against 2, would have put it in the fetch list.
  it("kopiert Einseitiges, sortiert nach Text und lässt den späteren Eintrag gleicher Id gelten", () => {
    const plan = abgleichPlanen(
      [st("b", "1"), st("c", "1"), st("a", "1"), st("d", "1"), st("d", "3")],
      [st("z", "1"), st("y", "1"), st("d", "2"), st("d", "3")],
    );
    expect(plan).toEqual(new AbgleichPlan(["y", "z"], ["a", "b", "c"], []));
  });
});

describe("Die Hilfen des Laufs", () => {
  // Slices start at 0, 20 and 40, so the last one holds the remaining 5. Joining them must restore
  // the original order, and an empty list gives no slices rather than one empty slice.
  it("teilt 45 Ids in 20, 20 und 5", () => {
    const ids = Array.from({ length: 45 }, (_, i) => `id${i}`);
    expect(stuecke(ids).map((s) => s.length)).toEqual([20, 20, 5]);
    expect(stuecke(ids).flat()).toEqual(ids);
    expect(stuecke([])).toEqual([]);
  });

  // The string and the null are filtered out because only plain objects count as entries. The
  // number 7 becomes the text "7", and its missing stamp becomes "".
  it("bereinigt Ids des PCs und liest fehlende Listen und Stempel als leer", () => {
    expect(
      pcStaende([{ id: "a/b c", gespeichert: "2025" }, { id: 7 }, "kein Objekt", null], "gespeichert"),
    ).toEqual([st("abc", "2025"), st("7", "")]);
    // Ein Digest zählt nur in seiner Form (64 Hexziffern klein).
    expect(
      pcStaende(
        [
          { id: "a", geaendert: "1", inhalt: "f".repeat(64) },
          { id: "b", geaendert: "1", inhalt: "F".repeat(64) },
        ],
        "geaendert",
      ),
    ).toEqual([{ id: "a", stand: "1", inhalt: "f".repeat(64) }, st("b", "1")]);
    expect(pcStaende(undefined, "gespeichert")).toEqual([]);
  });

  // The conflict set is looked up with the cleaned id. A missing title counts as empty text, so
  // the copy's title is just the suffix, and an origin that is already set survives.
  it("macht aus einem Konflikt eine Kopie mit -pc und Titelzusatz, Herkunft pc nur wenn sie fehlt", () => {
    const konflikte = new Set(["abc"]);
    expect(geholtUebernehmen({ id: "abc", titel: "Plan" }, konflikte)).toEqual({
      id: "abc-pc",
      datensatz: { id: "abc-pc", titel: "Plan (Fassung vom PC)", quelle: "pc" },
      kopieVon: "abc",
    });
    expect(geholtUebernehmen({ id: "abc", quelle: "app" }, konflikte).datensatz).toEqual({
      id: "abc-pc",
      titel: " (Fassung vom PC)",
      quelle: "app",
    });
    // Außerhalb eines Konflikts bleibt das Id-Feld, wie es kam; gespeichert wird unter der bereinigten Id.
    expect(geholtUebernehmen({ id: "a/b c", quelle: null }, new Set())).toEqual({
      id: "abc",
      datensatz: { id: "a/b c", quelle: "pc" },
    });
  });

  it("legt eine Konfliktkopie nie über einen belegten Namen und erkennt eine schon liegende Kopie", () => {
    const eintrag: JsonObjekt = { id: "abc", titel: "Plan", protokoll: "neu" };
    // The digest covers the id as well, so it has to be computed from the copy under its final
    // name; the same content named "abc-pc" would give another digest.
    const schonDa = inhaltDigest(konfliktKopie(eintrag, "abc-pc-3"));
    // The three names cover the ways a name can be taken: different content, unknown content (the
    // empty string equals no digest), and exactly this copy. The search passes the first two and
    // stops at the third.
    const belegt = new Map([
      ["abc-pc", inhaltDigest({ id: "abc-pc", titel: "bearbeitet" })],
      ["abc-pc-2", ""],
      ["abc-pc-3", schonDa],
    ]);
    const ergebnis = geholtUebernehmen(eintrag, new Set(["abc"]), (n) => belegt.get(n));
    expect(ergebnis).toEqual({
      id: "abc-pc-3",
      datensatz: { id: "abc-pc-3", titel: "Plan (Fassung vom PC)", protokoll: "neu", quelle: "pc" },
      kopieVon: "abc",
      liegtSchon: true,
    });
    // With the third name free, the search ends at the same name but for the other reason, so the
    // copy still has to be written and the flag must be absent.
    belegt.delete("abc-pc-3");
    expect(geholtUebernehmen(eintrag, new Set(["abc"]), (n) => belegt.get(n))).toMatchObject({
      id: "abc-pc-3",
    });
    expect(geholtUebernehmen(eintrag, new Set(["abc"]), (n) => belegt.get(n)).liegtSchon).toBeUndefined();
  });

  it("vergleicht Inhalte unabhängig von der Reihenfolge der Schlüssel", () => {
    // Key order is irrelevant at every depth, while array order and the difference between 1 and
    // "1" must change the digest.
    const d = inhaltDigest({ a: 1, b: { c: "ü", d: [1, { e: null, f: 2 }] } });
    expect(d).toMatch(/^[0-9a-f]{64}$/);
    expect(inhaltDigest({ b: { d: [1, { f: 2, e: null }], c: "ü" }, a: 1 })).toBe(d);
    expect(inhaltDigest({ a: 1, b: { c: "ü", d: [{ e: null, f: 2 }, 1] } })).not.toBe(d);
    expect(inhaltDigest({ a: "1", b: { c: "ü", d: [1, { e: null, f: 2 }] } })).not.toBe(d);
  });

  // The second row has no origin, so "pc" is filled in before sorting. In the third, "10" precedes
  // "9" because keys sort as text; JavaScript would enumerate integer keys numerically, which
  // forces the slower path. The fourth goes through JSON.parse because an object literal would set
  // the prototype instead of creating a field named "__proto__".
  it.each([
    [{ quelle: "app", b: 1, a: [2, "x"] }, '{"a":[2,"x"],"b":1,"quelle":"app"}'],
    [{ id: "n", text: 'Ä\n"z"' }, '{"id":"n","quelle":"pc","text":"Ä\\n\\"z\\""}'],
    [
      { quelle: "app", meta: { "10": "b", "9": "a", x: null } },
      '{"meta":{"10":"b","9":"a","x":null},"quelle":"app"}',
    ],
    [
      JSON.parse('{"quelle":"app","__proto__":{"z":1,"a":2}}') as JsonObjekt,
      '{"__proto__":{"a":2,"z":1},"quelle":"app"}',
    ],
    [
      { quelle: "app", t: [[{ b: 1, a: 2 }], []], leer: {} },
      '{"leer":{},"quelle":"app","t":[[{"a":2,"b":1}],[]]}',
    ],
  ])("bildet den Digest über die feste kanonische Form (%#)", (datensatz, form) => {
    // Handy und PC tauschen diese Digests: die Form darf sich nie ändern.
    expect(inhaltDigest(datensatz)).toBe(hex(sha256(new TextEncoder().encode(form))));
  });

  it("zählt Konflikte nur im Zusatz der Zeile", () => {
    // The single conflict is not added to the fetched or sent count: lists of 2, 1 and 1 read as
    // 2, 1 and 1.
    expect(ergebnisZeile("Besprechungen", new AbgleichPlan(["a", "b"], ["c"], ["d"]))).toBe(
      "Besprechungen: 2 vom PC, 1 zum PC, 1 doppelt geändert (beide Fassungen behalten).",
    );
    expect(ergebnisZeile("Notizen", new AbgleichPlan([], ["c"], []))).toBe("Notizen: 0 vom PC, 1 zum PC.");
    expect(ergebnisZeile("Notizen", new AbgleichPlan([], [], []))).toBe("Notizen: alles aktuell.");
  });
});

// ---------------------------------------------------------------------------------------------

const SITZUNG = "3fa9000000000000";
const SCHLUESSEL = new Uint8Array(32).fill(3);
/**
 * Shared by the client under test and the stub's replies, so each can open what the other sealed.
 */
const aead = new AesGcmAead(SCHLUESSEL);
const utf8 = new TextEncoder();

/** Ein Netz, das jede Anfrage merkt und mit `antworten` beantwortet. */
class MerkNetz implements AbgleichNetz {
  readonly anfragen: AbgleichAnfrage[] = [];
  constructor(private readonly antworten: (a: AbgleichAnfrage, op: string) => Promise<AbgleichAntwort>) {}
  senden(a: AbgleichAnfrage): Promise<AbgleichAntwort> {
    // Recorded before the reply is produced, so a request stays visible even if its answer fails.
    this.anfragen.push(a);
    // The operation is the last segment of the URL path; replies need it for their additional
    // data.
    return this.antworten(a, a.url.split("/").pop() ?? "");
  }
}

/**
 * Passing false for the last argument seals the reply as if it were a request, which the client
 * must refuse to open.
 */
const versiegelt = async (wert: unknown, op: string, antwort = true): Promise<AbgleichAntwort> => ({
  status: 200,
  koerper: await aead.verschluesseln(utf8.encode(JSON.stringify(wert)), abgleichAad(SITZUNG, op, antwort)),
});

/**
 * Each call starts a new conversation with its counter at zero. Passing undefined selects the
 * default time limits, and the fixed clock makes the sent time predictable.
 */
function client(netz: AbgleichNetz, host = "192.168.1.20"): AbgleichClient {
  return new AbgleichClient(
    new KopplungsDaten(host, 4711, SCHLUESSEL, SITZUNG, "PC"),
    aead,
    "app-1",
    netz,
    undefined,
    () => 1_700_000_000_123,
  );
}

/**
 * Opening uses the request form of the additional data, so this also proves the client sealed for
 * exactly this session and operation.
 */
async function geoeffnet(a: AbgleichAnfrage | undefined, op: string): Promise<JsonObjekt> {
  if (!a) throw new Error("keine Anfrage");
  return JSON.parse(
    new TextDecoder().decode(await aead.entschluesseln(a.koerper, abgleichAad(SITZUNG, op))),
  ) as JsonObjekt;
}

describe("Eine Anfrage an den PC", () => {
  it("hängt nr, zeit und app_id an, versiegelt unter der Anfrage-AAD und öffnet die Antwort", async () => {
    const netz = new MerkNetz((_a, op) => versiegelt({ pc_id: 5 }, op));
    const c = client(netz);
    // The caller's own nr of 99 must be overwritten by the counter, which is 1 for the first
    // request.
    expect(await c.anfrage("hallo", { name: "x", nr: 99 })).toEqual({ pc_id: 5 });
    // Four more requests bring the counter to 5, read back below from the recorded request at
    // index 4.
    for (let i = 0; i < 4; i++) await c.anfrage("liste", {});
    const erste = netz.anfragen[0];
    expect(erste?.url).toBe("http://192.168.1.20:4711/mxsync/v1/hallo");
    expect(erste?.kopf).toEqual({ "X-MxSync-Sitzung": SITZUNG, "Content-Type": "application/octet-stream" });
    expect([erste?.verbindenMs, erste?.oeffnenMs, erste?.antwortMs, erste?.lesenMs]).toEqual([
      8000, 30000, 30000, 30000,
    ]);
    const koerper = await geoeffnet(erste, "hallo");
    // Ein gleichnamiges Feld behält seinen Platz und bekommt den neuen Wert.
    expect(JSON.stringify(koerper)).toBe('{"name":"x","nr":1,"zeit":1700000000123,"app_id":"app-1"}');
    expect((await geoeffnet(netz.anfragen[4], "liste"))["nr"]).toBe(5);
  });

  // The colon in the host triggers the brackets; without them the address would run into the port.
  it("schreibt IPv6-Adressen in Klammern", async () => {
    const netz = new MerkNetz((_a, op) => versiegelt({}, op));
    await client(netz, "fe80::1").anfrage("ende", {});
    expect(netz.anfragen[0]?.url).toBe("http://[fe80::1]:4711/mxsync/v1/ende");
  });

  // Replies are factories, so a rejected promise only comes into being when the client asks. The
  // status is checked before decryption, which is why the 403 and 500 rows can use an empty body.
  // An expected text matches as part of the message, an expected class by type.
  it.each([
    ["403", () => Promise.resolve({ status: 403, koerper: new Uint8Array() }), ABGELEHNT],
    ["500", () => Promise.resolve({ status: 500, koerper: new Uint8Array() }), "PC antwortet mit HTTP 500."],
    ["mit der Anfrage-AAD versiegelt", () => versiegelt({}, "hallo", false), EntschluesselnFehler],
    [
      "zu kurz",
      () => Promise.resolve({ status: 200, koerper: new Uint8Array(27) }),
      "Verschlüsselte Daten unvollständig.",
    ],
    ["kein Objekt", () => versiegelt([1, 2], "hallo"), "Die Antwort des PCs ist kein JSON-Objekt."],
    [
      "Netzfehler",
      () => Promise.reject(new NetzFehler("nicht_erreichbar", "connect ECONNREFUSED")),
      "Der PC ist nicht erreichbar (connect ECONNREFUSED).",
    ],
  ] as const)("scheitert bei %s", async (_name, antwort, fehler) => {
    await expect(client(new MerkNetz(antwort)).anfrage("hallo", {})).rejects.toThrow(fehler);
  });

  it("scheitert an einer Antwort, die kein UTF-8 oder kein JSON ist", async () => {
    // Seals raw bytes, because the other helper serialises its value and could only yield valid
    // JSON. Decryption succeeds here, so the failure comes from decoding: 0xff cannot occur in
    // UTF-8, and a lone brace is valid text but incomplete JSON.
    const roh = (bytes: Uint8Array) => async () => ({
      status: 200,
      koerper: await aead.verschluesseln(bytes, abgleichAad(SITZUNG, "hallo", true)),
    });
    await expect(client(new MerkNetz(roh(new Uint8Array([0xff])))).anfrage("hallo", {})).rejects.toThrow(
      "UTF-8",
    );
    await expect(client(new MerkNetz(roh(utf8.encode("{")))).anfrage("hallo", {})).rejects.toThrow(
      "kein gültiges JSON",
    );
  });
});
