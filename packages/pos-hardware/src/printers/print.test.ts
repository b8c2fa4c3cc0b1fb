/*
 * Checks how an order's lines are split over printers and what each resulting print job reports.
 * Routing is tested alone first, then the printing of rows on one printer, then whole tickets that
 * go through both, and last the test slip. A recording sender stands in for the transport: it
 * keeps the bytes each target received and gives the answer a test chooses. Failures come back as
 * jobs with a reason, not as exceptions, so the tests compare job objects and count sends to tell
 * a job refused before sending from one that failed on the way.
 */
import { describe, expect, it } from "vitest";
import type { PrinterConnection, WriteOutcome } from "../transport/transport";
import { printRows, printStationTicket, printTestSlip, routeTicket, type PrintServices } from "./print";
import { readStationPrinters, type PrinterProfile, type StationPrinters } from "./profiles";
import { ENGLISH_LABELS, kitchenPrinter } from "./test-fixtures";
import { textRow, type StationTicket, type TicketLine } from "./ticket-layout";

const grill = kitchenPrinter();
const fryer = kitchenPrinter({ id: "fryer", name: "Fryer", target: "10.0.0.6" });
const bar = kitchenPrinter({ id: "bar", name: "Bar", role: "bar", target: "10.0.0.7" });
const front = kitchenPrinter({ id: "front", name: "Front", role: "receipt", target: "10.0.0.8" });

/**
 * Goes through the profile reader, so lists and routing given here have to be ones it accepts; the
 * cast does not check that.
 */
function printers(list: PrinterProfile[], routing: Record<string, unknown> = {}): StationPrinters {
  return readStationPrinters({ printers: list, routing }) as StationPrinters;
}

function ticket(lines: TicketLine[]): StationTicket {
  return { orderNumber: "5", service: "takeaway", placedAt: "2024-05-01T12:00:00Z", lines };
}

/**
 * Products, stations and categories point to different printers, so the printer a line lands on
 * shows which table decided.
 */
const routing = { products: { burger: "grill" }, kitchenStations: { fry: "fryer" }, categories: { drinks: "bar", food: "fryer" } };
/**
 * The lines are built to conflict. Burger and Chips also carry the drinks category, so landing
 * anywhere but the bar proves that product and station come first. Soup names a product and a
 * station that no table knows. Salad's "burger-x" must not match the "burger" route, which leaves
 * its food category to decide. Expectations refer to lines by position, so reordering this list
 * breaks them.
 */
const lines: TicketLine[] = [
  { name: "Burger", quantity: 1, productId: "burger", categoryId: "drinks" },
  { name: "Chips", quantity: 1, kitchenStationId: "fry", categoryId: "drinks" },
  { name: "Cola", quantity: 1, categoryId: "drinks" },
  { name: "Soup", quantity: 1, productId: "unrouted", kitchenStationId: "unknown" },
  { name: "Salad", quantity: 1, productId: "burger-x", categoryId: "food" },
];

/**
 * Reduces a route to printer ids and line positions, so a failed comparison is not buried in whole
 * profiles.
 */
const ids = (route: ReturnType<typeof routeTicket>) => ({ slices: route.slices.map((s) => [s.printer.id, s.lineIndexes]), unrouted: route.unrouted });

describe("routeTicket", () => {
  it("takes the product, then the station, then the category, then the default kitchen printer", () => {
    const route = routeTicket(ticket(lines), printers([bar, fryer, grill], { ...routing, defaultKitchenPrinterId: "grill" }), { role: "kitchen" });
    expect(ids(route)).toEqual({ slices: [["bar", [2]], ["fryer", [1, 4]], ["grill", [0, 3]]], unrouted: null });
  });

  it("passes over a route to a printer that is not listed", () => {
    const line: TicketLine = { name: "A", quantity: 1, productId: "p", categoryId: "c" };
    // The routing is spread over the record after reading, so the route to the unlisted "gone"
    // reaches routeTicket exactly as written.
    const record = (categories: Record<string, string>) => ({ ...printers([front, bar]), routing: { ...printers([]).routing, products: { p: "gone" }, categories } });
    // A dead product route does not end the search: the category still gets its turn and finds the
    // bar.
    expect(ids(routeTicket(ticket([line]), record({ c: "bar" }), { role: "kitchen" }))).toEqual({ slices: [["bar", [0]]], unrouted: null });
    // Neither the receipt printer nor the bar serves as a fallback for a kitchen ticket, so the
    // line is reported with its position.
    expect(ids(routeTicket(ticket([line]), record({}), { role: "kitchen" }))).toEqual({ slices: [], unrouted: { reason: "noKitchenPrinter", lineIndexes: [0] } });
  });

  it("gives unrouted lines to the first kitchen printer when no default is named", () => {
    // The bar is listed first, but its role is not kitchen. The fryer is the first kitchen
    // printer, so Soup joins Chips and Salad there.
    const route = routeTicket(ticket(lines), printers([bar, fryer, grill], routing), { role: "kitchen" });
    expect(ids(route)).toEqual({ slices: [["bar", [2]], ["fryer", [1, 3, 4]], ["grill", [0]]], unrouted: null });
  });

  it("leaves every line unrouted without routes, default or kitchen printer", () => {
    expect(ids(routeTicket(ticket(lines), printers([bar]), { role: "kitchen" }))).toEqual({ slices: [], unrouted: { reason: "noKitchenPrinter", lineIndexes: [0, 1, 2, 3, 4] } });
  });

  it("routes some lines and leaves the rest when there is no kitchen printer", () => {
    // Without product and station tables, Burger, Chips and Cola all go by their drinks category.
    // Soup has no category and food has no route, so positions 3 and 4 remain.
    const route = routeTicket(ticket(lines), printers([bar], { categories: { drinks: "bar" } }), { role: "kitchen" });
    expect(ids(route)).toEqual({ slices: [["bar", [0, 1, 2]]], unrouted: { reason: "noKitchenPrinter", lineIndexes: [3, 4] } });
  });

  it("sends another role whole to the first printer of that role, whatever the tables say", () => {
    // Two printers share the bar role, and the first one listed wins. The tables would send Burger
    // to the grill, which a ticket for another role ignores.
    const record = printers([grill, bar, { ...bar, id: "bar-2" }], routing);
    expect(ids(routeTicket(ticket(lines), record, { role: "bar" }))).toEqual({ slices: [["bar", [0, 1, 2, 3, 4]]], unrouted: null });
    expect(ids(routeTicket(ticket(lines), record, { role: "label" })).unrouted).toEqual({ reason: "noPrinterForRole", lineIndexes: [0, 1, 2, 3, 4] });
  });

  it("sends a ticket for one printer id there whole, or nowhere", () => {
    const record = printers([grill, front], routing);
    expect(ids(routeTicket(ticket(lines.slice(0, 2)), record, { printerId: "front" }))).toEqual({ slices: [["front", [0, 1]]], unrouted: null });
    // An unknown id does not fall back to the grill, although a kitchen printer is listed.
    expect(ids(routeTicket(ticket(lines.slice(0, 2)), record, { printerId: "nobody" }))).toEqual({ slices: [], unrouted: { reason: "unknownPrinter", lineIndexes: [0, 1] } });
  });
});

/** A sender that records what each printer received and answers as the test says. */
function recordingSender(answer: (connection: PrinterConnection) => WriteOutcome | Promise<WriteOutcome> = () => ({ ok: true })) {
  const sent: { target: string; bytes: Uint8Array }[] = [];
  const send: PrintServices["send"] = async (connection, bytes) => {
    // Recorded before the answer is given, so a send that then fails still counts.
    sent.push({ target: connection.target, bytes });
    return answer(connection);
  };
  return { sent, send };
}

/**
 * Latin-1 turns each byte into one character, so control bytes and plain text can both be searched
 * in the same string.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("printRows", () => {
  // The second row is the probe: the default code page cannot draw Cyrillic, while pc866 can.
  const rows = [textRow("Order 5"), textRow("Борщ")];
  // The last column is the number of sends. The spooler and the code page refuse before any byte
  // goes out, even though the sender would have answered ok; the other rows reach the sender once.
  // An empty error text is reported as "writeFailed", so the detail is not blank.
  it.each([
    ["the spooler", kitchenPrinter({ transport: "windows-spooler", target: "EPSON" }), { ok: true }, { reason: "spoolerCannotPrintTickets" }, 0],
    ["a code page without Cyrillic", kitchenPrinter(), { ok: true }, { reason: "codePageCannotDraw", detail: "Борщ" }, 0],
    ["a silent printer", kitchenPrinter({ codePage: "pc866" }), { ok: false, error: "timeout" }, { reason: "printerTimeout", detail: "timeout" }, 1],
    ["a refused connection", kitchenPrinter({ codePage: "pc866" }), { ok: false, error: "connect ECONNREFUSED 10.0.0.5:9100" }, { reason: "printerUnreachable", detail: "connect ECONNREFUSED 10.0.0.5:9100" }, 1],
    ["a failure without text", kitchenPrinter({ codePage: "pc866" }), { ok: false, error: "" }, { reason: "printerUnreachable", detail: "writeFailed" }, 1],
  ] as const)("fails a job on %s", async (_label, printer, outcome, failure, sends) => {
    const sender = recordingSender(() => ({ ...outcome }));
    // The positions [0, 2] are passed through to the job as given; they need not match the two
    // rows printed.
    const job = await printRows(rows, printer, [0, 2], { send: sender.send });
    expect(job).toEqual({ printerId: "grill", printerName: "Grill", role: "kitchen", lineIndexes: [0, 2], ok: false, via: "none", ...failure });
    expect(sender.sent).toHaveLength(sends);
  });

  it("prints Cyrillic as text on pc866", async () => {
    const sender = recordingSender();
    const job = await printRows(rows, kitchenPrinter({ codePage: "pc866" }), [0], { send: sender.send });
    expect(job).toMatchObject({ ok: true, via: "text" });
    // ESC t selects the character table, so the text bytes that follow are read as pc866. The
    // empty fallback makes a missing send fail on this check instead of on an undefined value.
    expect(latin1(sender.sent[0]?.bytes ?? new Uint8Array())).toContain("\x1bt\x11");
  });

  it("draws shaped text as a picture at the printer's dot width, or fails with the refused characters", async () => {
    const arabic = [textRow("Order 5"), textRow("شاي"), textRow("€ قهوة")];
    const widths: number[] = [];
    const sender = recordingSender();
    const raster: PrintServices["raster"] = async (_rows, width) => {
      widths.push(width);
      // One bit per dot: 384 dots make 48 bytes for the single row.
      return { width, height: 1, rows: new Uint8Array(width / 8).fill(0xff) };
    };
    expect(await printRows(arabic, kitchenPrinter({ rollWidth: 58 }), [0], { send: sender.send, raster })).toMatchObject({ ok: true, via: "raster" });
    expect(widths).toEqual([384]);
    // The picture command follows five earlier bytes: GS v 0 with mode 0, then the width in bytes
    // and the height in dots, low byte first. 48, 0 is 384 / 8 and 1, 0 is one row.
    expect(Array.from(sender.sent[0]?.bytes.subarray(5, 13) ?? [])).toEqual([0x1d, 0x76, 0x30, 0x00, 48, 0, 1, 0]);

    // No raster service, one that returns nothing and one that rejects end the same way. The
    // detail is the first row that needs shaping, not the first row of the ticket.
    expect(await printRows(arabic, grill, [0], { send: sender.send })).toMatchObject({ ok: false, reason: "scriptNeedsShaping", detail: "شاي" });
    expect(await printRows(arabic, grill, [0], { send: sender.send, raster: async () => undefined })).toMatchObject({ reason: "scriptNeedsShaping", detail: "شاي" });
    expect(await printRows(arabic, grill, [0], { send: sender.send, raster: () => Promise.reject(new Error("gone")) })).toMatchObject({ reason: "scriptNeedsShaping" });
    // The count is still the one from the successful print, so none of the three failures sent
    // anything.
    expect(sender.sent).toHaveLength(1);
  });

  it("draws any text the code page cannot, and fails with the code page's reason when it cannot be drawn", async () => {
    const picture = { width: 8, height: 1, rows: Uint8Array.of(1) };
    const sender = recordingSender(async () => ({ ok: true }));
    // Each text is paired with an Arabic row, so one job mixes two reasons for drawing and must
    // still go out as a single picture.
    for (const text of ["Борщ", "בורגר", "Burger 🍔", "ผัดไทย"]) {
      expect(await printRows([textRow(text), textRow("شاي")], grill, [], { send: sender.send, raster: async () => picture })).toMatchObject({ ok: true, via: "raster" });
    }
    expect(sender.sent).toHaveLength(4);
    // Called without services. The reason comes from the Cyrillic row, although the Arabic row
    // after it would need shaping.
    expect(await printRows([textRow("Борщ"), textRow("شاي")], grill, [])).toMatchObject({ ok: false, reason: "codePageCannotDraw", detail: "Борщ" });
    const missing = async () => ({ kind: "missingGlyphs" as const, characters: ["\u{10FFFD}"] });
    // When the drawing itself lacks a glyph, the detail names that character instead of the whole
    // row.
    expect(await printRows([textRow("Tea \u{10FFFD}")], grill, [], { send: sender.send, raster: missing })).toMatchObject({ ok: false, via: "none", reason: "codePageCannotDraw", detail: "\u{10FFFD}" });
    // The same missing glyph, but beside Arabic text the reason becomes the shaping one: it
    // depends on the rows, not on the raster's answer.
    expect(await printRows([textRow("شاي \u{10FFFD}")], grill, [], { send: sender.send, raster: missing })).toMatchObject({ reason: "scriptNeedsShaping", detail: "\u{10FFFD}" });
    expect(sender.sent).toHaveLength(4);
  });

  it("sends nothing of a picture that did not match its page, and says so", async () => {
    const sender = recordingSender(async () => ({ ok: true }));
    const incomplete = async () => ({ kind: "pictureIncomplete" as const });
    for (const text of ["شاي", "Борщ"]) {
      const answer = await printRows([textRow(text)], grill, [0], { send: sender.send, raster: incomplete });
      // An incomplete picture has its own reason, the same for Arabic and Cyrillic, and no detail.
      expect(answer).toEqual({ printerId: "grill", printerName: "Grill", role: "kitchen", lineIndexes: [0], ok: false, via: "none", reason: "pictureIncomplete" });
    }
    expect(sender.sent).toHaveLength(0);
  });

  it("sends a Latin ticket with a byte-order mark or a direction override as text", async () => {
    const sender = recordingSender(async () => ({ ok: true }));
    const raster = async () => {
      throw new Error("not to be drawn");
    };
    // These invisible characters must not push a Latin ticket into a picture. If the raster were
    // called, its throw would leave the job failed or not sent as text.
    expect(await printRows([textRow("\uFEFFBurger"), textRow("\u202Eoff\u202C")], grill, [], { send: sender.send, raster })).toMatchObject({ ok: true, via: "text" });
  });
});

describe("printStationTicket", () => {
  it("prints every slice at once, lists jobs in printer order whatever finishes first, and appends the unrouted lines", async () => {
    // No printer keeps the kitchen role, so Soup has no fallback, while the tables still reach
    // printers of other roles.
    const record = printers([bar, kitchenPrinter({ ...fryer, role: "other" }), kitchenPrinter({ ...grill, role: "label" })], routing);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before any send
    // starts.
    const barHeld = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const sender = recordingSender(async (connection) => {
      started.push(connection.target);
      // The bar is first in the list and waits for the other two sends. Printing the slices one
      // after another would therefore hang here until the test times out.
      if (connection.target === bar.target) {
        // The bar answers last, and only once both others have been sent to.
        await barHeld;
        return { ok: false, error: "timeout" };
      }
      // The third start frees the bar. The bar's own branch returns earlier, so this relies on the
      // bar not being the last to start.
      if (started.length === 3) release();
      return { ok: true };
    });
    const result = await printStationTicket(ticket(lines), { role: "kitchen" }, false, record, ENGLISH_LABELS, { send: sender.send });
    // The bar finished last but keeps its place at the front. The unrouted line becomes a failed
    // job with null printer fields, placed after the real ones.
    expect(result).toEqual({
      ok: false,
      jobs: [
        { printerId: "bar", printerName: "Bar", role: "bar", lineIndexes: [2], ok: false, via: "none", reason: "printerTimeout", detail: "timeout" },
        { printerId: "fryer", printerName: "Fryer", role: "other", lineIndexes: [1, 4], ok: true, via: "text" },
        { printerId: "grill", printerName: "Grill", role: "label", lineIndexes: [0], ok: true, via: "text" },
        { printerId: null, printerName: null, role: null, lineIndexes: [3], ok: false, via: "none", reason: "noKitchenPrinter" },
      ],
    });
    // Looked up by target, because the order of sends is not what this test fixes.
    const grillText = latin1(sender.sent.find((s) => s.target === grill.target)?.bytes ?? new Uint8Array());
    expect(grillText).toContain("1 x Burger");
    // A slice carries its own lines only; Chips went to the fryer.
    expect(grillText).not.toContain("Chips");
  });

  it("is ok only with at least one job and every job ok", async () => {
    const sender = recordingSender();
    // The role takes the ticket whole, so one good job makes the result ok. The third argument
    // marks it as a reprint, which the printed bytes must show.
    expect((await printStationTicket(ticket(lines), { role: "bar" }, true, printers([bar]), ENGLISH_LABELS, { send: sender.send })).ok).toBe(true);
    expect(latin1(sender.sent[0]?.bytes ?? new Uint8Array())).toContain("REPRINT");
  });
});

describe("printTestSlip", () => {
  it("prints the slip with no line positions", async () => {
    const sender = recordingSender();
    const job = await printTestSlip(grill, ENGLISH_LABELS, new Date("2024-05-01T12:00:00Z"), { send: sender.send });
    // A slip belongs to no order, so its positions are empty; the rest of the job has the same
    // form as a ticket's.
    expect(job).toEqual({ printerId: "grill", printerName: "Grill", role: "kitchen", lineIndexes: [], ok: true, via: "text" });
    // The slip shows the printer's target together with its port.
    expect(latin1(sender.sent[0]?.bytes ?? new Uint8Array())).toContain("10.0.0.5:9100");
  });
});
