/*
 * Pins the language choice, the text direction and the placeholder filling that the shell's texts
 * go through. The first two run mostly as tables of input and expected answer; the filling
 * compares whole strings exactly, so a lost or doubled isolate character fails. No case shares
 * state with another, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { chooseShellLocale, directionOf, fillCopy } from "./locale";

describe("chooseShellLocale", () => {
  // The primary subtag must match as a whole: "-de" has an empty one, and "english" is no match
  // for "en" but reaches it through the fallback.
  it.each([
    { tags: ["de-CH"], locale: "de" },
    { tags: ["pt-BR", "zh-Hans"], locale: "en" },
    { tags: ["ar-SA", "en-GB"], locale: "ar" },
    { tags: ["pt-BR", "fr-CA", "de"], locale: "fr" },
    { tags: ["  TR  "], locale: "tr" },
    { tags: ["ru_RU"], locale: "ru" },
    { tags: ["es-419"], locale: "es" },
    { tags: ["", " ", "-de"], locale: "en" },
    { tags: ["english", "eng", "e"], locale: "en" },
    { tags: ["ja", "tr"], locale: "tr" },
    { tags: ["ja"], locale: "en" },
    { tags: [], locale: "en" },
  ])("$tags gives $locale", ({ tags, locale }) => {
    expect(chooseShellLocale(tags)).toBe(locale);
  });

  it("reads any iterable once, in order", () => {
    // Asking for a third tag throws, so the test passes only if the loop stops at "ES-mx".
    function* tags() {
      yield "xx";
      yield "ES-mx";
      throw new Error("read past the answer");
    }
    expect(chooseShellLocale(tags())).toBe("es");
  });
});

describe("directionOf", () => {
  it.each([
    ["ar", "rtl"],
    ["en", "ltr"],
    ["ru", "ltr"],
    ["AR", "ltr"],
    ["ar-SA", "ltr"],
    ["", "ltr"],
  ])("%s is %s", (locale, direction) => {
    expect(directionOf(locale)).toBe(direction);
  });
});

describe("fillCopy", () => {
  const isolated = (value: string) => `\u2068${value}\u2069`;

  it("isolates each filled value, every occurrence of a name included", () => {
    expect(fillCopy("Sent to {host}; {host} answered in {ms} ms.", { host: "shop.example.com:8443", ms: 12 })).toBe(
      `Sent to ${isolated("shop.example.com:8443")}; ${isolated("shop.example.com:8443")} answered in ${isolated("12")} ms.`,
    );
  });

  it("leaves unknown names, non-names and an empty map alone", () => {
    const template = "{name} {Missing} {with space} {} {a-b} {{name}} {ünï} {name";
    expect(fillCopy(template, {})).toBe(template);
    // In {{name}} only the inner pair matches, so the outer braces survive around the filled
    // value.
    expect(fillCopy(template, { name: "X" })).toBe(`${isolated("X")} {Missing} {with space} {} {a-b} {${isolated("X")}} {ünï} {name`);
  });

  it("accepts letters, digits and underscores in names, in any case", () => {
    expect(fillCopy("{Line_2} {_} {9}", { Line_2: "a", _: "b", "9": "c" })).toBe(`${isolated("a")} ${isolated("b")} ${isolated("c")}`);
  });

  it("fills once, so braces inside a value are never filled in turn", () => {
    expect(fillCopy("{a} and {b}", { a: "{b}", b: "{a}" })).toBe(`${isolated("{b}")} and ${isolated("{a}")}`);
  });

  it("fills an empty value and ignores names the map only inherits", () => {
    expect(fillCopy("[{name}] {toString} {constructor}", { name: "" })).toBe(`[${isolated("")}] {toString} {constructor}`);
  });

  it("inserts values as written, whatever replacement patterns they hold", () => {
    // Holds because the replacement is a function; String.replace would expand $& and $1 in a
    // replacement string.
    expect(fillCopy("{v}", { v: "$& $1 $$ $`" })).toBe(isolated("$& $1 $$ $`"));
  });
});
