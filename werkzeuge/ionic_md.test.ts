/*
 * Checks that iOS styles are emptied in either kind of quotes, even with escaped quotes inside,
 * while md styles and an `ios` entry outside a style getter stay unchanged.
 */
import { expect, it } from "vitest";
import { iosStileLeeren } from "./ionic_md";

it("leert nur die iOS-Stile, in beiden Anführungszeichen, und lässt md unberührt", () => {
  const quelle =
    `class A{static get style(){return{ios:".x{content:'a\\"b'}",md:".x{color:red}"}}}` +
    `class B{static get style(){return{ios:':host{content:"\\'"}',md:':host{}'}}}` +
    `const c={ios:"bleibt"};`;
  expect(iosStileLeeren(quelle)).toBe(
    `class A{static get style(){return{ios:"",md:".x{color:red}"}}}` +
      `class B{static get style(){return{ios:"",md:':host{}'}}}` +
      `const c={ios:"bleibt"};`,
  );
});
