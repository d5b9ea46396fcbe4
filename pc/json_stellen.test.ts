/*
 * Tests feldElemente in two ways: a table of hand-written JSON texts with the exact slices
 * expected, and a property test that measures it against JSON.parse on generated objects. Both go
 * through stellen, which encodes the text to UTF-8, has the elements cut out and decodes each
 * slice again. The table therefore compares the raw spelling, down to escapes and inner blanks,
 * while the property compares parsed values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { feldElemente } from "./json_stellen";

const utf8 = new TextEncoder();
const lesen = new TextDecoder();

/** Die Ausschnitte als Texte. */
function stellen(text: string, feld = "eintraege"): string[] | undefined {
  // The optional chaining keeps undefined (field missing or not a list) apart from [] (an empty
  // list); the table expects both.
  return feldElemente(utf8.encode(text), feld)?.map((b) => lesen.decode(b));
}

describe("feldElemente", () => {
  it.each([
    ["einfach", `{"art":"x","eintraege":[{"id":"a"},{"id":"b"}],"nr":1}`, [`{"id":"a"}`, `{"id":"b"}`]],
    ["leer", `{"eintraege":[]}`, []],
    ["Leerraum rundum", `{ "eintraege" : [ {"a":1} ,\n\t{"b":[2, 3]} ] }`, [`{"a":1}`, `{"b":[2, 3]}`]],
    [
      "Klammern, Kommas und Anführung in Texten",
      `{"eintraege":[{"t":"a],}{[\\"b"},"\\\\",{"u":"ü 🙂 \\u00fc"}]}`,
      [`{"t":"a],}{[\\"b"}`, `"\\\\"`, `{"u":"ü 🙂 \\u00fc"}`],
    ],
    [
      "lange Texte mit Escapes",
      `{"eintraege":["${"x".repeat(40)}\\"${"y".repeat(40)}\\\\",2]}`,
      [`"${"x".repeat(40)}\\"${"y".repeat(40)}\\\\"`, "2"],
    ],
    ["Zahlen und null", `{"eintraege":[1,-2.5e3,null,true]}`, ["1", "-2.5e3", "null", "true"]],
    ["verschachtelte Listen", `{"eintraege":[[1,[2,[]]],[]]}`, [`[1,[2,[]]]`, `[]`]],
    ["gleichnamiges Feld tiefer zählt nicht", `{"a":{"eintraege":[9]},"eintraege":[1]}`, ["1"]],
    ["doppelter Schlüssel: der letzte", `{"eintraege":[1],"eintraege":[2,3]}`, ["2", "3"]],
    ["doppelter Schlüssel, zuletzt keine Liste", `{"eintraege":[1],"eintraege":"x"}`, undefined],
    ["Schlüssel mit Escape", `{"eintr\\u0061ege":[{"x":1}]}`, [`{"x":1}`]],
    ["fehlt", `{"ids":[1,2]}`, undefined],
    ["ein Objekt statt einer Liste", `{"eintraege":{"a":[1]}}`, undefined],
    ["Liste als Wert nach einem Text", `{"x":"eintraege","y":[1],"eintraege":[5]}`, ["5"]],
  ])("%s", (_name, text, erwartet) => {
    expect(stellen(text)).toEqual(erwartet);
  });

  it("trifft für beliebiges JSON genau die Elemente, die JSON.parse liest", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.array(fc.oneof(fc.jsonValue(), fc.string({ minLength: 20, maxLength: 80 }))),
        fc.constantFrom(undefined, 1, "\t"),
        (rest, eintraege, einzug) => {
          // Written after the spread, eintraege replaces a key of that name from rest, while nach
          // repeats the keys of rest one level deeper, behind the list, where they must not count.
          const text = JSON.stringify({ ...rest, eintraege, nach: rest }, null, einzug);
          const gelesen = JSON.parse(text) as { eintraege: unknown[] };
          const teile = stellen(text);
          expect(teile?.map((t) => JSON.parse(t) as unknown)).toEqual(gelesen.eintraege);
        },
      ),
    );
  });
});
