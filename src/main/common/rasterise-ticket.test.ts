import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MonoBitmap } from "@tavrel/pos-hardware/escpos/graphics";
import type { MissingGlyphs } from "@tavrel/pos-hardware/printers/print";
import { textRow, type TicketRow } from "@tavrel/pos-hardware/printers/ticket-layout";
import { ChromiumOffscreen } from "../hosts/chromium/offscreen";
import type { OffscreenCapture, OffscreenPage, OffscreenPort } from "../platform/offscreen";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { describeDrawingError, rasteriseTicket, receiptDrawer, type RasteriseOptions } from "./rasterise-ticket";

/** A drawn ticket, or the test fails with what the log said. */
async function drawn(offscreen: OffscreenPort, rows: readonly TicketRow[], width: number, direction: "ltr" | "rtl", options: RasteriseOptions & { logged?: string[] } = {}): Promise<MonoBitmap> {
  const bitmap = await rasteriseTicket(offscreen, rows, width, direction, options);
  if (bitmap === undefined || "kind" in bitmap) throw new Error(`not drawn: ${JSON.stringify(bitmap)} ${(options.logged ?? []).join("; ")}`);
  return bitmap;
}

/** The columns from..to that hold a black dot in rows top..bottom (all rows and columns when not given). */
function blackColumns(bitmap: MonoBitmap, top = 0, bottom = bitmap.height, from = 0, to = bitmap.width): { first: number; last: number; count: number } {
  const stride = Math.ceil(bitmap.width / 8);
  let first = Infinity;
  let last = -1;
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = from; x < to; x++) {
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
  const options = { log: (line: string) => logged.push(line), logged };
  let server: Server;
  let requests = 0;
  let origin = "";

  beforeAll(async () => {
    server = createServer((_request, response) => {
      requests++;
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await offscreen.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("draws Arabic right to left: start rows on the right, centred rows in the middle", async () => {
    const start = await drawn(offscreen, [textRow("شاي بالنعناع")], 576, "rtl", options);
    const centred = await drawn(offscreen, [textRow("شاي", { align: "centre" })], 576, "rtl", options);
    expect(start.width).toBe(576);
    expect(start.rows.length).toBe(72 * start.height);
    const right = blackColumns(start);
    expect(right.count).toBeGreaterThan(100);
    expect(right.last).toBeGreaterThan(576 - 10 - 8);
    expect(right.first).toBeGreaterThan(288);
    const middle = blackColumns(centred);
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
    expect(await rasteriseTicket(offscreen, [textRow("Tea \u{10FFFD}"), textRow("\uE000 🍔")], 576, "ltr", options)).toEqual({ kind: "missingGlyphs", characters: ["\u{10FFFD}", "\uE000"] });
  });

  it("prints markup in a row as its characters and loads nothing it names", async () => {
    const bitmap = await drawn(offscreen, [textRow(`<img src="${origin}/x.png"><link rel=stylesheet href="${origin}/y.css">`)], 576, "ltr", options);
    expect(blackColumns(bitmap).count).toBeGreaterThan(500);
    expect(requests).toBe(0);
  });
});

/** A port whose page answers as told and records how it was used. */
function scriptedPort(answers: { height?: number; missing?: string[]; capture?: Partial<OffscreenCapture>; fail?: "open" | "load" | "capture"; hang?: "open" | "capture" }) {
  const used: string[] = [];
  const never = new Promise<never>(() => undefined);
  let closed: () => void = () => undefined;
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  const page: OffscreenPage = {
    async load(html) {
      used.push("load");
      if (answers.fail === "load") throw new Error(`page.goto: net::ERR_ABORTED at data:text/html,${encodeURIComponent(html)}\nCall log: navigating`);
    },
    async evaluate(expression) {
      used.push("measure");
      const asked: string[] = JSON.parse(/const characters = (.*);/.exec(expression)?.[1] ?? "[]");
      return { height: answers.height ?? 10, marks: [], missing: asked.filter((character) => answers.missing?.includes(character)) };
    },
    async resize(size) {
      used.push(`resize ${size.width}x${size.height}`);
    },
    async capture(size) {
      used.push("capture");
      if (answers.fail === "capture") throw new Error("capture failed");
      // A hung capture ends only when its page is closed.
      if (answers.hang === "capture") await Promise.race([never, whenClosed.then(() => Promise.reject(new Error("page closed")))]);
      return { width: size.width, height: size.height, channelOrder: "bgra", pixels: new Uint8Array(size.width * size.height * 4), ...answers.capture };
    },
    async close() {
      used.push("close");
      closed();
    },
  };
  const port: OffscreenPort = {
    async open(size) {
      used.push(`open ${size.width}x${size.height}`);
      if (answers.fail === "open") throw new Error("no browser");
      if (answers.hang === "open") await never;
      return page;
    },
  };
  return { port, used };
}

describe("rasteriseTicket's rules", () => {
  const rows = [textRow("سر")];
  const quiet = { sleep: async () => undefined, log: () => undefined };

  it("opens at the dot width and 200 tall, measures, sizes to the measured height, settles, captures and closes", async () => {
    const waits: number[] = [];
    const { port, used } = scriptedPort({ height: 37 });
    const bitmap = await rasteriseTicket(port, rows, 576, "rtl", { ...quiet, sleep: async (ms) => void waits.push(ms) });
    expect(bitmap).toMatchObject({ width: 576, height: 37 });
    expect(used).toEqual(["open 576x200", "load", "measure", "resize 576x37", "capture", "close"]);
    expect(waits).toEqual([120]);
  });

  it.each([
    ["a height of 0", { height: 0 }],
    ["a height of 12001", { height: 12001 }],
    ["a height that is not a number", { height: Number.NaN }],
    ["an empty capture", { capture: { pixels: new Uint8Array(0) } }],
    ["a capture of another width", { capture: { width: 1152 } }],
    ["a capture shorter than asked", { capture: { height: 9 } }],
    ["a failing capture", { fail: "capture" as const }],
    ["a failing load", { fail: "load" as const }],
  ])("gives nothing for %s, and closes the page", async (_label, answers) => {
    const { port, used } = scriptedPort(answers);
    expect(await rasteriseTicket(port, rows, 576, "ltr", quiet)).toBeUndefined();
    expect(used.at(-1)).toBe("close");
  });

  it("names the characters that no font draws instead of drawing them as boxes", async () => {
    const { port, used } = scriptedPort({ missing: ["\u{10FFFD}"] });
    const ticket = [textRow("Burger \u{10FFFD} 🍔"), textRow("\u{10FFFD}")];
    expect(await rasteriseTicket(port, ticket, 576, "ltr", quiet)).toEqual<MissingGlyphs>({ kind: "missingGlyphs", characters: ["\u{10FFFD}"] });
    expect(used).toEqual(["open 576x200", "load", "measure", "close"]);
  });

  it("bounds a drawing: a capture that never answers is a failed drawing with its log line, and its page is closed", async () => {
    const lines: string[] = [];
    const hung = scriptedPort({ hang: "capture" });
    expect(await rasteriseTicket(hung.port, rows, 576, "ltr", { ...quiet, timeoutMs: 20, log: (line) => lines.push(line) })).toBeUndefined();
    expect(hung.used.at(-1)).toBe("close");
    expect(lines).toEqual(["[tavrel-pos] could not draw a ticket: timed out after 20 ms"]);
    const opening = scriptedPort({ hang: "open" });
    expect(await rasteriseTicket(opening.port, rows, 576, "ltr", { ...quiet, timeoutMs: 20, log: (line) => lines.push(line) })).toBeUndefined();
    expect(lines).toHaveLength(2);
  });

  it("draws a page of exactly 12000 pixels", async () => {
    const { port } = scriptedPort({ height: 12000 });
    expect(await rasteriseTicket(port, rows, 8, "ltr", quiet)).toMatchObject({ height: 12000 });
  });

  it("logs one line without the ticket when drawing fails", async () => {
    const lines: string[] = [];
    const { port } = scriptedPort({ fail: "load" });
    await rasteriseTicket(port, [textRow("secret order text")], 576, "ltr", { ...quiet, log: (line) => lines.push(line) });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[tavrel-pos\] could not draw a ticket: page\.goto: net::ERR_ABORTED at data:…$/);
    expect(lines[0]).not.toContain("secret");
    const open = scriptedPort({ fail: "open" });
    await rasteriseTicket(open.port, rows, 576, "ltr", { ...quiet, log: (line) => lines.push(line) });
    expect(lines[1]).toBe("[tavrel-pos] could not draw a ticket: no browser");
  });

  it("shortens what an error says", () => {
    expect(describeDrawingError(new Error(`x ${"y".repeat(500)}`))).toHaveLength(200);
    expect(describeDrawingError("plain")).toBe("plain");
  });
});

describe("receiptDrawer in Chromium", () => {
  const offscreen = new ChromiumOffscreen();
  const logged: string[] = [];
  const draw = receiptDrawer(offscreen, { log: (line) => logged.push(line) });
  afterAll(() => offscreen.close());

  const receipt = (primary: string, blocks: ReceiptDocument["blocks"]): ReceiptDocument => ({ documentType: "receipt", medium: "roll", templateVersion: 1, languages: { primary }, blocks });
  const same = (key: string) => key;
  async function drawnReceipt(document: ReceiptDocument, width = 576) {
    const result = await draw(document, same, width);
    if (result === undefined) throw new Error(`not drawn: ${logged.join("; ")}`);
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
      if (line.includes("#")) lines.push(line);
    }
    return lines;
  }
  /** The share of dots two inked boxes have alike, over the larger box (fonts place glyphs to a fraction of a dot). */
  function likeness(a: string[], b: string[]): number {
    const rows = Math.max(a.length, b.length);
    const columns = Math.max(...a.map((line) => line.length), ...b.map((line) => line.length));
    let alike = 0;
    for (let y = 0; y < rows; y++) for (let x = 0; x < columns; x++) if ((a[y]?.[x] ?? ".") === (b[y]?.[x] ?? ".")) alike++;
    return alike / (rows * columns);
  }
  const blackColumnsIn = (bitmap: MonoBitmap, from: number, to: number) => blackColumns(bitmap, 0, bitmap.height, from, to);

  it("sets right-to-left labels at the right margin and their figures, left to right, at the left", async () => {
    const rtl = await drawnReceipt(receipt("ar", [{ kind: "totals", rows: [{ labelKey: "المجموع", value: "-12.50" }] }]));
    const ltr = await drawnReceipt(receipt("en", [{ kind: "totals", rows: [{ labelKey: "Total", value: "-12.50" }] }]));
    const label = blackColumnsIn(rtl.bitmap, 288, 576);
    const value = blackColumnsIn(rtl.bitmap, 0, 288);
    expect(label.last).toBeGreaterThan(576 - 8 - 6);
    expect(value.first).toBeLessThan(8 + 6);
    expect(value.last).toBeLessThan(150);
    // The figure reads as it does on an English receipt, the minus first, and not as it would turned round.
    const turned = await drawnReceipt(receipt("en", [{ kind: "totals", rows: [{ labelKey: "Total", value: "12.50-" }] }]));
    expect(likeness(inkIn(rtl.bitmap, 0, 288), inkIn(ltr.bitmap, 288, 576))).toBeGreaterThan(0.95);
    expect(likeness(inkIn(rtl.bitmap, 0, 288), inkIn(turned.bitmap, 288, 576))).toBeLessThan(0.8);
  });

  it("wraps what does not fit instead of cutting it at the roll's edge, on both roll widths", async () => {
    const long = "كلمةطويلةجداًبدونمسافات".repeat(6);
    for (const width of [384, 576]) {
      const { bitmap } = await drawnReceipt(receipt("ar", [{ kind: "lines", text: [long] }, { kind: "fields", rows: [{ labelKey: long, value: "1234567890".repeat(8) }] }]), width);
      expect(bitmap.width).toBe(width);
      const ink = blackColumnsIn(bitmap, 0, width);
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
    expect(drawnOne.qrPayloads).toEqual(["https://example.test/r/1"]);
    expect(drawnOne.marks).toHaveLength(1);
    expect(drawnOne.marks[0]).toBeGreaterThan(40);
    expect(drawnOne.marks[0]).toBeLessThan(drawnOne.bitmap.height - 40);
    expect(drawnOne.replaced).toEqual(["\u{10FFFD}"]);
    expect(drawnOne.warnings).toEqual(["logoNotDecoded"]);
  });
});
