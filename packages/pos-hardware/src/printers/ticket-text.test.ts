/*
 * Renders small tickets for a printer fixture and compares the bytes with the commands and text
 * the printer must receive. Expected values are hex where single commands matter, and strings with
 * one character per byte where line breaks matter. Line breaking is checked both by fixed cases on
 * wrap and by holding rendered rows against wrap's own lines, because the writer breaks plain rows
 * with separate code. Jobs share memory across calls, so one test also checks that later jobs
 * leave earlier bytes alone.
 */
import { describe, expect, it } from "vitest";
import { kitchenPrinter } from "./test-fixtures";
import { textRow, type TicketRow } from "./ticket-layout";
import { renderTicketText, wrap } from "./ticket-text";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").match(/../g)?.join(" ") ?? "";
const ascii = (text: string) => hex(Buffer.from(text, "latin1"));
function bytesOf(rows: TicketRow[], change = {}): Uint8Array {
  const result = renderTicketText(rows, kitchenPrinter(change));
  if (result.kind !== "bytes") throw new Error(`refused: ${result.detail}`);
  return result.bytes;
}
/**
 * latin1 turns each byte into the character of the same number, so control bytes can be matched
 * too.
 */
const printed = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("renderTicketText", () => {
  it("writes each kind of row with its commands, and ends with reset sizes, feed and cut", () => {
    const rows: TicketRow[] = [textRow("Hi", { width: 2, height: 2, bold: true, align: "centre" }), { kind: "blank" }, { kind: "rule" }, textRow("  + Large", { height: 2 })];
    expect(hex(bytesOf(rows, { rollWidth: 58, codePage: "pc437" }))).toBe(
      [
        // Reset, Kanji mode off, the U.S.A. character set, the code page.
        "1b 40 1c 2e 1b 52 00 1b 74 00",
        "1b 61 01 1d 21 11 1b 45 01",
        ascii("Hi\n"),
        "0a",
        "1b 61 00 1d 21 00 1b 45 00",
        ascii(`${"-".repeat(32)}\n`),
        "1b 61 00 1d 21 01 1b 45 00",
        ascii("  + Large\n"),
        "1d 21 00 1b 45 00 1b 61 00",
        "1b 64 04 1d 56 01",
      ].join(" "),
    );
  });

  it("selects the printer's code page and leaves the cut out without a cutter", () => {
    const bytes = bytesOf([textRow("x")], { codePage: "pc866", hasCutter: false });
    expect(hex(bytes.subarray(0, 10))).toBe("1b 40 1c 2e 1b 52 00 1b 74 11");
    expect(hex(bytes.subarray(-3))).toBe("1b 64 04");
  });

  it("wraps at the columns divided by the row's width", () => {
    expect(printed(bytesOf([{ kind: "rule" }]))).toContain(`${"-".repeat(48)}\n`);
    // 10 + 1 + 19 = 30 characters fit the 48 columns of a normal row but not the 24 of a
    // double-width one.
    const name = `${"a".repeat(10)} ${"b".repeat(19)}`;
    expect(printed(bytesOf([textRow(name, { width: 2 })]))).toContain(`${"a".repeat(10)}\n${"b".repeat(19)}\n`);
    expect(printed(bytesOf([textRow("w".repeat(40))], { rollWidth: 58 }))).toContain(`${"w".repeat(32)}\n${"w".repeat(8)}\n`);
  });

  it("keeps every row after one that fallbacks make longer", () => {
    // The quick pass stops at the first fallback with job.at still just after the style, so the
    // encoder overwrites what that pass wrote and the next row follows without a gap.
    const rows = [textRow("Wait\u2026 \u201Cno\u201D"), textRow("\u2026"), { kind: "rule" } as const, textRow("end")];
    const plain = "\x1b\x61\x00\x1d\x21\x00\x1b\x45\x00";
    expect(printed(bytesOf(rows, { rollWidth: 58 }))).toContain(`${plain}Wait... "no"\n${plain}...\n${plain}${"-".repeat(32)}\n${plain}end\n`);
  });

  it("measures a row as it prints: a fallback's columns count, a direction mark's none", () => {
    // 31 letters and "…": 32 units, but 34 columns once "…" prints as "..." on a page without it.
    const row = `${"a".repeat(25)} ${"b".repeat(5)}\u2026`;
    expect(printed(bytesOf([textRow(row)], { rollWidth: 58 }))).toContain(`${"a".repeat(25)}\n${"b".repeat(5)}...\n`);
    // 33 code units on 32 columns: counted by units, the last letter would fall onto a second
    // line.
    const marked = `\u200F${"c".repeat(32)}`;
    expect(printed(bytesOf([textRow(marked)], { rollWidth: 58 }))).toContain(`${"c".repeat(32)}\n`);
  });

  it("breaks a plain row too wide for its line where wrap breaks it", () => {
    // Words of every length up to a line and past it, so that lines fit exactly, fall one short and overflow; some
    // texts with doubled or leading spaces.
    for (let n = 0; n < 300; n++) {
      // For n = 1 the words have 6, 17 and 4 letters: on 24 columns the first two fill a line
      // exactly (6 + 1 + 17), on 16 the second is cut after 16 letters and its last one shares a
      // line with the third.
      const words = Array.from({ length: 2 + (n % 7) }, (_, k) => "w".repeat(1 + ((n * 5 + k * 11) % (n % 13 === 0 ? 60 : 24))));
      const joined = words.join(n % 5 === 0 ? "  " : " ");
      const text = n % 7 === 0 ? ` ${joined}` : joined;
      for (const [rollWidth, width, columns] of [[58, 1, 32], [58, 2, 16], [80, 1, 48], [80, 2, 24]] as const) {
        const lines = wrap(text, columns);
        // Anchored between the end of the row's style and the start of the tail, so a missing or
        // extra line fails.
        expect(printed(bytesOf([textRow(text, { width })], { rollWidth }))).toContain(`\x1b\x45\x00${lines.join("\n")}\n\x1d\x21\x00`);
      }
    }
  });

  it("leaves a job's bytes as they were while later jobs are written, past the end of any block they share", () => {
    const first = bytesOf([textRow("Order 1"), textRow("2 x Burger")]);
    // Buffer.from copies here, while `first` remains a view of the shared block.
    const kept = Buffer.from(first);
    for (let n = 0; n < 300; n++) bytesOf(Array.from({ length: n % 50 }, (_, k) => textRow(`row ${n} ${k} ${"x".repeat(k)}`)));
    const texts = Array.from({ length: 3000 }, (_, k) => `line ${k} of a long ticket`);
    const long = printed(bytesOf(texts.map((text) => textRow(text))));
    expect(Buffer.from(first)).toEqual(kept);
    // A job larger than a block is whole: the head, every row with its style, the tail.
    expect(long).toBe(`${long.slice(0, 10)}${texts.map((text) => `\x1b\x61\x00\x1d\x21\x00\x1b\x45\x00${text}\n`).join("")}${long.slice(-15)}`);
  });

  it("stops at the first refused row and names only its characters", () => {
    const rows = [textRow("Order 1"), textRow("Борщ"), textRow("شاي بالنعناع"), textRow("€")];
    // pc866 holds the Cyrillic row, so the Arabic one is refused, each character named once in
    // order of appearance.
    expect(renderTicketText(rows, kitchenPrinter({ codePage: "pc866" }))).toEqual({ kind: "refused", reason: "requiresTextShaping", detail: "شايبلنع" });
    expect(renderTicketText(rows, kitchenPrinter({ codePage: "pc858" }))).toEqual({ kind: "refused", reason: "unrepresentable", detail: "Борщ" });
  });
});

describe("wrap", () => {
  // Leading spaces survive only in a text that fits; a doubled space can leave one at a line's
  // end. Width 0 still takes one character per line, and 2.9 counts as 2.
  it.each([
    ["", 10, [""]],
    ["  keep", 10, ["  keep"]],
    ["  lead and more words", 10, ["lead and", "more words"]],
    ["a\nb", 10, ["a", "b"]],
    ["one  two", 4, ["one ", "two"]],
    ["abc", 0, ["a", "b", "c"]],
    ["abcdef", 2.9, ["ab", "cd", "ef"]],
  ])("wraps %j at %s columns", (text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });
});
