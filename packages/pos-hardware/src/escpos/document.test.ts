/*
 * Checks how a receipt document becomes printer bytes, from the smallest part to the whole. The
 * layout helpers that wrap and pad text come first, then blockToSteps, which turns one block into
 * steps, then renderDocumentToEscPos with its bytes, warnings and refusals. Documents and options
 * are built from defaults that a case overrides, and expected output is hex framed by HEAD and
 * TAIL. The last test maps a refusal reason to what happens with the job next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_DRAWER } from "./drawer";
import { qrCode } from "./graphics";
import {
  COLUMNS_FOR_ROLL,
  MAX_COLUMNS,
  blockToSteps,
  fallbackForRefusal,
  labelledValue,
  renderDocumentToEscPos,
  rightAligned,
  wrapToColumns,
  type ReceiptBlock,
  type ReceiptDocument,
  type RenderOptions,
  type RenderWarning,
} from "./document";

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
/**
 * Expected text is encoded as UTF-8, which equals the code page's bytes only up to 0x7F. Cases
 * with other characters spell out their bytes instead.
 */
const ascii = (text: string): string => hex(new TextEncoder().encode(text));

/**
 * Blocks are unknown and the result is cast, so malformed documents get past the type checker and
 * reach the renderer. The extra members are spread last and can replace a default.
 */
const documentOf = (blocks: unknown[], extra: Record<string, unknown> = {}): ReceiptDocument =>
  ({ documentType: "receipt", medium: "roll", templateVersion: 3, languages: { primary: "en" }, blocks, ...extra }) as ReceiptDocument;

const LABELS: Record<string, string> = { "receipt.total": "Total", "receipt.vat": "VAT 20%", "receipt.scan": "Scan for your receipt" };
/**
 * No cut and no drawer by default, so a case's expected bytes end with the feed unless it asks for
 * more. Overrides are spread last, and an explicit undefined also replaces a default: that is how
 * the case of an absent cut option is made.
 */
const options = (overrides: Partial<RenderOptions> = {}): RenderOptions => ({
  codePage: "pc437",
  columns: 32,
  // An unknown key comes back unchanged, so a case can use a plain label such as "Café" as its
  // key.
  translate: (key) => LABELS[key] ?? key,
  drawer: null,
  cut: false,
  ...overrides,
});

const render = (blocks: unknown[], overrides: Partial<RenderOptions> = {}): string => {
  const result = renderDocumentToEscPos(documentOf(blocks), options(overrides));
  // A refusal throws with its reason and detail, so a case that expects bytes shows why it got
  // none.
  if (result.kind !== "bytes") throw new Error(`refused: ${JSON.stringify(result)}`);
  return hex(result.bytes);
};

/** Reset, Kanji mode off, the U.S.A. character set, then the code page. */
const HEAD = "1B 40 1C 2E 1B 52 00 1B 74 00";
/**
 * The feed of four lines expected when feedLines is not given.
 */
const TAIL = "1B 64 04";

describe("COLUMNS_FOR_ROLL", () => {
  it("gives 32 columns for 58 mm and 48 for 80 mm", () => expect(COLUMNS_FOR_ROLL).toEqual({ 58: 32, 80: 48 }));
});

describe("wrapToColumns", () => {
  // Two consecutive spaces hold an empty word between them. At width 5 "aaaa" plus a space plus
  // that empty word still fits, which leaves "aaaa " with its trailing space, and "bbbb" moves on.
  // At width 4 the empty word after "bbbb " no longer fits and becomes an empty last line.
  // Fractional widths are truncated and widths below 1 count as 1.
  it.each<[string, string, number, string[]]>([
    ["empty text", "", 32, [""]],
    ["one line feed", "a\nb", 32, ["a", "b"]],
    ["runs of spaces kept in a short paragraph", "a   b", 32, ["a   b"]],
    ["words joined while they fit", "one two three four", 9, ["one two", "three", "four"]],
    ["a 70-character word cut hard", "x".repeat(70), 32, ["x".repeat(32), "x".repeat(32), "x".repeat(6)]],
    ["a long word after a short one", `ab ${"y".repeat(10)}`, 4, ["ab", "yyyy", "yyyy", "yy"]],
    ["two spaces give an empty word", "aaaa  bbbb", 5, ["aaaa ", "bbbb"]],
    ["a trailing space keeps an empty last line", "aaaa bbbb ", 4, ["aaaa", "bbbb", ""]],
    ["width truncated", "abcdef", 3.9, ["abc", "def"]],
    ["width at least 1", "ab", 0, ["a", "b"]],
    ["negative width", "ab", -7, ["a", "b"]],
    ["an emoji is one column", "😀😀😀 ab", 3, ["😀😀😀", "ab"]],
    ["a hard cut never halves an emoji", "a😀b😀c", 2, ["a😀", "b😀", "c"]],
  ])("%s", (_name, text, columns, lines) => expect(wrapToColumns(text, columns)).toEqual(lines));

  it("keeps every line within the width and every word's characters in order", () => {
    // The emoji takes two code units but one column, so a wrap that counted or cut by code unit
    // would fail here.
    const text = fc.stringMatching(/^[ a-z😀\n]{0,80}$/u);
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 12 }), (paragraphs, width) => {
        const lines = wrapToColumns(paragraphs, width);
        // Spreading counts characters, so an emoji adds one to the width, not two.
        for (const line of lines) expect([...line].length).toBeLessThanOrEqual(width);
        // A break may swallow a space, so spaces and line feeds are removed from both sides. What
        // remains must match exactly: no character lost, doubled or moved.
        expect(lines.join("").replace(/ /g, "")).toBe(paragraphs.replace(/[ \n]/g, ""));
      }),
    );
  });

  it("bounds the width however large the column count", () => {
    // The remainder has to be one non-empty line no wider than the bound, which holds while
    // MAX_COLUMNS is at least 200 and below 300. Another bound needs another length of text here.
    expect(wrapToColumns("z".repeat(600), 1e9)).toEqual(["z".repeat(MAX_COLUMNS), "z".repeat(MAX_COLUMNS), "z".repeat(600 - 2 * MAX_COLUMNS)]);
  });
});

describe("labelledValue and rightAligned", () => {
  // Label and value share a line only if at least one space fits between them: 26 + 1 + 5 is 32
  // and fits, while 27 + 5 fills the width without a gap and takes two lines. Otherwise the label
  // wraps by the rules of wrapToColumns and the value follows on its own line, right-aligned.
  it.each<[string, string, string, number, string[]]>([
    ["one line", "Total", "12.50", 32, [`Total${" ".repeat(22)}12.50`]],
    ["exactly the width needs two lines", "a".repeat(27), "12.50", 32, ["a".repeat(27), `${" ".repeat(27)}12.50`]],
    ["one space to spare fits", "a".repeat(26), "12.50", 32, [`${"a".repeat(26)} 12.50`]],
    ["long label wrapped, value right-aligned", "Espresso with oat milk", "3.20", 12, ["Espresso", "with oat", "milk", "        3.20"]],
    ["value as wide as the line unchanged", "Label", "1234", 4, ["Labe", "l", "1234"]],
    ["emoji counted as one", "😀", "1", 3, ["😀 1"]],
  ])("%s", (_name, label, value, columns, lines) => expect(labelledValue(label, value, columns)).toEqual(lines));

  // Text as wide as the line or wider comes back unchanged; a figure is not cut.
  it.each<[string, number, string]>([
    ["7.00", 8, "    7.00"],
    ["12345678", 4, "12345678"],
    ["abcd", 4, "abcd"],
    ["😀", 3, "  😀"],
  ])("rightAligned(%j, %d)", (text, columns, line) => expect(rightAligned(text, columns)).toBe(line));

  it("pads to the bounded width, not to the requested one", () => {
    // A and B take one column each, so MAX_COLUMNS - 2 spaces fill the bounded line. Padding to
    // the requested width would build a string of a billion characters.
    expect(labelledValue("A", "B", 1e9)).toEqual([`A${" ".repeat(MAX_COLUMNS - 2)}B`]);
    expect(rightAligned("x", Number.MAX_SAFE_INTEGER)).toHaveLength(MAX_COLUMNS);
  });
});

describe("blockToSteps", () => {
  it("lays out a table row of description and figures", () => {
    // The first cell gets its own line, and the other non-empty cells share a right-aligned line,
    // joined by two spaces. "2  7.00" is 7 columns wide, so 25 spaces precede it. A row with a
    // description alone adds no figures line, and a row without cells still adds an empty one.
    const steps = blockToSteps({ kind: "table", rows: [["Coffee", "2", "", "7.00"], ["Tea"], ["", "1", "3.00"], []] }, options(), []);
    expect(steps).toEqual([
      { op: "text", lines: ["Coffee", `${" ".repeat(25)}2  7.00`, "Tea", "", `${" ".repeat(25)}1  3.00`, ""] },
      { op: "blank" },
    ]);
  });
  it("prints a figures line wider than the columns whole", () => {
    // The joined figures take 7 + 2 + 2 = 11 columns of the 8 available. They stay on one line
    // without padding.
    const steps = blockToSteps({ kind: "table", rows: [["X", "1234567", "89"]] }, options({ columns: 8 }), []);
    expect(steps).toEqual([{ op: "text", lines: ["X", "1234567  89"] }, { op: "blank" }]);
  });
  it("sends lines unwrapped and untranslated", () => {
    // Five repeats make 70 characters, more than the 32 columns, and the text contains a key that
    // the label map knows. Neither wrapping nor translation may touch it.
    const long = "receipt.total ".repeat(5);
    expect(blockToSteps({ kind: "lines", text: [long, "b"] }, options(), [])).toEqual([{ op: "text", lines: [long, "b"] }, { op: "blank" }]);
  });
  it("lays out fields and totals alike, labels translated and values as given", () => {
    // The second value is itself a known label key, which shows that values do not pass through
    // translate. Its label is unknown and prints as the key: 11 + 10 + 11 columns make 32.
    const rows = [{ labelKey: "receipt.total", value: "12.50" }, { labelKey: "missing.key", value: "receipt.vat" }];
    const expected = [{ op: "text", lines: [`Total${" ".repeat(22)}12.50`, `missing.key${" ".repeat(10)}receipt.vat`] }, { op: "blank" }];
    expect(blockToSteps({ kind: "fields", rows }, options(), [])).toEqual(expected);
    expect(blockToSteps({ kind: "totals", rows }, options(), [])).toEqual(expected);
  });
  it("warns about logos without a bitmap and blocks of unknown kinds, with no steps", () => {
    // The caller owns this list and blockToSteps appends to it, so warnings from several blocks
    // gather in block order.
    const warnings: RenderWarning[] = [];
    expect(blockToSteps({ kind: "logo", url: "https://shop.example/logo.png" }, options(), warnings)).toEqual([]);
    expect(blockToSteps({ kind: "barcode" } as unknown as ReceiptBlock, options(), warnings)).toEqual([]);
    // The kind is turned into text for the warning, so even a number yields a readable detail.
    expect(blockToSteps({ kind: 7 } as unknown as ReceiptBlock, options(), warnings)).toEqual([]);
    expect(warnings).toEqual([
      { code: "logoNotDecoded", detail: "https://shop.example/logo.png" },
      { code: "unknownBlock", detail: "barcode" },
      { code: "unknownBlock", detail: "7" },
    ]);
  });
});

describe("renderDocumentToEscPos", () => {
  // A heading sets centring, emphasis and double height, then undoes them in reverse order, so the
  // next block starts from the normal state. Its second line prints after size and emphasis are
  // restored but before the text returns to the left. Most blocks end with a blank line, while a
  // rule does not. The drawer kick comes last, after the cut or, without one, after the feed.
  it.each<[string, unknown[], Partial<RenderOptions>, string]>([
    ["no blocks, cut, no drawer", [], { cut: true }, `${HEAD} ${TAIL} 1D 56 01`],
    ["no blocks, cut and the default drawer", [], { cut: true, drawer: DEFAULT_DRAWER }, `${HEAD} ${TAIL} 1D 56 01 1B 70 00 19 19`],
    ["no cut, the kick follows the feed", [], { drawer: DEFAULT_DRAWER }, `${HEAD} ${TAIL} 1B 70 00 19 19`],
    ["cut when the option is absent", [], { cut: undefined }, `${HEAD} ${TAIL} 1D 56 01`],
    ["the feed as asked", [], { feedLines: 7 }, `${HEAD} 1B 64 07`],
    ["the selector of pc858", [], { codePage: "pc858" }, `1B 40 1C 2E 1B 52 00 1B 74 13 ${TAIL}`],
    ["the selector of pc866", [], { codePage: "pc866" }, `1B 40 1C 2E 1B 52 00 1B 74 11 ${TAIL}`],
    ["the selector of pc857", [], { codePage: "pc857" }, `1B 40 1C 2E 1B 52 00 1B 74 0D ${TAIL}`],
    [
      "a heading and a rule",
      [{ kind: "heading", text: "Sale" }, { kind: "rule" }],
      {},
      `${HEAD} 1B 61 01 1B 45 01 1D 21 01 53 61 6C 65 0A 1D 21 00 1B 45 00 1B 61 00 0A ${Array<string>(32).fill("2D").join(" ")} 0A ${TAIL}`,
    ],
    [
      "a heading with its second line, centred and normal",
      [{ kind: "heading", text: "receipt.total", secondaryText: "No 7" }],
      {},
      `${HEAD} 1B 61 01 1B 45 01 1D 21 01 ${ascii("Total\n")} 1D 21 00 1B 45 00 ${ascii("No 7\n")} 1B 61 00 0A ${TAIL}`,
    ],
    [
      "a rule at 48 columns followed directly by the next block",
      [{ kind: "rule" }, { kind: "note", text: "Thanks" }],
      { columns: 48 },
      `${HEAD} ${ascii(`${"-".repeat(48)}\n`)} ${ascii("Thanks\n")} 0A ${TAIL}`,
    ],
    [
      "a QR code with its caption",
      [{ kind: "qr", payload: "abc", labelKey: "receipt.scan" }],
      {},
      `${HEAD} 1B 61 01 ${hex(qrCode("abc"))} ${ascii("Scan for your receipt\n")} 1B 61 00 0A ${TAIL}`,
    ],
    [
      "a QR code with the given settings",
      [{ kind: "qr", payload: "é", labelKey: "" }],
      { qr: { moduleSize: 3, errorCorrection: "H" } },
      `${HEAD} 1B 61 01 ${hex(qrCode("é", { moduleSize: 3, errorCorrection: "H" }))} 0A 1B 61 00 0A ${TAIL}`,
    ],
    [
      "a logo when the bitmap is given",
      [{ kind: "logo", url: "x" }],
      { logo: { width: 8, height: 2, rows: Uint8Array.of(0xff, 0x81) } },
      `${HEAD} 1B 61 01 1D 76 30 00 01 00 02 00 FF 81 1B 61 00 0A ${TAIL}`,
    ],
    ["fields in the page's bytes", [{ kind: "fields", rows: [{ labelKey: "Café", value: "€1" }] }], { codePage: "pc858", columns: 8 }, `1B 40 1C 2E 1B 52 00 1B 74 13 43 61 66 82 20 20 D5 31 0A 0A ${TAIL}`],
  ])("%s", (_name, blocks, overrides, bytes) => expect(render(blocks, overrides)).toBe(bytes));

  it("keeps printing past skipped blocks and reports them", () => {
    const result = renderDocumentToEscPos(documentOf([{ kind: "logo", url: "logo.png" }, { kind: "stamp" }, { kind: "note", text: "ok" }]), options());
    // Skipped blocks leave no bytes, not even their blank line: after the 10 bytes of the head
    // come "ok", its line feed, the blank line and the feed command.
    expect(result).toEqual({
      kind: "bytes",
      bytes: Uint8Array.from([0x1b, 0x40, 0x1c, 0x2e, 0x1b, 0x52, 0x00, 0x1b, 0x74, 0x00, 0x6f, 0x6b, 0x0a, 0x0a, 0x1b, 0x64, 0x04]),
      warnings: [{ code: "logoNotDecoded", detail: "logo.png" }, { code: "unknownBlock", detail: "stamp" }],
    });
  });

  // The first case names only the euro sign although the next block holds Arabic, so rendering
  // ends at the first refused step. In the second the euro exists on pc858 and is left out of the
  // detail, which joins the refused letters. An unknown code page is refused even when there is
  // nothing to print.
  it.each<[string, unknown[], Partial<RenderOptions>, string, string]>([
    ["stops at the first refused step", [{ kind: "note", text: "€ 5" }, { kind: "note", text: "مرحبا" }], {}, "unrepresentable", "€"],
    ["a shaped script", [{ kind: "lines", text: ["ok", "شكرا €"] }], { codePage: "pc858" }, "requiresTextShaping", "شكرا"],
    ["an emoji, whole", [{ kind: "heading", text: "Hi 😀" }], { codePage: "pc858" }, "unrepresentable", "😀"],
    ["the pulse", [{ kind: "note", text: "ok" }], { drawer: { pin: "pin2", onMs: 300, offMs: 5 } }, "pulseOutOfRange", "onMs=300 outside 20..200"],
    ["a code page outside the four", [], { codePage: "pc850" as RenderOptions["codePage"] }, "unrepresentable", "no code page pc850"],
  ])("refuses %s, with no bytes", (_name, blocks, overrides, reason, detail) => {
    // toEqual compares the whole result, so a refusal that carried bytes would fail.
    expect(renderDocumentToEscPos(documentOf(blocks), options(overrides))).toEqual({ kind: "refused", reason, detail });
  });

  // The detail gives the path to the first bad member, with list positions counted from 0, and
  // tells a missing member from one of the wrong type. QR size is measured in UTF-8 bytes, not
  // characters: "é" takes two, so 1166 of them make 2332, one more than level M holds.
  it.each<[string, unknown, string]>([
    ["no document", null, "the document must be an object, not null"],
    ["no block list", { documentType: "receipt" }, "blocks is missing"],
    ["blocks not a list", { blocks: { 0: { kind: "rule" } } }, "blocks must be a list, not an object"],
    ["a block that is not an object", documentOf([{ kind: "rule" }, "rule"]), "blocks[1] must be an object, not a string"],
    ["a heading without text", documentOf([{ kind: "heading" }]), "blocks[0].text is missing"],
    ["a second line of another type", documentOf([{ kind: "heading", text: "a", secondaryText: 5 }]), "blocks[0].secondaryText must be a text, not a number"],
    ["a lines block with a number", documentOf([{ kind: "lines", text: ["a", 2] }]), "blocks[0].text[1] must be a text, not a number"],
    ["a field value of another type", documentOf([{ kind: "note", text: "" }, { kind: "fields", rows: [{ labelKey: "a", value: "1" }, { labelKey: "b", value: 12.5 }] }]), "blocks[1].rows[1].value must be a text, not a number"],
    ["totals without rows", documentOf([{ kind: "totals" }]), "blocks[0].rows is missing"],
    ["a totals row that is a list", documentOf([{ kind: "totals", rows: [["a", "b"]] }]), "blocks[0].rows[0] must be an object, not a list"],
    ["a table row that is text", documentOf([{ kind: "table", rows: ["Coffee"] }]), "blocks[0].rows[0] must be a list, not a string"],
    ["a table cell of another type", documentOf([{ kind: "table", rows: [["Coffee", null]] }]), "blocks[0].rows[0][1] must be a text, not null"],
    ["a qr without label", documentOf([{ kind: "qr", payload: "x" }]), "blocks[0].labelKey is missing"],
    ["a logo url of another type", documentOf([{ kind: "logo", url: {} }]), "blocks[0].url must be a text, not an object"],
    ["a note of another type", documentOf([{ kind: "note", text: true }]), "blocks[0].text must be a text, not a boolean"],
    ["columns of another type", documentOf([], { rollColumns: "48" }), "rollColumns must be a number, not a string"],
    ["an empty QR payload", documentOf([{ kind: "qr", payload: "", labelKey: "k" }]), "blocks[0].payload is empty"],
    [
      "a QR payload beyond the largest symbol at level M",
      documentOf([{ kind: "note", text: "" }, { kind: "qr", payload: "é".repeat(1166), labelKey: "k" }]),
      "blocks[1].payload is 2332 bytes in UTF-8, more than the 2331 a QR code holds at level M",
    ],
  ])("refuses a document with %s, naming the member", (_name, document, detail) => {
    expect(renderDocumentToEscPos(document as ReceiptDocument, options())).toEqual({ kind: "refused", reason: "invalidDocument", detail });
  });

  it("refuses a label map whose entry is not a text", () => {
    // The fault lies in the label map and not in the document, so the message names the key where
    // the other cases give a path.
    const translate = ((key: string) => (key === "receipt.total" ? 12 : key)) as unknown as RenderOptions["translate"];
    expect(renderDocumentToEscPos(documentOf([{ kind: "totals", rows: [{ labelKey: "receipt.total", value: "1" }] }]), options({ translate }))).toEqual({
      kind: "refused",
      reason: "invalidDocument",
      detail: 'the label of "receipt.total" must be a text, not a number',
    });
  });

  it("prints the largest QR payload of its level, and takes null for an absent second line or column count", () => {
    // 2953 bytes fit a QR code at level L. The same blocks without QR settings are refused below,
    // because the default level M holds 2331.
    const blocks = [{ kind: "qr", payload: "a".repeat(2953), labelKey: "k" }, { kind: "heading", text: "H", secondaryText: null }];
    expect(renderDocumentToEscPos(documentOf(blocks, { rollColumns: null }), options({ qr: { moduleSize: 3, errorCorrection: "L" } })).kind).toBe("bytes");
    expect(renderDocumentToEscPos(documentOf(blocks), options()).kind).toBe("refused");
  });

  it.each([
    // 300 bytes at M need a 69-module symbol: 414 dots at size 6, too wide for 384, so size 5; 576 dots take 6.
    [32, "a".repeat(300), 6, 5],
    [48, "a".repeat(300), 6, 6],
    [32, "abc", 6, 6],
    [32, "a".repeat(2331), 16, 2],
  ])("a QR code in %i columns with %#: module size %i becomes %i", (columns, payload, asked, sent) => {
    // The symbol must fit the line, taken as 12 dots per column: 32 columns are 384 dots. The
    // largest payload of level M needs 177 modules, so an asked size of 16 drops to 2, which is
    // 354 dots wide; 3 would need 531.
    const result = renderDocumentToEscPos(documentOf([{ kind: "qr", payload, labelKey: "k" }]), options({ columns, qr: { moduleSize: asked, errorCorrection: "M" } }));
    const bytes = Buffer.from(result.kind === "bytes" ? result.bytes : []);
    // The search finds the QR command that sets the module size, and the byte after these seven is
    // the size. If the document was refused, the buffer is empty and the comparison fails on
    // undefined.
    const at = bytes.indexOf(Buffer.from([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43]));
    expect(bytes[at + 7]).toBe(sent);
  });

  it("measures after the punctuation fallback and breaks lines at CR as at LF", () => {
    const lines = (blocks: unknown[], codePage: RenderOptions["codePage"] = "pc858"): string[] => {
      const result = renderDocumentToEscPos(documentOf(blocks), options({ codePage, columns: 16 }));
      // The first 10 bytes are the head. latin1 maps one byte to one character, so column counts
      // survive the decoding. A refusal returns its detail as the single line, which then shows up
      // in the failed comparison.
      return result.kind === "bytes" ? Buffer.from(result.bytes.subarray(10)).toString("latin1").split("\n") : [result.detail];
    };
    // "…" prints as three columns and a direction mark as none: the total stays on one line of exactly 16.
    expect(lines([{ kind: "totals", rows: [{ labelKey: "Total…", value: "\u200e12.50" }] }])[0]).toBe("Total...   12.50");
    // CR LF counts as one break, so no empty line appears between "one" and "two", and a lone CR
    // breaks as well. The slice leaves out the blank line and the feed.
    expect(lines([{ kind: "note", text: "one\r\ntwo\rthree" }]).slice(0, 3)).toEqual(["one", "two", "three"]);
    expect(lines([{ kind: "lines", text: ["a\r\nb"] }]).slice(0, 2)).toEqual(["a", "b"]);
  });

  it("lays out a billion columns at the bound", () => {
    const result = renderDocumentToEscPos(documentOf([{ kind: "rule" }], { rollColumns: 1e9 }), options({ columns: 1e9 }));
    // The head takes 10 bytes, the rule MAX_COLUMNS dashes and a line feed, and the closing feed
    // 3. A refusal is compared as it is, so its reason appears in the report.
    expect(result.kind === "bytes" ? result.bytes.length : result).toBe(10 + MAX_COLUMNS + 1 + 3);
  });
});

describe("fallbackForRefusal", () => {
  // Text the printer cannot draw still has a way to paper, through the spooler and with a warning.
  // A bad pulse or a malformed document has no target and comes back as an error under its own
  // reason.
  it.each([
    ["unrepresentable", { target: "spooler", warning: "printer.codePageCannotDraw" }],
    ["requiresTextShaping", { target: "spooler", warning: "printer.scriptNeedsShaping" }],
    ["pulseOutOfRange", { target: "none", error: "pulseOutOfRange" }],
    ["invalidDocument", { target: "none", error: "invalidDocument" }],
  ] as const)("%s", (reason, decision) => expect(fallbackForRefusal(reason)).toEqual(decision));
});
