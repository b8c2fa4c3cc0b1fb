/*
 * Checks the stages between a ticket's rows and printer bytes: rows marked up as a page, pixels
 * reduced to a one-bit bitmap, and a bitmap wrapped in ESC/POS commands. Each stage gets hand-made
 * input, so nothing here runs end to end or draws the page. Bitmap expectations rest on one
 * packing: eight dots to a byte, leftmost in the top bit, rows padded to whole bytes.
 */
import { describe, expect, it } from "vitest";
import { kitchenPrinter } from "./test-fixtures";
import { monoBitmapFromPixels, monoRowsInto, renderTicketRaster } from "./ticket-raster";
import { escapeHtml } from "../escpos/picture-text";
import { rowHtml, ticketHtml } from "./ticket-page";
import { textRow } from "./ticket-layout";

const pixels = (...colours: number[][]) => Uint8Array.from(colours.flat());

describe("monoBitmapFromPixels", () => {
  it.each([
    ["mid-grey", [128, 128, 128, 255], "rgba", true],
    ["light grey", [200, 200, 200, 255], "rgba", false],
    ["black at alpha 127", [0, 0, 0, 127], "rgba", false],
    ["black at alpha 128", [0, 0, 0, 128], "rgba", true],
    ["red", [255, 0, 0, 255], "rgba", true],
    ["the same bytes read as blue", [255, 0, 0, 255], "bgra", true],
    ["dark grey as opaque rgb", [100, 100, 100], "rgb", true],
    ["blue in rgba, red in bgra, at a threshold of 50", [0, 0, 255, 255], "bgra", true],
  ] as const)("judges %s", (label, colour, order, black) => {
    // A label ending in "50" passes a threshold of 50; the others pass undefined, so the default
    // of 160 applies. Rewording a label can therefore change what its case tests.
    const threshold = label.endsWith("50") ? 50 : undefined;
    // The single dot sits in the top bit of its byte. A coloured pixel here meets matrix cell 0,
    // so it is black below a luminance of about 247, whatever the threshold.
    expect(monoBitmapFromPixels(pixels([...colour]), 1, 1, order, threshold).rows[0]).toBe(black ? 0x80 : 0);
  });

  /** Black dots in a 4 × 4 patch of one colour. */
  const dotsIn = (colour: number[], order: "rgba" | "bgra" | "rgb" = "rgba") => {
    // Four by four covers each cell of the dither matrix once, so the count is the number of cells
    // the colour passes.
    const bitmap = monoBitmapFromPixels(pixels(...Array.from({ length: 16 }, () => colour)), 4, 4, order);
    // A row's four dots fill the high half of its byte; the binary digits left without the zeros
    // are the black ones.
    return Array.from(bitmap.rows).reduce((count, byte) => count + (byte >> 4).toString(2).replaceAll("0", "").length, 0);
  };

  it("dots a colour (a colour emoji) by how dark it is, keeps grey to the threshold and leaves white alone", () => {
    expect(dotsIn([255, 255, 255, 255])).toBe(0);
    expect(dotsIn([200, 200, 200, 255])).toBe(0);
    expect(dotsIn([40, 40, 40, 255])).toBe(16);
    // Yellow (luminance 226) takes a few dots, cyan (179) more, red (76) most but not all: a flag's red bar prints
    // as a shade beside its black one, not as a second black bar.
    const yellow = dotsIn([255, 255, 0, 255]);
    const cyan = dotsIn([255, 255, 0, 255], "bgra");
    const red = dotsIn([255, 0, 0, 255]);
    // The dither gives yellow 2 dots, cyan 5 and red 11; these comparisons pin the order, not the
    // counts.
    expect(yellow).toBeGreaterThan(0);
    expect(cyan).toBeGreaterThan(yellow);
    expect(red).toBeGreaterThan(cyan);
    expect(red).toBeLessThan(16);
    // Luminance 66 against 76 passes one cell more: 12 dots.
    expect(dotsIn([221, 0, 0], "rgb")).toBeGreaterThan(red);
  });

  it("reduces a picture captured in bands into the same bitmap as captured whole, the dither running on across bands", () => {
    const width = 13;
    const height = 11;
    // Colours and greys of every kind, so that the dither's pattern shows wherever it is out of step.
    const whole = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 53 + (i % 7) * 31) % 256);
    const expected = monoBitmapFromPixels(whole, width, height, "rgb");
    // The bands share one zeroed target, because monoRowsInto sets bits and never clears them.
    const rows = new Uint8Array(expected.rows.length);
    // Rows 5 and 6 are off the matrix's four-row period, so a dither restarted at each band would
    // differ. Offsets are in bytes: row 5 starts at 5 × 13 × 3 = 195.
    for (const [top, bottom] of [[0, 5], [5, 6], [6, 11]] as const) monoRowsInto(rows, top, whole.subarray(top * width * 3, bottom * width * 3), width, bottom - top, "rgb");
    expect(rows).toEqual(expected.rows);
    expect(expected.rows.some((byte) => byte !== 0)).toBe(true);
  });

  it("packs ten dots a row into two bytes, dots 8 and 9 in the top bits of the second", () => {
    const row = Array.from({ length: 10 }, (_, x) => (x === 0 || x >= 8 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // Reversed, the black dots fall at 0, 1 and 9, giving 0xc0 and 0x40.
    const bitmap = monoBitmapFromPixels(pixels(...row, ...row.slice().reverse()), 10, 2, "rgba");
    expect(bitmap).toEqual({ width: 10, height: 2, rows: Uint8Array.from([0x80, 0xc0, 0xc0, 0x40]) });
  });

  it("treats bytes past the end of the buffer as white", () => {
    // Seven bytes for three pixels: the second has black colour bytes but no alpha, which is
    // padded as 0, so it stays white.
    const bitmap = monoBitmapFromPixels(pixels([0, 0, 0, 255], [0, 0, 0]), 3, 1, "rgba");
    expect(Array.from(bitmap.rows)).toEqual([0x80]);
  });
});

describe("renderTicketRaster", () => {
  it("sends a 300-row picture as bands of 128, 128 and 44 rows, then feeds and cuts", () => {
    const width = 384;
    // Each byte holds its row number modulo 256, so a band cut at a neighbouring row would not
    // match.
    const rows = new Uint8Array(48 * 300).map((_, i) => Math.floor(i / 48) & 0xff);
    const bytes = renderTicketRaster({ width, height: 300, rows }, kitchenPrinter({ rollWidth: 58 }));
    expect(Array.from(bytes.subarray(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x61, 0x00]);
    let at = 5;
    for (const [top, height] of [[0, 128], [128, 128], [256, 44]] as const) {
      // The header gives the width in bytes (384 / 8 = 48) and the height in rows, low byte first.
      expect(Array.from(bytes.subarray(at, at + 8))).toEqual([0x1d, 0x76, 0x30, 0x00, 48, 0, height, 0]);
      expect(bytes.subarray(at + 8, at + 8 + 48 * height)).toEqual(rows.subarray(top * 48, (top + height) * 48));
      at += 8 + 48 * height;
    }
    expect(Array.from(bytes.subarray(at))).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x01]);
  });

  it("leaves the cut out for a printer without a cutter", () => {
    const bytes = renderTicketRaster({ width: 8, height: 1, rows: Uint8Array.of(0xff) }, kitchenPrinter({ hasCutter: false }));
    expect(Array.from(bytes.subarray(-3))).toEqual([0x1b, 0x64, 0x04]);
  });
});

describe("the ticket page", () => {
  it("escapes the five markup characters, so row text prints literally", () => {
    expect(escapeHtml(`<b a="1">Tom & 'Jerry'</b>`)).toBe("&lt;b a=&quot;1&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;");
    expect(rowHtml(textRow("<script>x</script>", { width: 2, height: 2, bold: true, align: "centre" }))).toBe('<div class="large bold centre">&lt;script&gt;x&lt;/script&gt;</div>');
  });

  it.each([
    [textRow("a"), '<div class="normal">a</div>'],
    [textRow("a", { height: 2 }), '<div class="tall">a</div>'],
    [textRow("a", { width: 2, height: 1, bold: true }), '<div class="large bold">a</div>'],
    [{ kind: "rule" } as const, "<hr>"],
    [{ kind: "blank" } as const, '<div class="blank"></div>'],
    // The page sets direction itself: overrides, embeddings, isolates and a byte-order mark are dropped.
    [textRow("\uFEFF\u202Eشاي\u202C \u2067x\u2069 \u202Ay\u202B"), '<div class="normal">شاي x y</div>'],
  ])("marks up %j", (row, html) => {
    expect(rowHtml(row)).toBe(html);
  });

  it("carries the direction and width, and a policy that loads nothing but inline styles", () => {
    const html = ticketHtml([textRow("x")], 576, "rtl");
    expect(html).toMatch(/^<!DOCTYPE html><html dir="rtl">/);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`);
    expect(html).toContain("width:576px");
    // The search covers the inline style too, so a url() added there fails here.
    expect(html).not.toMatch(/<script|<link|src=|url\(/i);
  });
});
