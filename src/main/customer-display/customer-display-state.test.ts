/*
 * Pins down parseCustomerDisplayState from the outside: which inputs it refuses, with which code
 * and path, and what cleaned state it returns for the ones it accepts. Small builders make a valid
 * line or sale that each case bends in one place, and `refusal` reduces a result to the part the
 * tables compare. Because the parser answers with the first failure it meets, several cases hold
 * two faults and so fix the order of the checks. The later suites exercise the card guard
 * directly, then run generated input against the parser and compare the fast image check with its
 * regular expression.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { containsCardNumber } from "@tavrel/pos-hardware/card/card-number";
import { IMAGE, MAX_IMAGE_CHARS, isImageAddress, parseCustomerDisplayState } from "./customer-display-state";

/**
 * Values stay `unknown` so a builder can hold members of the wrong type without casts.
 */
type Json = Record<string, unknown>;

/**
 * After the prefix come 11 base-64 characters and one "=". isImageAddress drops the "=", hands the
 * first 8 characters to the decoder and checks the last 3 itself, so this short address takes both
 * paths.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** An image address of exactly `length` characters. */
function imageOf(length: number, type = "png"): string {
  // The prefix counts towards the length, as it does in the parser's limits. For png it has 22
  // characters, so a length of 200001 gives 199979 letters. A length below the prefix's makes
  // `repeat` throw.
  const prefix = `data:image/${type};base64,`;
  return prefix + "A".repeat(length - prefix.length);
}

/**
 * Overrides are spread last, so they replace the defaults. Overriding with `undefined` keeps the
 * key but empties its value, which the parser treats like a missing member; that is how the cases
 * without a name or a total are built.
 */
function line(overrides: Json = {}): Json {
  return { name: "Sourdough loaf", quantity: 1, unitPriceMinor: 450, lineTotalMinor: 450, ...overrides };
}

/**
 * The parser does not add up the lines, so a case may change them and leave totalMinor at 450.
 */
function sale(overrides: Json = {}): Json {
  return { kind: "sale", currency: "EUR", precision: 2, lines: [line()], totalMinor: 450, ...overrides };
}

/** An array whose first element is a hole, followed by `element`. */
function holed(element: unknown): unknown[] {
  // `new Array(1)` has length 1 but no element 0, and `push` then writes index 1. Writing
  // `[undefined, element]` instead would store a real element and no longer test a hole.
  const array: unknown[] = new Array<unknown>(1);
  array.push(element);
  return array;
}

/**
 * Drops the parsed state, so a wrongly accepted input shows up as "accepted" against the expected
 * refusal. Cases that care about the cleaned state call the parser directly.
 */
function refusal(value: unknown): { refusal: string; at: string | null } | "accepted" {
  const result = parseCustomerDisplayState(value);
  return result.ok ? "accepted" : { refusal: result.refusal, at: result.at };
}

describe("parseCustomerDisplayState refuses", () => {
  it.each<[string, unknown, string, string | null]>([
    ["null", null, "notAnObject", null],
    ["an array", [{ kind: "idle" }], "notAnObject", null],
    ["a text", '{"kind":"idle"}', "notAnObject", null],
    ["no kind", {}, "invalidField", "kind"],
    ["an unknown kind", { kind: "Idle" }, "invalidField", "kind"],
    ["a member of another kind", { kind: "idle", lines: [] }, "unexpectedField", "lines"],
    ["an extra member, before a bad kind member", sale({ customerName: "Ana", currency: "eur" }), "unexpectedField", "customerName"],
    ["an own __proto__ member", JSON.parse('{"kind":"idle","__proto__":{"kind":"sale"}}'), "unexpectedField", "__proto__"],
    ["an upper-case locale", { kind: "idle", locale: "EN" }, "invalidField", "locale"],
    ["a locale with four parts", { kind: "idle", locale: "de-Latn-CH-1996-ab" }, "invalidField", "locale"],
    ["a shop that is a list", { kind: "idle", shop: ["Acme"] }, "invalidField", "shop"],
    ["a shop member outside the list", { kind: "idle", shop: { name: "Acme", url: "https://acme" } }, "unexpectedField", "shop.url"],
    ["a shop without a name", { kind: "idle", shop: { logo: PNG } }, "invalidField", "shop.name"],
    ["a shop name of a direction mark and spaces", { kind: "idle", shop: { name: " \u200f  " } }, "invalidField", "shop.name"],
    ["a shop name that is deep", { kind: "idle", shop: { name: { a: { b: { c: "Acme" } } } } }, "invalidField", "shop.name"],
    ["a shop name of 121 characters", { kind: "idle", shop: { name: "a".repeat(121) } }, "invalidField", "shop.name"],
    ["a shop name of 121 astral characters", { kind: "idle", shop: { name: "𝔸".repeat(121) } }, "invalidField", "shop.name"],
    ["an SVG logo", { kind: "idle", shop: { name: "Acme", logo: "data:image/svg+xml;base64,PHN2Zz4=" } }, "invalidField", "shop.logo"],
    ["a logo over the image limit", { kind: "idle", shop: { name: "Acme", logo: imageOf(MAX_IMAGE_CHARS + 1) } }, "tooLarge", "shop.logo"],
    ["a lower-case currency", sale({ currency: "eur" }), "invalidField", "currency"],
    ["precision 5", sale({ precision: 5 }), "invalidField", "precision"],
    ["precision 1.5", sale({ precision: 1.5 }), "invalidField", "precision"],
    ["lines that are an object", sale({ lines: { 0: line() } }), "invalidField", "lines"],
    ["501 lines", sale({ lines: Array.from({ length: 501 }, () => line()) }), "tooLarge", "lines"],
    ["a line that is null", sale({ lines: [line(), null] }), "invalidField", "lines[1]"],
    // A structured clone keeps an array's holes; a hole is no line.
    ["a hole among the lines", sale({ lines: holed(line()) }), "invalidField", "lines[0]"],
    ["a hole among the adjustments", sale({ adjustments: holed({ label: "Off", amountMinor: -1 }) }), "invalidField", "adjustments[0]"],
    ["a line member outside the list", sale({ lines: [line({ sku: "A-1" })] }), "unexpectedField", "lines[0].sku"],
    ["quantity 0, before a bad name", sale({ lines: [line({ quantity: 0, name: "" })] }), "invalidField", "lines[0].quantity"],
    ["a quantity as text", sale({ lines: [line({ quantity: "1" })] }), "invalidField", "lines[0].quantity"],
    ["a quantity over a million", sale({ lines: [line({ quantity: 1000000.5 })] }), "invalidField", "lines[0].quantity"],
    ["an infinite quantity", sale({ lines: [line({ quantity: Infinity })] }), "invalidField", "lines[0].quantity"],
    ["a unit of seven letters", sale({ lines: [line({ unit: "kilogra" })] }), "invalidField", "lines[0].unit"],
    ["a unit with a digit", sale({ lines: [line({ unit: "m2" })] }), "invalidField", "lines[0].unit"],
    ["a line without a name", sale({ lines: [line({ name: undefined })] }), "invalidField", "lines[0].name"],
    ["a negative unit price", sale({ lines: [line({ unitPriceMinor: -1 })] }), "invalidField", "lines[0].unitPriceMinor"],
    ["an unsafe line total", sale({ lines: [line({ lineTotalMinor: 2 ** 53 })] }), "invalidField", "lines[0].lineTotalMinor"],
    ["a fractional line total", sale({ lines: [line({ lineTotalMinor: 1.5 })] }), "invalidField", "lines[0].lineTotalMinor"],
    ["a negative discount", sale({ lines: [line({ discountMinor: -5 })] }), "invalidField", "lines[0].discountMinor"],
    ["an image with a space", sale({ lines: [line({ image: "data:image/png;base64,iVBO Rw0=" })] }), "invalidField", "lines[0].image"],
    ["an image over the limit", sale({ lines: [line(), line({ image: imageOf(MAX_IMAGE_CHARS + 1, "jpeg") })] }), "tooLarge", "lines[1].image"],
    ["a bad image after an oversized one", sale({ lines: [line({ image: imageOf(MAX_IMAGE_CHARS + 1) }), line({ image: "x" })] }), "tooLarge", "lines[0].image"],
    [
      "a bad line after images that together are too large",
      sale({ shop: { name: "Acme", logo: imageOf(MAX_IMAGE_CHARS) }, lines: [...Array.from({ length: 20 }, () => line({ image: imageOf(MAX_IMAGE_CHARS) })), line({ quantity: -1 })] }),
      "invalidField",
      "lines[20].quantity",
    ],
    [
      "a logo and line images each within the limit, together over the sale's",
      sale({ shop: { name: "Acme", logo: imageOf(MAX_IMAGE_CHARS) }, lines: Array.from({ length: 20 }, () => line({ image: imageOf(MAX_IMAGE_CHARS) })) }),
      "tooLarge",
      "lines",
    ],
    ["21 adjustments", sale({ adjustments: Array.from({ length: 21 }, () => ({ label: "Off", amountMinor: -1 })) }), "tooLarge", "adjustments"],
    ["an adjustment member outside the list", sale({ adjustments: [{ label: "Off", amountMinor: -1, code: "X" }] }), "unexpectedField", "adjustments[0].code"],
    ["an adjustment label of 81 characters", sale({ adjustments: [{ label: "a".repeat(81), amountMinor: -1 }] }), "invalidField", "adjustments[0].label"],
    ["an adjustment amount as text", sale({ adjustments: [{ label: "Off", amountMinor: "-1" }] }), "invalidField", "adjustments[0].amountMinor"],
    ["a sale without a total", sale({ totalMinor: undefined }), "invalidField", "totalMinor"],
    ["a payment with a negative total", { kind: "payment", currency: "EUR", precision: 2, totalMinor: -1, paidMinor: 0, changeMinor: 0 }, "invalidField", "totalMinor"],
    ["a payment without change", { kind: "payment", currency: "EUR", precision: 2, totalMinor: 100, paidMinor: 100 }, "invalidField", "changeMinor"],
    ["thanks with negative change", { kind: "thanks", currency: "EUR", precision: 2, changeMinor: -1 }, "invalidField", "changeMinor"],
  ])("%s", (_name, value, expectedRefusal, at) => {
    expect(refusal(value)).toEqual({ refusal: expectedRefusal, at });
  });

  // The three builders cover each place where the parser reads display text. The bad line name
  // sits in the second line, so the path must carry the index 1 and not just the first element's.
  it.each([
    ["a shop name", (text: string) => ({ kind: "idle", shop: { name: text } }), "shop.name"],
    ["a line name", (text: string) => sale({ lines: [line(), line({ name: text })] }), "lines[1].name"],
    ["an adjustment label", (text: string) => sale({ adjustments: [{ label: text, amountMinor: -1 }] }), "adjustments[0].label"],
  ])("a card number in %s, however it is written", (_name, build, at) => {
    // Cleaning removes only controls and direction marks. Dashes, dots, no-break spaces and digits
    // of other scripts reach containsCardNumber as written, so those spellings depend on the guard
    // itself.
    for (const text of [
      "4111 1111 1111 1111",
      "Gift 4111-1111-1111-1111 ok",
      "x378282246310005x",
      // Direction overrides and controls between the digits are removed before the guard looks.
      "4111\u202e1111\u00071111\u20661111",
      "4111\u00a01111\u00a01111\u00a01111",
      "4111–1111–1111–1111",
      "4111.1111.1111.1111",
      "4111  1111 1111 1111",
      "٤١١١ ١١١١ ١١١١ ١١١١",
      "４１１１​１１１１​１１１１​１１１１",
    ]) {
      expect(refusal(build(text))).toEqual({ refusal: "cardNumber", at });
    }
  });

  it("an object whose members cannot be read, as a failure of the check itself", () => {
    const fail = (): never => {
      throw new Error("no");
    };
    // The first read of `kind` already throws an ordinary Error. It is no Refused, so the parser's
    // outer catch answers invalidField with no path.
    const hostile = new Proxy({}, { getOwnPropertyDescriptor: fail, ownKeys: fail, get: fail, has: fail });
    expect(refusal(hostile)).toEqual({ refusal: "invalidField", at: null });
    // Here `kind` reads well and listing the keys does not run the getter; the throw comes when
    // `shop` is read. The path is still null, because only a Refused carries one.
    const getter = { kind: "idle", get shop(): unknown { throw new Error("no"); } };
    expect(refusal(getter)).toEqual({ refusal: "invalidField", at: null });
  });

  it("10 MB of images, valid or not", () => {
    // Form is checked before size: the well-formed address is tooLarge, while the same one with a
    // "!" at its end is invalidField. The long name is refused on its length alone, since it
    // exceeds twice the limit in UTF-16 units, before any counting or card check.
    const big = imageOf(10_000_000);
    expect(refusal(sale({ lines: [line({ image: big })] }))).toEqual({ refusal: "tooLarge", at: "lines[0].image" });
    expect(refusal(sale({ lines: [line({ image: `${big}!` })] }))).toEqual({ refusal: "invalidField", at: "lines[0].image" });
    expect(refusal({ kind: "idle", shop: { name: "x".repeat(10_000_000) } })).toEqual({ refusal: "invalidField", at: "shop.name" });
  });

  it("deep members outside the list without walking them", () => {
    // Nesting this deep would overflow the stack of a recursive walk. The parser refuses `extra`
    // by its key and the image by its type, without looking inside either value.
    let deep: unknown = "end";
    for (let i = 0; i < 100_000; i++) deep = { deep };
    expect(refusal({ kind: "idle", extra: deep })).toEqual({ refusal: "unexpectedField", at: "extra" });
    expect(refusal(sale({ lines: [line({ image: deep })] }))).toEqual({ refusal: "invalidField", at: "lines[0].image" });
  });
});

describe("parseCustomerDisplayState accepts", () => {
  it("an idle state holding only its kind", () => {
    // Missing optional members come back as null, so a reader of the state finds the same keys
    // whether or not the page sent them.
    expect(parseCustomerDisplayState({ kind: "idle" })).toEqual({ ok: true, state: { kind: "idle", locale: null, shop: null } });
  });

  it("a sale, cleaned and with every optional member present", () => {
    // Covers the forms an optional member may take: a null logo, discount and adjustment list, and
    // a second line that leaves out discount and image. Null adjustments become an empty list, and
    // a negative line total is allowed where a negative unit price is not.
    const result = parseCustomerDisplayState(
      sale({
        locale: "zh-Hant-TW",
        shop: { name: "  Acme\u0007 Bakery\u202e ", logo: null },
        lines: [line({ name: "Flour\u0000 type 550", quantity: 0.25, unit: "m²", lineTotalMinor: -450, discountMinor: null, image: PNG }), line({ unit: "кг" })],
        adjustments: null,
        totalMinor: -0,
      }),
    );
    expect(result).toEqual({
      ok: true,
      state: {
        kind: "sale",
        locale: "zh-Hant-TW",
        shop: { name: "Acme Bakery", logo: null },
        currency: "EUR",
        precision: 2,
        lines: [
          { name: "Flour type 550", quantity: 0.25, unit: "m²", unitPriceMinor: 450, lineTotalMinor: -450, discountMinor: null, image: PNG },
          { name: "Sourdough loaf", quantity: 1, unit: "кг", unitPriceMinor: 450, lineTotalMinor: 450, discountMinor: null, image: null },
        ],
        adjustments: [],
        totalMinor: 0,
      },
    });
    // `Object.is` tells 0 from -0, which `===` does not. The parser's `value + 0` turns -0 into 0.
    // Should the result be of another kind, NaN makes the check fail.
    expect(Object.is(result.ok && result.state.kind === "sale" ? result.state.totalMinor : NaN, 0)).toBe(true);
  });

  it("thanks without change, and a payment", () => {
    // Change may be left out for thanks and becomes null, whereas a payment must state it, even as
    // 0.
    expect(parseCustomerDisplayState({ kind: "thanks", currency: "JPY", precision: 0 })).toEqual({
      ok: true,
      state: { kind: "thanks", locale: null, shop: null, currency: "JPY", precision: 0, changeMinor: null },
    });
    // The figures agree (2000 - 1500 = 500), but the parser checks each amount alone and does not
    // compare them.
    expect(parseCustomerDisplayState({ kind: "payment", currency: "KWD", precision: 3, totalMinor: 1500, paidMinor: 2000, changeMinor: 500 })).toMatchObject({ ok: true, state: { kind: "payment", changeMinor: 500 } });
  });

  it("the sale's full image budget", () => {
    // 19 line images and the logo make 20 × 200000 = 4000000 characters, exactly the budget. The
    // parser refuses only what exceeds it, so this sale marks the last accepted size.
    const lines = Array.from({ length: 19 }, () => line({ image: imageOf(MAX_IMAGE_CHARS) }));
    expect(refusal(sale({ shop: { name: "Acme", logo: imageOf(MAX_IMAGE_CHARS) }, lines }))).toBe("accepted");
  });

  // Counterparts to the refused texts: order, batch and phone numbers must still be usable in a
  // line name, so a stricter guard would show up here.
  it.each(["Order 411111111111", "Batch 1234567890123", "4111 ---- 1111-1111-1111", "Tel. +49 4111 1111 1111 1"])("digits that are no card number: %s", (name) => {
    expect(refusal(sale({ lines: [line({ name })] }))).toBe("accepted");
  });
});

describe("containsCardNumber", () => {
  // The rows mark the guard's edges. Under the Luhn sum 1234567890128 gives 60, a multiple of ten,
  // and 1234567890123 gives 55. A number is still found with extra digits before or after it. Two
  // separators in a row do not break it up, but the six characters of " ---- " do.
  it.each([
    ["4111111111111111", true],
    ["1234567890128", true],
    ["1234567890123", false],
    ["123456789012", false],
    ["99 4111 1111 1111 1111 9", true],
    ["4111--1111-1111-1111", true],
    ["4111 ---- 1111-1111-1111", false],
    ["37828224631000512", true],
    ["41111111111111111227", true],
    ["+378282246310005", true],
    ["", false],
  ])("%j gives %s", (text, expected) => {
    expect(containsCardNumber(text)).toBe(expected);
  });
});

/** A Luhn-valid number of the given length. */
function luhnNumber(digits: number[]): string {
  // `k` counts from the right end of the body. The check digit is appended after it, so the body's
  // last digit becomes second from the right and is the first to be doubled.
  const body = [...digits];
  let sum = 0;
  for (let k = 0; k < body.length; k++) {
    let digit = body[body.length - 1 - k] as number;
    if (k % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  // For the body 123456789012 the sum is 52, so the check digit is 8 and the result 1234567890128.
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return [...body, (10 - (sum % 10)) % 10].join("");
}

describe("generated input", () => {
  // Arbitrary values alone would seldom get past the first checks. Mixing in plausible ones lets
  // some inputs reach the later members.
  const member = fc.oneof(
    fc.anything({ maxDepth: 3 }),
    fc.constantFrom("idle", "sale", "payment", "thanks", "EUR", "de-CH", PNG, -1, 0, 1.5, 2 ** 53, null),
  );
  const lineLike = fc.dictionary(fc.constantFrom("name", "quantity", "unit", "unitPriceMinor", "lineTotalMinor", "discountMinor", "image", "extra"), member);
  // Only `kind` is required, so the other members may be missing as well as wrong; "other"
  // exercises the refusal of an unknown kind.
  const stateLike = fc.record(
    {
      kind: fc.constantFrom("idle", "sale", "payment", "thanks", "other"),
      locale: member,
      shop: fc.oneof(member, fc.dictionary(fc.constantFrom("name", "logo", "x"), member)),
      currency: member,
      precision: member,
      lines: fc.oneof(member, fc.array(fc.oneof(lineLike, member), { maxLength: 4 })),
      adjustments: fc.oneof(member, fc.array(fc.dictionary(fc.constantFrom("label", "amountMinor", "x"), member), { maxLength: 3 })),
      totalMinor: member,
      paidMinor: member,
      changeMinor: member,
    },
    { requiredKeys: ["kind"] },
  );

  it("never throws, and every refusal names a code and a path of the input", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), stateLike), (value) => {
        const result = parseCustomerDisplayState(value);
        if (!result.ok) {
          expect(["notAnObject", "invalidField", "unexpectedField", "tooLarge", "cardNumber"]).toContain(result.refusal);
          if (result.at !== null) {
            // The path starts at a member the input holds, or at a required member it lacks.
            const top = /^[^.[]+/.exec(result.at)?.[0] ?? "";
            // `top` is the path up to its first dot or bracket: "lines[0].name" gives "lines".
            const own = typeof value === "object" && value !== null && Object.hasOwn(value, top);
            // Only members whose absence is refused belong in this list. Missing `lines` count as
            // an empty list, and locale, shop and adjustments may be left out, so a path to one of
            // those requires the input to hold it. A newly required member has to be added here.
            expect(own || ["kind", "currency", "precision", "totalMinor", "paidMinor", "changeMinor"].includes(top)).toBe(true);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("refuses a card number hidden anywhere in a line name", () => {
    // Bodies of 12 to 18 digits plus the check digit give 13 to 19 digits. There are 19
    // separators, one for each possible position; the first is unused so the number starts with a
    // digit. Listing "" twice makes unseparated digits more frequent.
    const separated = fc
      .tuple(fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 12, maxLength: 18 }), fc.array(fc.constantFrom("", "", " ", "-"), { minLength: 19, maxLength: 19 }))
      .map(([digits, separators]) => [...luhnNumber(digits)].map((digit, i) => (i === 0 ? digit : `${separators[i] ?? ""}${digit}`)).join(""));
    fc.assert(
      fc.property(fc.string({ maxLength: 20 }), separated, fc.string({ maxLength: 20 }), (before, number, after) => {
        // Letters around the number keep neighbouring digits from joining it into another run.
        const name = `${before}x${number}x${after}`;
        // A name over 120 code points would be refused as invalidField before the card guard runs.
        // Spreading the string counts code points, the unit the parser's limit uses.
        fc.pre([...name].length <= 120);
        expect(refusal(sale({ lines: [line({ name })] }))).toEqual({ refusal: "cardNumber", at: "lines[0].name" });
      }),
    );
  });

  it("reads images exactly as the image rule says", () => {
    // The alphabet holds the characters on which a decoder and the expression could disagree:
    // white space, "=" in any place, "-" and "_", a non-ASCII letter and a null character. Up to
    // 14 of them cover whole groups of four, a remainder of one to three and padding. "A=" passes
    // both ways, since neither asks for complete groups, while "A===" fails both.
    const body = fc.string({ unit: fc.constantFrom("A", "z", "0", "+", "/", "=", " ", "\n", "-", "_", "é", "\u0000"), maxLength: 14 });
    const prefix = fc.constantFrom("data:image/png;base64,", "data:image/gif;base64,", "data:image/svg;base64,", "data:image/png;base64", "DATA:image/png;base64,");
    fc.assert(
      fc.property(prefix, body, (head, tail) => {
        const value = head + tail;
        // `IMAGE` has no global flag, so `test` keeps no position between runs and can serve as
        // the reference for each one. Changing the expression means changing isImageAddress with
        // it, or this comparison fails.
        expect(isImageAddress(value)).toBe(IMAGE.test(value));
      }),
      { numRuns: 20000 },
    );
  });
});
