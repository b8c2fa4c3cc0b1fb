/*
 * Checks that tickets and receipts become one-bit pictures of exactly the asked width and the
 * laid-out height. One half runs a real Chromium and judges the result by where black dots fall,
 * since glyph shapes depend on the installed fonts; the other half replaces the browser with
 * scriptedPort, which can hang, fail or return a wrong frame on demand and keeps a list of the
 * steps it was asked for. Pictures pass through drawn or drawnReceipt, which turn a refusal into a
 * thrown error, and then to blackColumns, inkIn or lastInkedRow, which read the packed bits. Each
 * Chromium suite opens its own browser and must close it in afterAll.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MonoBitmap } from "@tavrel/pos-hardware/escpos/graphics";
import type { MissingGlyphs } from "@tavrel/pos-hardware/printers/print";
import { textRow, ticketLabelsFor, ticketLayout, type TicketRow } from "@tavrel/pos-hardware/printers/ticket-layout";
import { ticketHtml } from "@tavrel/pos-hardware/printers/ticket-page";
import { receiptPageHtml } from "@tavrel/pos-hardware/escpos/receipt-picture";
import { kitchenPrinter } from "@tavrel/pos-hardware/printers/test-fixtures";
import { PRINTER_COPY } from "../../shared/copy/printer";
import { ChromiumOffscreen } from "../hosts/chromium/offscreen";
import type { OffscreenCapture, OffscreenPage, OffscreenPort } from "../platform/offscreen";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { MAX_PICTURE_HEIGHT } from "@tavrel/pos-hardware/printers/ticket-raster";
import { captureAreas, capturesMatch, describeDrawingError, rasteriseTicket, receiptDrawer, type RasteriseOptions } from "./rasterise-ticket";

/** A drawn ticket, or the test fails with what the log said. */
async function drawn(offscreen: OffscreenPort, rows: readonly TicketRow[], width: number, direction: "ltr" | "rtl", options: RasteriseOptions & { logged?: string[] } = {}): Promise<MonoBitmap> {
  const bitmap = await rasteriseTicket(offscreen, rows, width, direction, options);
  // A bitmap has no "kind", while a refusal (missing glyphs or an incomplete picture) does, so
  // this one test separates the two. The refusal and the collected log lines go into the message,
  // because undefined alone says nothing about the cause.
  if (bitmap === undefined || "kind" in bitmap) throw new Error(`not drawn: ${JSON.stringify(bitmap)} ${(options.logged ?? []).join("; ")}`);
  return bitmap;
}

/** The columns from..to that hold a black dot in rows top..bottom (all rows and columns when not given). */
function blackColumns(bitmap: MonoBitmap, top = 0, bottom = bitmap.height, from = 0, to = bitmap.width): { first: number; last: number; count: number } {
  // Rows are padded to whole bytes: 576 dots take 72 bytes.
  const stride = Math.ceil(bitmap.width / 8);
  // An area without ink comes back as first Infinity, last -1 and count 0, so a bound on first or
  // last alone can hold for a blank area; the count tells the two apart.
  let first = Infinity;
  let last = -1;
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = from; x < to; x++) {
      // The leftmost dot is the highest bit of its byte. Column 10 is in byte 1 (10 >> 3), shifted
      // right by 7 - 2 = 5.
      if (((bitmap.rows[y * stride + (x >> 3)] as number) >> (7 - (x & 7))) & 1) {
        count++;
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
  }
  return { first, last, count };
}

describe("rasteriseTicket in Chromium", () => {
  const offscreen = new ChromiumOffscreen();
  const logged: string[] = [];
  // The same array is written through log and read by drawn, so a failed drawing reports the line
  // logged for it.
  const options = { log: (line: string) => logged.push(line), logged };
  let server: Server;
  let requests = 0;
  let origin = "";

  beforeAll(async () => {
    // Counts what the pages under test fetch; the answer itself is empty.
    server = createServer((_request, response) => {
      requests++;
      response.end();
    });
    // Port 0 takes a free port from the system, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The browser goes first: server.close waits for open connections to end, and a browser still
    // running could hold one.
    await offscreen.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("draws Arabic right to left: start rows on the right, centred rows in the middle", async () => {
    const start = await drawn(offscreen, [textRow("شاي بالنعناع")], 576, "rtl", options);
    const centred = await drawn(offscreen, [textRow("شاي", { align: "centre" })], 576, "rtl", options);
    expect(start.width).toBe(576);
    expect(start.rows.length).toBe(72 * start.height);
    const right = blackColumns(start);
    // Rules out a blank picture before the positions are compared.
    expect(right.count).toBeGreaterThan(100);
    // Ink must reach past column 558, close to the right edge, and the next check keeps the whole
    // text in the right half (288 is the middle of 576).
    expect(right.last).toBeGreaterThan(576 - 10 - 8);
    expect(right.first).toBeGreaterThan(288);
    const middle = blackColumns(centred);
    // The bounds 200 and 376 lie 88 dots either side of the middle, 288.
    expect(middle.first).toBeGreaterThan(200);
    expect(middle.last).toBeLessThan(376);
  });

  it("draws left to right on the left, a rule across, and a page as tall as its rows", async () => {
    const rows: TicketRow[] = [textRow("Tea"), { kind: "rule" }, { kind: "blank" }, textRow("Tea", { width: 2, height: 2 })];
    const bitmap = await drawn(offscreen, rows, 384, "ltr", options);
    expect(bitmap.width).toBe(384);
    // 4 + 29 (24 px at 1.2) + 19 (rule) + 14 + 53 (44 px) + 12, give or take the font's rounding.
    expect(bitmap.height).toBeGreaterThan(120);
    expect(bitmap.height).toBeLessThan(140);
    // The first text row ends at 4 + 29 = 33 and the rule's 19 rows end at 52, so these two ranges
    // look at one row of the ticket each.
    const text = blackColumns(bitmap, 0, 33);
    expect(text.first).toBeGreaterThanOrEqual(10);
    expect(text.last).toBeLessThan(80);
    const rule = blackColumns(bitmap, 33, 52);
    expect(rule.first).toBeLessThanOrEqual(14);
    expect(rule.last).toBeGreaterThanOrEqual(384 - 14);
  });

  it("draws Hebrew, Thai, Devanagari, Chinese and emoji lines, and refuses a character no installed font has", async () => {
    const lines = ["2 x בורגר", "ผัดไทย กุ้ง", "पनीर टिक्का", "炒饭", "Burger 🍔"];
    const bitmap = await drawn(offscreen, lines.map((line) => textRow(line)), 576, "ltr", options);
    // Five rows of 29 px, each inked.
    for (let row = 0; row < 5; row++) expect(blackColumns(bitmap, 4 + row * 29, 4 + (row + 1) * 29).count, lines[row]).toBeGreaterThan(60);
    // U+10FFFD is the character measureScript takes its missing-glyph box from, so it matches by
    // construction; U+E000 is a private-use character and has to match by its pixels. The emoji
    // beside it must stay off the list, and the order is that of first appearance.
    expect(await rasteriseTicket(offscreen, [textRow("Tea \u{10FFFD}"), textRow("\uE000 🍔")], 576, "ltr", options)).toEqual({ kind: "missingGlyphs", characters: ["\u{10FFFD}", "\uE000"] });
  });

  it("prints markup in a row as its characters and loads nothing it names", async () => {
    const bitmap = await drawn(offscreen, [textRow(`<img src="${origin}/x.png"><link rel=stylesheet href="${origin}/y.css">`)], 576, "ltr", options);
    // The tags must leave ink as text; a row parsed as markup would leave nearly none.
    expect(blackColumns(bitmap).count).toBeGreaterThan(500);
    // The counter is never reset, so this also covers the drawings of the tests above.
    expect(requests).toBe(0);
  });
});

/**
 * A port whose page answers as told and records how it was used. Its frames are white, with the frame mark in the
 * row under the measured content (black but for the last pixel); the first `stale` captures are white throughout, as
 * a frame of an earlier size or state would be.
 */
function scriptedPort(answers: {
  /**
   * Defaults to 10 content rows, hence the "capture 0+11" in the tests below: ten rows and the
   * frame mark.
   */
  height?: number;
  missing?: string[];
  /**
   * Replaces fields of the finished capture and nothing else: a width of 1152 comes with pixels
   * made for 576.
   */
  capture?: Partial<OffscreenCapture>;
  stale?: number;
  fail?: "open" | "load" | "capture";
  hang?: "open" | "capture";
}) {
  // Each step is noted before it fails or hangs, so a failed step still appears in the list.
  const used: string[] = [];
  const never = new Promise<never>(() => undefined);
  // Counted per port and not per page, so a fresh page carries on where the closed one stopped.
  let stale = answers.stale ?? 0;
  const page = (): OffscreenPage => {
    let closed: () => void = () => undefined;
    // Lets close() end a hung capture, as a real page would. The rejection comes after the time
    // bound has already settled the race, which still handles it, so it does not surface as an
    // unhandled one.
    const whenClosed = new Promise<void>((resolve) => (closed = resolve));
    return {
      async load(html) {
        used.push("load");
        // Carries the page's text in a data address and adds a second line; describeDrawingError
        // has to remove both before logging.
        if (answers.fail === "load") throw new Error(`page.goto: net::ERR_ABORTED at data:text/html,${encodeURIComponent(html)}\nCall log: navigating`);
      },
      async evaluate(expression) {
        used.push("measure");
        // Reads the asked characters out of the script's own source, so it depends on
        // measureScript keeping `const characters = [...];` on one line. Without a match nothing
        // was asked and nothing is missing.
        const asked: string[] = JSON.parse(/const characters = (.*);/.exec(expression)?.[1] ?? "[]");
        // Only characters that were asked about can be missing, in the order asked.
        return { height: answers.height ?? 10, marks: [], missing: asked.filter((character) => answers.missing?.includes(character)) };
      },
      async capture(area) {
        used.push(`capture ${area.top}+${area.height}`);
        if (answers.fail === "capture") throw new Error("capture failed");
        // A hung capture ends only when its page is closed.
        if (answers.hang === "capture") await Promise.race([never, whenClosed.then(() => Promise.reject(new Error("page closed")))]);
        const pixels = new Uint8Array(area.width * area.height * 3).fill(255);
        // The mark's row within this band. For 12001 rows, the band from 4001 gives 8000, outside
        // its 4002 rows, so it stays white; the band from 8002 gives 3999, its last row.
        const markRow = Math.ceil(answers.height ?? 10) - area.top;
        // The count drops with each capture: with stale 1 the first frame has no mark and the
        // second does. The fill stops three bytes early, which leaves the row's last pixel white
        // as capturesMatch demands.
        if (stale-- <= 0 && markRow >= 0 && markRow < area.height) pixels.fill(0, markRow * area.width * 3, (markRow + 1) * area.width * 3 - 3);
        return { width: area.width, height: area.height, channelOrder: "rgb", pixels, ...answers.capture };
      },
      async close() {
        used.push("close");
        closed();
      },
    };
  };
  const port: OffscreenPort = {
    async open(opening) {
      used.push(`open ${opening.width}${opening.fresh === true ? " fresh" : ""}`);
      if (answers.fail === "open") throw new Error("no browser");
      // Hangs before a page exists, so there is nothing for the caller to close.
      if (answers.hang === "open") await never;
      return page();
    },
  };
  return { port, used };
}

describe("rasteriseTicket's rules", () => {
  const rows = [textRow("سر")];
  // Without a log of its own, a failed drawing would write to console.error.
  const quiet = { log: () => undefined };

  it("opens at the dot width, measures once ready, captures the content with the frame mark under it, and closes", async () => {
    // 37 content rows make one capture of 38, the last being the mark, and the bitmap must come
    // back with 37.
    const { port, used } = scriptedPort({ height: 37 });
    const bitmap = await rasteriseTicket(port, rows, 576, "rtl", quiet);
    expect(bitmap).toMatchObject({ width: 576, height: 37 });
    // The frame mark is cut off: nothing of it is printed.
    expect((bitmap as MonoBitmap).rows.every((byte) => byte === 0)).toBe(true);
    expect(used).toEqual(["open 576", "load", "measure", "capture 0+38", "close"]);
  });

  // None of these is a mismatch, so none is drawn a second time. The three heights are refused
  // after measuring, before any capture; the empty capture is turned away before it is compared
  // with its area; the two failures are thrown and caught in drawPicture. A failing open is left
  // out because it has no page to close.
  it.each([
    ["a height of 0", { height: 0 }],
    ["a height above the picture limit", { height: MAX_PICTURE_HEIGHT + 1 }],
    ["a height that is not a number", { height: Number.NaN }],
    ["an empty capture", { capture: { pixels: new Uint8Array(0) } }],
    ["a failing capture", { fail: "capture" as const }],
    ["a failing load", { fail: "load" as const }],
  ])("gives nothing for %s, and closes the page", async (_label, answers) => {
    const { port, used } = scriptedPort(answers);
    expect(await rasteriseTicket(port, rows, 576, "ltr", quiet)).toBeUndefined();
    expect(used.at(-1)).toBe("close");
  });

  // The last column is the number of mismatches, which decides between a refusal and a picture.
  it.each([
    ["a capture of another width", { capture: { width: 1152 } }, 2],
    ["a capture shorter than asked", { capture: { height: 9 } }, 2],
    ["frames without the mark, twice", { stale: 2 }, 2],
    ["a frame without the mark, then a whole one", { stale: 1 }, 1],
  ])("draws again once on a fresh page after %s, and refuses a second mismatch", async (_label, answers, mismatches) => {
    const lines: string[] = [];
    const { port, used } = scriptedPort(answers);
    const result = await rasteriseTicket(port, rows, 576, "ltr", { log: (line) => lines.push(line) });
    // The first page is closed before the second opens, and the fresh page is loaded and measured
    // again: its mark has to be drawn anew.
    expect(used).toEqual(["open 576", "load", "measure", "capture 0+11", "close", "open 576 fresh", "load", "measure", "capture 0+11", "close"]);
    if (mismatches === 2) {
      expect(result).toEqual({ kind: "pictureIncomplete" });
      expect(lines).toEqual(["[tavrel-pos] could not draw a ticket: its capture did not match its page twice"]);
    } else {
      expect(result).toMatchObject({ width: 576, height: 10 });
      // A mismatch made good by the second drawing is not logged.
      expect(lines).toEqual([]);
    }
  });

  it("names the characters that no font draws instead of drawing them as boxes", async () => {
    const { port, used } = scriptedPort({ missing: ["\u{10FFFD}"] });
    // The character stands in both rows but is named once in the answer.
    const ticket = [textRow("Burger \u{10FFFD} 🍔"), textRow("\u{10FFFD}")];
    expect(await rasteriseTicket(port, ticket, 576, "ltr", quiet)).toEqual<MissingGlyphs>({ kind: "missingGlyphs", characters: ["\u{10FFFD}"] });
    // A ticket is refused straight after measuring: no capture and no second page.
    expect(used).toEqual(["open 576", "load", "measure", "close"]);
  });

  it("bounds each step: a capture that never answers is a failed drawing with its log line, and its page is closed", async () => {
    const lines: string[] = [];
    const hung = scriptedPort({ hang: "capture" });
    // Loading and measuring answer at once here, so the 20 ms run out in the capture. The page is
    // closed before the line is logged.
    expect(await rasteriseTicket(hung.port, rows, 576, "ltr", { timeoutMs: 20, log: (line) => lines.push(line) })).toBeUndefined();
    expect(hung.used.at(-1)).toBe("close");
    expect(lines).toEqual(["[tavrel-pos] could not draw a ticket: timed out after 20 ms"]);
    const opening = scriptedPort({ hang: "open" });
    expect(await rasteriseTicket(opening.port, rows, 576, "ltr", { timeoutMs: 20, log: (line) => lines.push(line) })).toBeUndefined();
    // Both drawings log to the same list, so the hung open added exactly one line.
    expect(lines).toHaveLength(2);
  });

  it("captures a page taller than one band in bands of nearly equal height that overlap by a row", async () => {
    // 12001 rows at 4096 a band need 3 bands of ceil(12001 / 3) = 4001 rows: tops 0, 4001 and
    // 8002, with 3999 rows left for the last. Each capture is one row taller than what is printed
    // from it.
    const { port, used } = scriptedPort({ height: 12001 });
    // A width of 8 dots keeps these tall captures small, at 24 bytes a row.
    expect(await rasteriseTicket(port, rows, 8, "ltr", quiet)).toMatchObject({ width: 8, height: 12001 });
    expect(used.filter((step) => step.startsWith("capture"))).toEqual(["capture 0+4002", "capture 4001+4002", "capture 8002+4000"]);
  });

  // In the last case 9 rows at 4 a band need 3 bands, each given 3 rows plus the shared one,
  // instead of 4, 4 and a sliver of 1. In the third, 4097 rows split into 2049 and 2048.
  it.each([
    [10, 4096, [[0, 11]]],
    [4096, 4096, [[0, 4097]]],
    [4097, 4096, [[0, 2050], [2049, 2049]]],
    [9, 4, [[0, 4], [3, 4], [6, 4]]],
  ])("splits a page %i rows tall at bands of %i into %j", (height, band, expected) => {
    expect(captureAreas(8, height, band).map((area) => [area.top, area.height])).toEqual(expected);
  });

  it("refuses bands whose shared row differs, and a mark that does not end one pixel short of the right edge", () => {
    // Each number is one grey pixel, written three times for red, green and blue.
    const frame = (rows: number[][]): OffscreenCapture => ({ width: 3, height: rows.length, channelOrder: "rgb", pixels: Uint8Array.from(rows.flatMap((row) => row.flatMap((value) => [value, value, value]))) });
    // Two content rows, one printed from each band. Page row 1 is the foot of the first band and
    // the top of the second; page row 2 is the mark.
    const areas = [
      { top: 0, width: 3, height: 2 },
      { top: 1, width: 3, height: 2 },
    ];
    const mark = [0, 0, 255];
    // The matching pair; each check below changes one row of the second frame. In turn they break
    // the shared row, blacken the mark up to the right edge, and leave the mark's middle pixel
    // white.
    expect(capturesMatch([frame([[255, 255, 255], [0, 255, 255]]), frame([[0, 255, 255], mark])], areas)).toBe(true);
    expect(capturesMatch([frame([[255, 255, 255], [0, 255, 255]]), frame([[255, 255, 255], mark])], areas)).toBe(false);
    expect(capturesMatch([frame([[255, 255, 255], [0, 255, 255]]), frame([[0, 255, 255], [0, 0, 0]])], areas)).toBe(false);
    expect(capturesMatch([frame([[255, 255, 255], [0, 255, 255]]), frame([[0, 255, 255], [0, 255, 255]])], areas)).toBe(false);
  });

  it("logs one line without the ticket when drawing fails", async () => {
    const lines: string[] = [];
    const { port } = scriptedPort({ fail: "load" });
    await rasteriseTicket(port, [textRow("secret order text")], 576, "ltr", { ...quiet, log: (line) => lines.push(line) });
    expect(lines).toHaveLength(1);
    // The address is percent-encoded and so has no spaces, which lets the pattern swallow it whole
    // up to the end of the line.
    expect(lines[0]).toMatch(/^\[tavrel-pos\] could not draw a ticket: page\.goto: net::ERR_ABORTED at data:…$/);
    expect(lines[0]).not.toContain("secret");
    const open = scriptedPort({ fail: "open" });
    await rasteriseTicket(open.port, rows, 576, "ltr", { ...quiet, log: (line) => lines.push(line) });
    expect(lines[1]).toBe("[tavrel-pos] could not draw a ticket: no browser");
  });

  it("shortens what an error says", () => {
    // The message is 502 characters long and is cut to 200.
    expect(describeDrawingError(new Error(`x ${"y".repeat(500)}`))).toHaveLength(200);
    // A thrown value that is not an Error is logged as its string.
    expect(describeDrawingError("plain")).toBe("plain");
  });
});

describe("receiptDrawer in Chromium", () => {
  const offscreen = new ChromiumOffscreen();
  const logged: string[] = [];
  const draw = receiptDrawer(offscreen, { log: (line) => logged.push(line) });
  afterAll(() => offscreen.close());

  const receipt = (primary: string, blocks: ReceiptDocument["blocks"]): ReceiptDocument => ({ documentType: "receipt", medium: "roll", templateVersion: 1, languages: { primary }, blocks });
  // Returns the key as its own translation, so a labelKey in these tests is the text that gets
  // printed.
  const same = (key: string) => key;
  async function drawnReceipt(document: ReceiptDocument, width = 576) {
    const result = await draw(document, same, width);
    // Here a "kind" means an incomplete picture: receipts replace missing characters, so that
    // refusal does not occur.
    if (result === undefined || "kind" in result) throw new Error(`not drawn: ${logged.join("; ")}`);
    return result;
  }

  /** The inked dots of the columns from..to, cut to their bounding box, as rows of "#" and ".". */
  function inkIn(bitmap: MonoBitmap, from: number, to: number): string[] {
    const stride = Math.ceil(bitmap.width / 8);
    const dot = (x: number, y: number) => (((bitmap.rows[y * stride + (x >> 3)] as number) >> (7 - (x & 7))) & 1) === 1;
    const { first, last } = blackColumnsIn(bitmap, from, to);
    const lines: string[] = [];
    for (let y = 0; y < bitmap.height; y++) {
      let line = "";
      for (let x = first; x <= last; x++) line += dot(x, y) ? "#" : ".";
      // Rows without ink are dropped wherever they lie, also between inked ones, so figures at
      // different heights on their receipts can be compared.
      if (line.includes("#")) lines.push(line);
    }
    return lines;
  }
  /** The share of dots two inked boxes have alike, over the larger box (fonts place glyphs to a fraction of a dot). */
  function likeness(a: string[], b: string[]): number {
    const rows = Math.max(a.length, b.length);
    const columns = Math.max(...a.map((line) => line.length), ...b.map((line) => line.length));
    let alike = 0;
    // A dot beyond the smaller box counts as white, so boxes of unequal size lose likeness only
    // where the larger one has ink there.
    for (let y = 0; y < rows; y++) for (let x = 0; x < columns; x++) if ((a[y]?.[x] ?? ".") === (b[y]?.[x] ?? ".")) alike++;
    return alike / (rows * columns);
  }
  // Defined after inkIn, which uses it, but set before any test runs and calls that.
  const blackColumnsIn = (bitmap: MonoBitmap, from: number, to: number) => blackColumns(bitmap, 0, bitmap.height, from, to);

  it("sets right-to-left labels at the right margin and their figures, left to right, at the left", async () => {
    const rtl = await drawnReceipt(receipt("ar", [{ kind: "totals", rows: [{ labelKey: "المجموع", value: "-12.50" }] }]));
    const ltr = await drawnReceipt(receipt("en", [{ kind: "totals", rows: [{ labelKey: "Total", value: "-12.50" }] }]));
    // Splitting at the middle, 288, separates the label from its figure.
    const label = blackColumnsIn(rtl.bitmap, 288, 576);
    const value = blackColumnsIn(rtl.bitmap, 0, 288);
    expect(label.last).toBeGreaterThan(576 - 8 - 6);
    expect(value.first).toBeLessThan(8 + 6);
    expect(value.last).toBeLessThan(150);
    // The figure reads as it does on an English receipt, the minus first, and not as it would turned round.
    const turned = await drawnReceipt(receipt("en", [{ kind: "totals", rows: [{ labelKey: "Total", value: "12.50-" }] }]));
    // The figure stands left on the Arabic receipt and right on the English one, so each is cut
    // from its own half; position plays no part in the comparison.
    expect(likeness(inkIn(rtl.bitmap, 0, 288), inkIn(ltr.bitmap, 288, 576))).toBeGreaterThan(0.95);
    expect(likeness(inkIn(rtl.bitmap, 0, 288), inkIn(turned.bitmap, 288, 576))).toBeLessThan(0.8);
  });

  it("wraps what does not fit instead of cutting it at the roll's edge, on both roll widths", async () => {
    // No spaces anywhere, so a line can only break inside the word; the 80 digits below test the
    // same for a value.
    const long = "كلمةطويلةجداًبدونمسافات".repeat(6);
    for (const width of [384, 576]) {
      const { bitmap } = await drawnReceipt(receipt("ar", [{ kind: "lines", text: [long] }, { kind: "fields", rows: [{ labelKey: long, value: "1234567890".repeat(8) }] }]), width);
      expect(bitmap.width).toBe(width);
      const ink = blackColumnsIn(bitmap, 0, width);
      // Wrapped text must leave at least 4 dots free on both sides; ink on the outermost columns
      // would point to a cut.
      expect(ink.first).toBeGreaterThanOrEqual(4);
      expect(ink.last).toBeLessThan(width - 4);
      // Four lines at least for each of the two texts.
      expect(bitmap.height).toBeGreaterThan(8 * 28);
    }
  });

  it("marks where each QR code stands and prints a plain mark for a character no font has", async () => {
    const drawnOne = await drawnReceipt(
      receipt("en", [{ kind: "heading", text: "Receipt" }, { kind: "qr", payload: "https://example.test/r/1", labelKey: "Scan me" }, { kind: "note", text: "Thanks \u{10FFFD}" }, { kind: "logo", url: "x.png" }]),
    );
    // The missing character makes the drawer build its page twice. Payloads and warnings are
    // overwritten by each build, not added to, so they are listed once.
    expect(drawnOne.qrPayloads).toEqual(["https://example.test/r/1"]);
    expect(drawnOne.marks).toHaveLength(1);
    // The heading lies above the code and the note below it, so the mark must be well away from
    // both ends.
    expect(drawnOne.marks[0]).toBeGreaterThan(40);
    expect(drawnOne.marks[0]).toBeLessThan(drawnOne.bitmap.height - 40);
    expect(drawnOne.replaced).toEqual(["\u{10FFFD}"]);
    expect(drawnOne.warnings).toEqual(["logoNotDecoded"]);
  });
});

/** The last row of a bitmap with a black dot, or -1. */
function lastInkedRow(bitmap: MonoBitmap): number {
  const stride = Math.ceil(bitmap.width / 8);
  // Whole bytes are enough, since only the row matters. The search runs from the bottom and stops
  // at the first ink.
  for (let y = bitmap.height - 1; y >= 0; y--) for (let x = 0; x < stride; x++) if (bitmap.rows[y * stride + x] !== 0) return y;
  return -1;
}

/** Where a page lays out its content: its height, and the top and bottom of the last box that holds ink (text or a rule). */
const LAYOUT_SCRIPT = `(() => {
  const body = document.body;
  const inked = [...body.querySelectorAll("div, span, hr")].filter((box) => box.tagName === "HR" || [...box.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== ""));
  const last = inked.at(-1);
  let rect = last.getBoundingClientRect();
  if (last.tagName !== "HR") {
    const range = document.createRange();
    range.selectNodeContents(last);
    rect = [...range.getClientRects()].at(-1);
  }
  return { height: Math.ceil(Math.max(body.getBoundingClientRect().height, body.scrollHeight)), top: Math.floor(rect.top), bottom: Math.ceil(rect.bottom) };
})()`;

describe("drawings in every script, many at once", () => {
  const offscreen = new ChromiumOffscreen();
  // The expected layouts are measured in a browser of their own, apart from the pages being drawn.
  const layouts = new ChromiumOffscreen();
  afterAll(() => Promise.all([offscreen.close(), layouts.close()]));

  const SCRIPTS: readonly (readonly [string, "ltr" | "rtl", string])[] = [
    ["Latin", "ltr", "Crème brûlée, Œufs, Ärger"],
    ["Arabic", "rtl", "شاي بالنعناع مع سكر"],
    ["Hebrew", "rtl", "בורגר עם צ'יפס"],
    ["Cyrillic", "ltr", "Борщ со сметаной"],
    ["Greek", "ltr", "Χωριάτικη σαλάτα"],
    ["Thai", "ltr", "ผัดไทย กุ้ง"],
    ["Devanagari", "ltr", "पनीर टिक्का"],
    ["Chinese", "ltr", "炒饭 加蛋"],
    ["emoji", "ltr", "Burger 🍔 🇩🇪"],
  ];

  async function layoutOf(html: string, width: number): Promise<{ height: number; top: number; bottom: number }> {
    // Lays the page out at the drawing's width, as wrapping and so the height depend on it.
    // measureScript does not run here, so no frame mark is added.
    const page = await layouts.open({ width });
    try {
      await page.load(html);
      return (await page.evaluate(LAYOUT_SCRIPT)) as { height: number; top: number; bottom: number };
    } finally {
      await page.close();
    }
  }

  it("gives each ticket and receipt its size, with its last ink where its layout puts it, every time", async () => {
    // Nine scripts, two widths, and a ticket and a receipt for each: 36 drawings a round, 108 in
    // all.
    const jobs = SCRIPTS.flatMap(([script, direction, text]) =>
      ([384, 576] as const).flatMap((width) => {
        const printer = kitchenPrinter({ rollWidth: width === 384 ? 58 : 80 });
        const lines = [0, 1, 2].map((i) => ({ name: `${text} ${i + 1}`, quantity: i + 1, modifiers: [text], note: text, seat: i + 1 }));
        const rows = ticketLayout({ orderNumber: "12", service: "takeaway", placedAt: "2026-03-14T12:30:00.000Z", lines, note: text }, [0, 1, 2], printer, ticketLabelsFor(PRINTER_COPY.en), false);
        const receipt: ReceiptDocument = {
          documentType: "receipt",
          medium: "roll",
          templateVersion: 1,
          languages: { primary: direction === "rtl" ? "ar" : "en" },
          blocks: [{ kind: "heading", text }, { kind: "table", rows: [[text, "2 x 3.50", "7.00"]] }, { kind: "totals", rows: [{ labelKey: text, value: "7.00" }] }, { kind: "note", text }],
        };
        // The html and the draw of a job must come from the same rows or receipt at the same
        // width, or the picture would be held against another page's layout.
        return [
          { label: `${script} ticket at ${width}`, width, html: ticketHtml(rows, width, direction), draw: () => rasteriseTicket(offscreen, rows, width, direction) },
          { label: `${script} receipt at ${width}`, width, html: receiptPageHtml(receipt, { translate: (key) => key, widthDots: width }).html, draw: () => receiptDrawer(offscreen)(receipt, (key) => key, width) },
        ];
      }),
    );
    const expected = await Promise.all(jobs.map((job) => layoutOf(job.html, job.width)));
    const first = new Map<string, Uint8Array>();
    for (let round = 0; round < 3; round++) {
      // All 36 are started together, and each step still has to finish within the default time
      // bound.
      const drawings = await Promise.all(jobs.map((job) => job.draw()));
      drawings.forEach((drawing, i) => {
        const job = jobs[i] as (typeof jobs)[number];
        const layout = expected[i] as { height: number; top: number; bottom: number };
        // A ticket's drawing is the bitmap itself, a receipt's holds it in a field; whatever has
        // neither is a refusal and fails with its label.
        const bitmap = drawing !== undefined && "rows" in drawing ? drawing : drawing !== undefined && "bitmap" in drawing ? drawing.bitmap : undefined;
        if (bitmap === undefined) throw new Error(`${job.label}: not drawn (${JSON.stringify(drawing)})`);
        // The height must match exactly: one row more would be a printed frame mark, one less a
        // cut page.
        expect([bitmap.width, bitmap.height], job.label).toEqual([job.width, layout.height]);
        const ink = lastInkedRow(bitmap);
        expect(ink, job.label).toBeGreaterThanOrEqual(layout.top);
        // The layout's bottom is the first row below the box, so the last ink must lie above it.
        expect(ink, job.label).toBeLessThan(layout.bottom);
        // The same page draws the same picture, however many are drawn beside it.
        const seen = first.get(job.label);
        if (seen === undefined) first.set(job.label, bitmap.rows);
        else expect(Buffer.compare(seen, bitmap.rows), job.label).toBe(0);
      });
    }
  }, 120_000);

  it("prints a flag's colours as shades: its black stripe solid, its red one dotted, its gold one lightly", async () => {
    const bitmap = await drawn(offscreen, [textRow("🇩🇪", { width: 2, height: 2 })], 384, "ltr");
    const stride = Math.ceil(bitmap.width / 8);
    // The part of a row that is black between its outermost dots, so the flag's width and place
    // need not be known. A blank row gives 0 and is filtered out below.
    const share = (y: number) => {
      let dots = 0;
      let from = Infinity;
      let to = -1;
      for (let x = 0; x < bitmap.width; x++)
        if ((((bitmap.rows[y * stride + (x >> 3)] as number) >> (7 - (x & 7))) & 1) === 1) {
          dots++;
          from = Math.min(from, x);
          to = Math.max(to, x);
        }
      return dots === 0 ? 0 : dots / (to - from + 1);
    };
    const inked = Array.from({ length: bitmap.height }, (_, y) => share(y)).filter((value) => value > 0);
    const third = Math.floor(inked.length / 3);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    // Leaves out a row at each stripe's edges, where colours blend. With 30 inked rows a third is
    // 10, and the stripes are read from rows 1 to 8, 11 to 18 and 21 to 28.
    const [black, red, gold] = [inked.slice(1, third - 1), inked.slice(third + 1, 2 * third - 1), inked.slice(2 * third + 1, -1)].map(mean) as [number, number, number];
    expect(black).toBeGreaterThan(0.85);
    // Each stripe is compared with the one above it, since the exact share of dots varies with the
    // emoji font's colours.
    expect(red).toBeLessThan(black - 0.1);
    expect(gold).toBeLessThan(red - 0.1);
    expect(gold).toBeGreaterThan(0.02);
  });

  it("draws a page taller than one band whole: bands stitched to the same picture", async () => {
    const rows = Array.from({ length: 180 }, (_, i) => textRow(`شاي بالنعناع ${i + 1}`, { width: 2, height: 2 }));
    const bitmap = await drawn(offscreen, rows, 576, "rtl");
    const layout = await layoutOf(ticketHtml(rows, 576, "rtl"), 576);
    expect(bitmap.height).toBe(layout.height);
    // More than 8192 rows need at least three bands, so at least one has a neighbour on both
    // sides.
    expect(bitmap.height).toBeGreaterThan(2 * 4096);
    const ink = lastInkedRow(bitmap);
    // The last ink must fall in the last row's box; a band lost or placed wrongly at the end would
    // move it.
    expect(ink).toBeGreaterThanOrEqual(layout.top);
    expect(ink).toBeLessThan(layout.bottom);
  }, 60_000);
});
