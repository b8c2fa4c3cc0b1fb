/*
 * Checks the wire format in both directions: the exact text the JSON and XML writers produce, the
 * trees and refusals the XML reader gives, and the lookups used on those trees. Fixed examples pin
 * the output and the error positions. Generated strings test that escaping is undone by reading
 * and that bad input raises one error class only. A last group of reader tests compares processor
 * time for two sizes of input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type WireTree, XmlRefused, asList, decodeEntities, escapeXml, fromXml, pick, toJson, toXml, wireDecimal } from "./wire";

/**
 * Gives `levels` elements below the root: `nested(2)` is three opening tags and three closing
 * ones.
 */
const nested = (levels: number): string => "<a>".repeat(levels + 1) + "</a>".repeat(levels + 1);

describe("writing", () => {
  const tree: WireTree = {
    Header: { Version: "3.0", Skipped: undefined, Count: 2, Flag: true },
    Amount: wireDecimal("12.50"),
    Codes: ["CashierReceipt", "CustomerReceipt"],
    Items: [{ Name: 'a&b<"c' }, { Name: "d" }],
  };

  it("writes JSON without white space, absent members left out, decimals exact", () => {
    expect(toJson(tree)).toBe(
      '{"Header":{"Version":"3.0","Count":2,"Flag":true},"Amount":12.50,"Codes":["CashierReceipt","CustomerReceipt"],"Items":[{"Name":"a&b<\\"c"},{"Name":"d"}]}',
    );
    expect(toJson("line\nbreak\u0001")).toBe('"line\\nbreak\\u0001"');
  });

  it("writes XML: simple members as attributes, a list of words as one attribute, records as children", () => {
    // Attributes belong to the opening tag, so `Amount` and `Codes` come before `Header` although
    // the tree holds them after it.
    expect(toXml("Root", tree)).toBe(
      '<Root Amount="12.50" Codes="CashierReceipt CustomerReceipt"><Header Version="3.0" Count="2" Flag="true"/>' +
        '<Items Name="a&amp;b&lt;&quot;c"/><Items Name="d"/></Root>',
    );
    expect(toXml("Line", { Text: "1 < 2", Kind: "x" })).toBe('<Line Kind="x">1 &lt; 2</Line>');
    expect(toXml("Empty", { Codes: [] })).toBe('<Empty Codes=""/>');
  });

  it("refuses programming errors", () => {
    expect(() => toJson(1.5)).toThrow("only integers may be plain numbers");
    // 2 ** 53 is an integer but one past the largest safe one, where neighbouring integers can no
    // longer be told apart.
    expect(() => toXml("X", { N: 2 ** 53 })).toThrow("only integers may be plain numbers");
    for (const text of ["1.", ".5", "1e3", "", "12,5"]) expect(() => wireDecimal(text)).toThrow("not a decimal");
  });

  it("an escaped attribute reads back unchanged", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."a&<>\"' ;#x1") }), (value) => {
        // The alphabet can spell references such as "&#x1;". Written as "&amp;#x1;", it must come
        // back as the same five characters, so decoding may go over the text only once.
        expect(pick(fromXml(toXml("E", { V: value })), "E", "V")).toBe(value);
      }),
    );
    expect(escapeXml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&apos;");
  });
});

describe("fromXml", () => {
  it("reads elements, attributes, repeated children, text and CDATA into one tree", () => {
    const xml =
      '\uFEFF<?xml version="1.0"?><!-- a note --><R a="1" b=\'&lt;2&gt;\'> head <One x="&#65;&#x41;&bogus;"/>' +
      "<Two/><Two><Text>inner</Text></Two><![CDATA[<raw> &amp;]]> tail </R> ignored <after/>";
    expect(fromXml(xml)).toEqual({
      R: { a: "1", b: "<2>", One: { x: "AA&bogus;" }, Two: [{}, { Text: { Text: "inner" } }], Text: "head <raw> & tail" },
    });
    // An attribute named `Text` keeps its value and the element's content is dropped.
    expect(fromXml('<R Text="attr">content</R>')).toEqual({ R: { Text: "attr" } });
    expect(fromXml("<R>  \n </R>")).toEqual({ R: {} });
    // The expected record is built from entries because `__proto__` in an object literal would set
    // the prototype instead of a member.
    expect(fromXml('<R __proto__="x"><constructor/></R>').R).toEqual(Object.fromEntries([["__proto__", "x"], ["constructor", {}]]));
  });

  it.each([
    ["<!DOCTYPE r [<!ENTITY e 'x'>]><r/>", "DTDs are not accepted"],
    ["<r><!-- <!doctype inside a comment --></r>", "DTDs are not accepted"],
    ["<r a='<!EnTiTy'/>", "DTDs are not accepted"],
    ["text", "expected < at 0"],
    ["<1a/>", "expected a name at 1"],
    ["<a b/>", "expected = at 4"],
    ["<a b=c/>", "expected a quote at 5"],
    ["<a b='c/>", "unterminated attribute at 5"],
    ["<a / >", "expected /> at 4"],
    ["<a><b></a>", "mismatched </a> at 9"],
    ["<a></a x>", "expected > at 7"],
    ["<a><![CDATA[x</a>", "unterminated CDATA at 3"],
    ["<a><b>", "unterminated element at 6"],
    ["<a b='1'", "unterminated element at 8"],
    [`<${"n".repeat(201)}/>`, "expected = at 202"],
    ["<a>&#x110000;</a>", "character reference beyond Unicode"],
  ])("refuses %j: %s", (xml, message) => {
    // Positions are where reading stopped: in "<a><b></a>" the closing name ends at 9. A name of
    // 201 letters is cut at 200, the last letter is then read as an attribute name, and "=" is
    // missing at 202.
    expect(() => fromXml(xml)).toThrow(new XmlRefused(message));
  });

  it("reads 64 levels below the root and refuses one more", () => {
    // The root has depth 0, so 64 levels below it take a path of 65 names.
    expect(pick(fromXml(nested(64)), ...Array<string>(65).fill("a"))).toEqual({});
    // The 65 opening tags before the refused one take three characters each, which puts the
    // refusal at 195.
    expect(() => fromXml(nested(65))).toThrow(new XmlRefused(`too deep at ${65 * 3}`));
  });

  it("refuses anything but well-formed input with XmlRefused only", () => {
    const xmlish = fc.string({ unit: fc.constantFrom(..."<>/='\"!?-[]&#;x a\n"), maxLength: 200 });
    fc.assert(
      fc.property(fc.oneof(xmlish, fc.string()), (text) => {
        try {
          const tree = fromXml(text);
          expect(Object.keys(tree)).toHaveLength(1);
        } catch (error) {
          // Any other class, such as a TypeError or a stack overflow, fails here.
          expect(error).toBeInstanceOf(XmlRefused);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("reads a megabyte of attributes, or of unclosed markup, in time that grows with the size alone", () => {
    // Names repeat after 1000, so the record stops growing while the text does not.
    const attributes = (count: number): string => `<R ${Array.from({ length: count }, (_, i) => `a${i % 1000}="v&amp;${i}"`).join(" ")}/>`;
    // No closing mark ever follows, so a reader that searched to the end again for each opening
    // would take quadratic time.
    const unclosed = (count: number): string => "<?<!--<![CDATA[<a b='".repeat(count);
    // Processor time of this process, not the clock: other work on a busy machine does not count.
    const once = (text: string): number => {
      const started = process.cpuUsage();
      try {
        fromXml(text);
      } catch {
        // Refusals are what unclosed markup gives.
      }
      const spent = process.cpuUsage(started);
      // `cpuUsage` counts microseconds; this gives milliseconds.
      return (spent.user + spent.system) / 1000;
    };
    for (const make of [attributes, unclosed]) {
      const small = make(16_000);
      const large = make(64_000);
      expect(large.length).toBeGreaterThan(700_000);
      // Runs take turns and the best of each counts, so pauses (a collection, a cold cache) fall on both sizes
      // alike and drop out. Four times the text: a linear reader takes about four times as long, a quadratic one sixteen times.
      let bestSmall = Number.POSITIVE_INFINITY;
      let bestLarge = Number.POSITIVE_INFINITY;
      for (let run = 0; run < 7; run++) {
        bestSmall = Math.min(bestSmall, once(small));
        bestLarge = Math.min(bestLarge, once(large));
      }
      // The limit of 10 lies between the 4 of a linear reader and the 16 of a quadratic one. The
      // floor of 0.5 ms keeps a tiny divisor from inflating the ratio.
      expect(bestLarge / Math.max(bestSmall, 0.5)).toBeLessThan(10);
    }
  });
});

describe("pick and asList", () => {
  // Both spellings sit in one record, the lower-case one first: "Result" finds its exact match,
  // while "RESULT" matches neither exactly and takes the first, "Success".
  const tree = { Response: [{ result: "Success", Result: "exact" }, { result: "second" }], Other: "x" };

  it.each([
    [["Response", "Result"], "exact"],
    [["response", "RESULT"], "Success"],
    [["Response", "Missing"], undefined],
    [["Other", "Deeper"], undefined],
    [["Response"], tree.Response],
    [[], tree],
  ])("pick %j", (path, value) => expect(pick(tree, ...path)).toEqual(value));

  it("asList", () => {
    // A lone value comes back as a list of one, so callers can loop alike over a child element
    // that occurs once or several times.
    expect(asList(undefined)).toEqual([]);
    expect(asList(null)).toEqual([]);
    expect(asList([1, 2])).toEqual([1, 2]);
    expect(asList({ a: 1 })).toEqual([{ a: 1 }]);
  });

  it("decodeEntities", () => {
    // "&nbsp;" is not one of the five known names and "&AMP;" is not lower case, so both stay as
    // written.
    expect(decodeEntities("&#65;&#x41;&amp;&lt;&gt;&quot;&apos;&nbsp;&AMP;")).toBe(`AA&<>"'&nbsp;&AMP;`);
  });
});
