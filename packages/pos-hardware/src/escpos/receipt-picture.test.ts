/*
 * Covers the two halves of a drawn receipt: the page built from the document's blocks, and the
 * printer job built around the finished bitmap. The page cases look for fragments of HTML and for
 * the lists returned beside it (characters, QR payloads, warnings). The job cases compare hex,
 * because the order of the commands is what matters there. The two halves meet in the QR codes:
 * the page leaves an empty mark for each payload, and the job takes the marks' rows and prints the
 * codes there.
 */
import { describe, expect, it } from "vitest";
import type { ReceiptDocument } from "./document";
import { receiptDirection, receiptDotsFor, receiptPageHtml, receiptPictureJob } from "./receipt-picture";

const receipt = (primary: string, blocks: ReceiptDocument["blocks"]): ReceiptDocument => ({ documentType: "receipt", medium: "roll", templateVersion: 1, languages: { primary }, blocks });
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("receiptPageHtml", () => {
  // Only the part before the first hyphen or underscore decides, so "he_IL" counts as Hebrew. An
  // empty language falls back to left to right.
  it.each([
    ["ar", "rtl"],
    ["ar-SA", "rtl"],
    ["he_IL", "rtl"],
    ["en", "ltr"],
    ["", "ltr"],
  ])("writes a receipt in %j %s", (primary, direction) => {
    expect(receiptDirection(receipt(primary, []))).toBe(direction);
    expect(receiptPageHtml(receipt(primary, []), { translate: (key) => key, widthDots: 576 }).html).toContain(`<html dir="${direction}">`);
  });

  it("translates labels, keeps figures left to right, drops direction controls and escapes markup", () => {
    const page = receiptPageHtml(
      receipt("ar", [
        { kind: "heading", text: "title", secondaryText: "<b>فرع</b>" },
        { kind: "totals", rows: [{ labelKey: "total", value: "\u202E-12.50\u202C" }, { labelKey: "paid", value: "نقداً" }] },
        { kind: "table", rows: [["شاي", "2", "", "7.00"], ["ملاحظة"]] },
      ]),
      { translate: (key) => ({ title: "فاتورة", total: "المجموع", paid: "الدفع" })[key] ?? key, widthDots: 384 },
    );
    expect(page.html).toContain('<div class="heading centre">فاتورة</div><div class="centre">&lt;b&gt;فرع&lt;/b&gt;</div>');
    // The override characters around the amount are dropped, and the value gets its own direction,
    // so the minus sign stays in front even on a right-to-left page.
    expect(page.html).toContain('<span class="label">المجموع</span><span class="value" dir="ltr">-12.50</span>');
    expect(page.html).toContain('<span class="value" dir="rtl">نقداً</span>');
    // The empty cell is left out before the figures are joined with two spaces. A row with no
    // figures, like the next one, becomes a plain line instead of a pair.
    expect(page.html).toContain('<span class="label">شاي</span><span class="value" dir="ltr">2  7.00</span>');
    expect(page.html).toContain("<div>ملاحظة</div>");
    expect(page.html).toContain("width:384px");
    expect(page.html).not.toMatch(/[\u202A-\u202E]/);
    expect(page.characters).toContain("ف");
    expect(page.characters).not.toContain("2");
  });

  it("puts a mark where each QR code stands, prints missing characters as a plain mark, and warns as a text receipt does", () => {
    // U+10FFFD takes two UTF-16 units but is replaced as one character, giving a single question
    // mark. The cast lets a block of a kind outside the type through, to reach the unknown-block
    // warning.
    const page = receiptPageHtml(
      receipt("en", [{ kind: "qr", payload: "https://example.test/1", labelKey: "scan" }, { kind: "logo", url: "logo.png" }, { kind: "note", text: "Thanks \u{10FFFD}" }, { kind: "stamp" } as never]),
      { translate: (key) => key, widthDots: 576, missing: new Set(["\u{10FFFD}"]) },
    );
    expect(page.qrPayloads).toEqual(["https://example.test/1"]);
    expect(page.html).toContain('<div class="mark" data-mark></div><div class="centre">scan</div>');
    expect(page.html).toContain("<div>Thanks ?</div>");
    // Missing characters are replaced before the list is collected, so one already known to have
    // no font is not asked for again.
    expect(page.characters).toEqual([]);
    expect(page.warnings).toEqual([
      { code: "logoNotDecoded", detail: "logo.png" },
      { code: "unknownBlock", detail: "stamp" },
    ]);
  });

  it("draws 58 mm rolls 384 dots wide and 80 mm rolls 576, any other at 384", () => {
    expect([receiptDotsFor(58), receiptDotsFor(80), receiptDotsFor(76)]).toEqual([384, 576, 384]);
  });
});

describe("receiptPictureJob", () => {
  const bitmap = { width: 16, height: 300, rows: new Uint8Array(2 * 300).fill(0xff) };

  it("reads: reset, code page, the bands with the QR code at its mark, feed, cut, then the kick", () => {
    const job = receiptPictureJob(bitmap, [130], ["ab"], { codePage: "pc437", drawer: { pin: "pin2", onMs: 50, offMs: 50 }, cut: true });
    if (job.kind !== "bytes") throw new Error("refused");
    const qr = ["1d286b040031413200", "1d286b0300314306", "1d286b0300314531", "1d286b0500315030" + "6162", "1d286b0300315130"].join("");
    // The mark at row 130 splits the 300 rows into 128 + 2 above the code and 128 + 42 below it.
    // Centring is switched on for the code and back to left before the picture goes on. The kick
    // comes after the cut.
    const parts = ["1b40", "1b7400", "1b6100", bandOf(128), bandOf(2), "1b6101", qr, "1b6100", bandOf(128), bandOf(42), "1b6404", "1d5601", "1b70001919"];
    expect(hex(job.bytes)).toBe(parts.join(""));
  });

  it("feeds without a cut for a printer without a cutter, kicks nothing for a reprint, and refuses a pulse out of range", () => {
    const plain = receiptPictureJob(bitmap, [], [], { codePage: "pc858", drawer: null, cut: false });
    if (plain.kind !== "bytes") throw new Error("refused");
    expect(hex(plain.bytes).endsWith("1b6404")).toBe(true);
    // The pulse is checked before any part of the job is assembled, so a bad drawer setting
    // refuses the whole receipt and no bytes come back.
    expect(receiptPictureJob(bitmap, [], [], { codePage: "pc858", drawer: { pin: "pin2", onMs: 300, offMs: 50 }, cut: true })).toEqual({
      kind: "refused",
      reason: "pulseOutOfRange",
      detail: "onMs=300 outside 20..200",
    });
  });
});

/** One raster band of the all-black 16-dot test picture. */
function bandOf(rows: number): string {
  // The row length is 2 bytes, sent as 0200. The height's high byte can be fixed at 00 because a
  // band has at most 128 rows.
  return `1d7630000200${rows.toString(16).padStart(2, "0")}00${"ff".repeat(2 * rows)}`;
}
