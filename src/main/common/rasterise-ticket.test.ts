import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MonoBitmap } from "@tavrel/pos-hardware/escpos/graphics";
import { textRow, type TicketRow } from "@tavrel/pos-hardware/printers/ticket-layout";
import { ChromiumOffscreen } from "../platform/chromium/offscreen";
import type { OffscreenCapture, OffscreenPage, OffscreenPort } from "../platform/offscreen";
import { describeDrawingError, rasteriseTicket } from "./rasterise-ticket";

/** The columns that hold a black dot in rows top..bottom (all rows when not given). */
function blackColumns(bitmap: MonoBitmap, top = 0, bottom = bitmap.height): { first: number; last: number; count: number } {
  const stride = Math.ceil(bitmap.width / 8);
  let first = Infinity;
  let last = -1;
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < bitmap.width; x++) {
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
  const options = { log: (line: string) => logged.push(line) };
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
    const start = await rasteriseTicket(offscreen, [textRow("شاي بالنعناع")], 576, "rtl", options);
    const centred = await rasteriseTicket(offscreen, [textRow("شاي", { align: "centre" })], 576, "rtl", options);
    if (start === undefined || centred === undefined) throw new Error(`not drawn: ${logged.join("; ")}`);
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
    const bitmap = await rasteriseTicket(offscreen, rows, 384, "ltr", options);
    if (bitmap === undefined) throw new Error(`not drawn: ${logged.join("; ")}`);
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

  it("prints markup in a row as its characters and loads nothing it names", async () => {
    const bitmap = await rasteriseTicket(offscreen, [textRow(`<img src="${origin}/x.png"><link rel=stylesheet href="${origin}/y.css">`)], 576, "ltr", options);
    if (bitmap === undefined) throw new Error(`not drawn: ${logged.join("; ")}`);
    expect(blackColumns(bitmap).count).toBeGreaterThan(500);
    expect(requests).toBe(0);
  });
});

/** A port whose page answers as told and records how it was used. */
function scriptedPort(answers: { height?: number; capture?: Partial<OffscreenCapture>; fail?: "open" | "load" | "capture" }) {
  const used: string[] = [];
  const page: OffscreenPage = {
    async load(url) {
      used.push("load");
      if (answers.fail === "load") throw new Error(`page.goto: net::ERR_ABORTED at ${url}\nCall log: navigating to "${url}"`);
    },
    async contentHeight() {
      return answers.height ?? 10;
    },
    async resize(size) {
      used.push(`resize ${size.width}x${size.height}`);
    },
    async capture(size) {
      used.push("capture");
      if (answers.fail === "capture") throw new Error("capture failed");
      return { width: size.width, height: size.height, channelOrder: "bgra", pixels: new Uint8Array(size.width * size.height * 4), ...answers.capture };
    },
    async close() {
      used.push("close");
    },
  };
  const port: OffscreenPort = {
    async open(size) {
      used.push(`open ${size.width}x${size.height}`);
      if (answers.fail === "open") throw new Error("no browser");
      return page;
    },
  };
  return { port, used };
}

describe("rasteriseTicket's rules", () => {
  const rows = [textRow("سر")];
  const quiet = { sleep: async () => undefined, log: () => undefined };

  it("opens at the dot width and 200 tall, sizes to the measured height, settles, captures and closes", async () => {
    const waits: number[] = [];
    const { port, used } = scriptedPort({ height: 37 });
    const bitmap = await rasteriseTicket(port, rows, 576, "rtl", { ...quiet, sleep: async (ms) => void waits.push(ms) });
    expect(bitmap).toMatchObject({ width: 576, height: 37 });
    expect(used).toEqual(["open 576x200", "load", "resize 576x37", "capture", "close"]);
    expect(waits).toEqual([120]);
  });

  it.each([
    ["a height of 0", { height: 0 }],
    ["a height of 12001", { height: 12001 }],
    ["a height that is not a number", { height: Number.NaN }],
    ["an empty capture", { capture: { pixels: new Uint8Array(0) } }],
    ["a capture of another width", { capture: { width: 1152 } }],
    ["a failing capture", { fail: "capture" as const }],
    ["a failing load", { fail: "load" as const }],
  ])("gives nothing for %s, and closes the page", async (_label, answers) => {
    const { port, used } = scriptedPort(answers);
    expect(await rasteriseTicket(port, rows, 576, "ltr", quiet)).toBeUndefined();
    expect(used.at(-1)).toBe("close");
  });

  it("draws a page of exactly 12000 pixels", async () => {
    const { port } = scriptedPort({ height: 12000 });
    expect((await rasteriseTicket(port, rows, 8, "ltr", quiet))?.height).toBe(12000);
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
