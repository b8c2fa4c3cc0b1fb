/*
 * Checks the single-byte receipt encoders against iconv-lite, which serves as the independent
 * source of truth for the upper half of each code page. The table tests come first, since the
 * later rows with literal bytes rely on those positions. Fixed cases then pin down fallbacks,
 * refusals and texts long enough to cross internal passes. Last, random texts tie
 * encodeIntoCodePage to encodeForCodePage, so whatever is proved for the second holds for the
 * first.
 */
import fc from "fast-check";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import {
  ESCPOS_CODE_PAGES,
  MAX_BYTES_PER_UNIT,
  UPPER_HALF,
  encodeForCodePage,
  encodeIntoCodePage,
  isEscPosCodePage,
  requiresTextShaping,
  type CodePageId,
} from "./code-pages";

const ORACLE_ENCODING: Record<CodePageId, string> = { pc858: "cp858", pc437: "cp437", pc857: "cp857", pc866: "cp866" };
/**
 * Bytes to which the page gives no character. They need their own list because decoding them
 * yields U+FFFD, which cannot be encoded back to the same byte.
 */
const UNASSIGNED: Record<CodePageId, number[]> = { pc858: [], pc437: [], pc857: [0xd5, 0xe7, 0xf2], pc866: [] };

/**
 * Throws on a refusal, so a wrongly refused text fails with its reason and characters in the
 * message. The bytes are spread into a plain array to compare equal to array literals.
 */
const bytesOf = (text: string, page: CodePageId): number[] => {
  const result = encodeForCodePage(text, page);
  if (result.kind !== "bytes") throw new Error(`refused ${JSON.stringify(result)}`);
  return [...result.bytes];
};

describe("upper halves against the published code pages", () => {
  describe.each(ESCPOS_CODE_PAGES)("%s", (page) => {
    const encoding = ORACLE_ENCODING[page];
    it("has 128 characters, each the oracle's decoding of its byte", () => {
      expect([...UPPER_HALF[page]]).toHaveLength(128);
      for (let i = 0; i < 128; i++) {
        const published = iconv.decode(Buffer.from([0x80 + i]), encoding);
        // Index i stands for byte 0x80 + i: the euro on pc858 is at index 0x55, hence byte 0xd5.
        // The byte is put on both sides so that a failure shows which position differs.
        expect({ byte: (0x80 + i).toString(16), character: UPPER_HALF[page][i] }).toEqual({ byte: (0x80 + i).toString(16), character: published });
      }
    });
    it("encodes every assigned character to its byte, as the oracle does, and refuses the unassigned mark", () => {
      for (let i = 0; i < 128; i++) {
        const byte = 0x80 + i;
        const published = iconv.decode(Buffer.from([byte]), encoding);
        if (UNASSIGNED[page].includes(byte)) {
          expect(published).toBe("\uFFFD");
          continue;
        }
        expect([...iconv.encode(published, encoding)]).toEqual([byte]);
        expect(bytesOf(published, page)).toEqual([byte]);
      }
      // The pc857 table holds this mark at its unassigned places, so a plain lookup would find it
      // at 0xd5; it must be refused all the same.
      expect(encodeForCodePage("\uFFFD", page)).toEqual({ kind: "refused", reason: "unrepresentable", characters: ["\uFFFD"] });
    });
    it("sends space to DEL as themselves and refuses the other control characters", () => {
      for (let c = 0x20; c <= 0x7f; c++) expect(bytesOf(String.fromCharCode(c), page)).toEqual([c]);
      for (let c = 0; c < 0x20; c++) {
        if (c === 0x0a || c === 0x0d) expect(bytesOf(String.fromCharCode(c), page)).toEqual([c]);
        else expect(encodeForCodePage(String.fromCharCode(c), page)).toEqual({ kind: "refused", reason: "unrepresentable", characters: [String.fromCharCode(c)] });
      }
    });
  });
});

describe("encodeForCodePage", () => {
  // A character the page has keeps its own byte, as the no-break space does with 0xff on pc858.
  // Fallbacks apply to those it lacks: an ellipsis becomes three 0x2e bytes, and direction marks
  // give no byte at all.
  it.each<[string, string, CodePageId, number[]]>([
    ["empty text", "", "pc858", []],
    ["line feed", "A\nB", "pc866", [0x41, 0x0a, 0x42]],
    ["carriage return and line feed", "\r\n", "pc857", [0x0d, 0x0a]],
    ["euro on pc858", "€", "pc858", [0xd5]],
    ["s-cedilla on pc857", "ş", "pc857", [0x9f]],
    ["ya on pc866", "я", "pc866", [0xef]],
    ["curly double quotes", "\u201Cok\u201D", "pc437", [0x22, 0x6f, 0x6b, 0x22]],
    ["single quotes and low quote", "\u2018a\u2019\u201A", "pc858", [0x27, 0x61, 0x27, 0x2c]],
    ["dashes and minus", "\u2013\u2014\u2212", "pc866", [0x2d, 0x2d, 0x2d]],
    ["ellipsis", "a\u2026", "pc437", [0x61, 0x2e, 0x2e, 0x2e]],
    ["direction marks", "\u200E1\u200F", "pc857", [0x31]],
    ["a byte-order mark, overrides and isolates", "\uFEFFTea \u202Eab\u202C \u2068x\u2069", "pc437", [0x54, 0x65, 0x61, 0x20, 0x61, 0x62, 0x20, 0x78]],
    ["no-break space stays on the page", "\u00A0", "pc858", [0xff]],
    ["thin, figure and narrow spaces", "\u2009\u2007\u202F", "pc437", [0x20, 0x20, 0x20]],
    ["soft hyphen on pc858", "\u00AD", "pc858", [0xf0]],
    ["dotless i on pc857", "ı", "pc857", [0x8d]],
  ])("%s", (_name, text, page, bytes) => expect(bytesOf(text, page)).toEqual(bytes));

  it("encodes texts longer than one pass of the walk, also with a pair split across passes", () => {
    const latin = "Crème brûlée à 12,50 €\n".repeat(1200);
    expect(Buffer.from(bytesOf(latin, "pc858")).equals(iconv.encode(latin, "cp858"))).toBe(true);
    // The emoji takes two UTF-16 units. After 8191 letters its halves sit at 8191 and 8192, so a
    // boundary at 8192 cuts it, and 16383 does the same at 16384. The euro 9000 letters later must
    // still be listed: the walk goes on after its first refusal.
    for (const at of [8191, 8192, 16383]) {
      const text = `${"a".repeat(at)}😀${"b".repeat(9000)}€`;
      expect(encodeForCodePage(text, "pc437")).toEqual({ kind: "refused", reason: "unrepresentable", characters: ["😀", "€"] });
    }
  });

  it("walks a chunk again from its start when one of its characters needs a fallback, at an odd or even place", () => {
    for (const before of [8192, 8193, 8194]) {
      const text = `${"a".repeat(before)}\u2026b`;
      expect(bytesOf(text, "pc858")).toEqual([...Array<number>(before).fill(0x61), 0x2e, 0x2e, 0x2e, 0x62]);
    }
  });

  it("grows its output past the text's length when fallbacks expand", () => {
    const text = "\u2026".repeat(50);
    expect(bytesOf(text, "pc858")).toEqual(Array<number>(150).fill(0x2e));
  });

  it("keeps the characters after a fallback that fills its output", () => {
    // Three units in, five bytes out: the dots alone already use as many bytes as the text has
    // units, so the two spaces need further room.
    expect(bytesOf("\u2026  ", "pc858")).toEqual([0x2e, 0x2e, 0x2e, 0x20, 0x20]);
    expect(bytesOf("\u2026\u2026ab\n", "pc437")).toEqual([0x2e, 0x2e, 0x2e, 0x2e, 0x2e, 0x2e, 0x61, 0x62, 0x0a]);
  });

  // Characters are listed once, in order of first appearance. One Arabic letter changes the reason
  // for the whole text, yet the euro before it stays in the list.
  it.each<[string, string, CodePageId, "unrepresentable" | "requiresTextShaping", string[]]>([
    ["euro on pc437", "€5", "pc437", "unrepresentable", ["€"]],
    ["euro on pc857", "€", "pc857", "unrepresentable", ["€"]],
    ["euro on pc866", "€", "pc866", "unrepresentable", ["€"]],
    ["s-cedilla off pc857", "ş", "pc858", "unrepresentable", ["ş"]],
    ["ya off pc866", "я", "pc437", "unrepresentable", ["я"]],
    ["tab", "a\tb", "pc858", "unrepresentable", ["\t"]],
    ["Arabic with euro", "€ مرحبا", "pc437", "requiresTextShaping", ["€", "م", "ر", "ح", "ب", "ا"]],
    ["Hebrew", "שלום", "pc858", "unrepresentable", ["ש", "ל", "ו", "ם"]],
    ["repeats listed once", "x\u4E00\u4E00y\u4E00\u4E00\u4E00", "pc858", "unrepresentable", ["\u4E00"]],
    ["emoji, whole", "ok 😀 😀", "pc858", "unrepresentable", ["😀"]],
    ["lone surrogates, each one character", "\uD83D a \uDE00", "pc858", "unrepresentable", ["\uD83D", "\uDE00"]],
    ["presentation form", "\uFEFB", "pc866", "requiresTextShaping", ["\uFEFB"]],
  ])("refuses %s", (_name, text, page, reason, characters) => {
    expect(encodeForCodePage(text, page)).toEqual({ kind: "refused", reason, characters });
  });

  it("refuses every character but the line ends on an identifier outside the four", () => {
    // The cast gets an unknown identifier past the type check. The ellipsis is refused as itself
    // here, not replaced by dots.
    const page = "pc850" as CodePageId;
    expect(encodeForCodePage("a\u2026\n", page)).toEqual({ kind: "refused", reason: "unrepresentable", characters: ["a", "\u2026"] });
    expect(bytesOf("\r\n", page)).toEqual([0x0d, 0x0a]);
  });
});

describe("encodeIntoCodePage", () => {
  // The "binary" unit yields whole code points, never half a surrogate pair, so the halves are
  // listed by hand; two drawn side by side can also join into one emoji.
  const unit = fc.oneof(
    fc.constantFrom("a", " ", "\n", "\r", "\t", "€", "ş", "я", "ı", "\u2026", "\u201C", "\u200E", "\u00A0", "م", "\uD83D", "\uDE00", "😀"),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  );
  const pages = fc.constantFrom<CodePageId>(...ESCPOS_CODE_PAGES, "pc850" as CodePageId);
  it.each([
    ["short texts", 0, 30, 2000],
    // Long texts are copied into scratch a chunk at a time: past the chunk's end, too.
    ["long texts", 257, 9000, 150],
  ])("writes at the given place what encodeForCodePage encodes, and refuses what it refuses: %s", (_name, minLength, maxLength, numRuns) => {
    // Mostly text every page draws, so that a long text is often encodable and its bytes are compared.
    const mostlyPlain = fc.oneof({ weight: 4000, arbitrary: fc.constantFrom("a", " ", "\n", "\r", "\u201C") }, { weight: 1, arbitrary: unit });
    // At these weights a text of 9000 units holds about two characters from the mixed set.
    fc.assert(
      fc.property(fc.string({ unit: minLength === 0 ? unit : mostlyPlain, minLength, maxLength }), pages, (text, page) => {
        // Room for the worst case per UTF-16 unit, plus two leading bytes. The 0xee filling
        // reveals a write before the start offset.
        const out = new Uint8Array(2 + text.length * MAX_BYTES_PER_UNIT).fill(0xee);
        // The result is an index into the array, not a count: three bytes written from 2 end at 5.
        const end = encodeIntoCodePage(text, page, out, 2);
        const whole = encodeForCodePage(text, page);
        if (whole.kind === "refused") {
          expect(end).toBe(-1);
        } else {
          expect([...out.subarray(0, 2)]).toEqual([0xee, 0xee]);
          expect([...out.subarray(2, end)]).toEqual([...whole.bytes]);
        }
      }),
      { numRuns },
    );
  });
});

describe("isEscPosCodePage and requiresTextShaping", () => {
  it.each([["pc858", true], ["pc866", true], ["PC858", false], ["pc850", false], [437, false], [null, false], [undefined, false]])(
    "isEscPosCodePage(%j) is %s",
    (value, expected) => expect(isEscPosCodePage(value)).toBe(expected),
  );
  // Rows sit on both sides of range edges, such as U+086F and U+0870. U+FEFF counts as shaping
  // here although the encoder drops it as a byte-order mark, so a true result does not by itself
  // mean a refusal.
  it.each([
    ["", false],
    ["Café €", false],
    ["שלום", false],
    ["total \u0600", true],
    ["\u06FF", true],
    ["\u0700", true],
    ["\u074F\u0750\u077F", true],
    ["\u0870", true],
    ["\u086F", false],
    ["\u08FF", true],
    ["\uFB4F", false],
    ["\uFB50", true],
    ["\uFDFF", true],
    ["\uFE6F", false],
    ["\uFEFF", true],
    ["\uFF00", false],
  ])("requiresTextShaping(%j) is %s", (text, expected) => expect(requiresTextShaping(text)).toBe(expected));
});
