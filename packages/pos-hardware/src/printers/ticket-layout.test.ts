/*
 * Pins down what a kitchen ticket and a test slip put on paper, by comparing rows of text, rules
 * and blanks with expected ones. One order and one printer serve the layout tests, which vary them
 * by spreading into a new object, so no test changes what another sees. Expected times come from
 * the same formatter the layout is held to, and that formatter is checked separately against the
 * local clock, so the results hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import type { PrinterProfile } from "./profiles";
import { ENGLISH_LABELS, kitchenPrinter } from "./test-fixtures";
import { fill, formatQuantity, formatTicketTime, testSlipLayout, ticketLabelsFor, ticketLayout, type StationTicket, type TicketRow } from "./ticket-layout";

const ENGLISH = ENGLISH_LABELS;
const grill = kitchenPrinter();

/**
 * Each line covers a different case: Burger is bare, Cola has modifiers, a seat and a course, and
 * Soup has a note and a course but no seat.
 */
const order: StationTicket = {
  orderNumber: "17",
  service: "table",
  table: "12",
  placedAt: "2024-05-01T09:05:00Z",
  lines: [
    { name: "Burger", quantity: 2 },
    { name: "Cola", quantity: 0.5, modifiers: ["Large", "No ice"], seat: 3, course: "Mains" },
    { name: "Soup", quantity: 1, note: "no salt", course: "Starters" },
  ],
};

/**
 * Rules and blanks become "<rule>" and "<blank>", so one list comparison checks both wording and
 * row order.
 */
const texts = (rows: TicketRow[]) => rows.map((row) => (row.kind === "text" ? row.text : `<${row.kind}>`));

describe("fill and formats", () => {
  it("fills known placeholders exactly and leaves the rest as written", () => {
    // Filling is a single pass: the first {seat} in the result is the table's value, not filled
    // again, and the second stays because its value is undefined.
    expect(fill("Table {table} / {seat} {x-y}", { table: "{seat}", seat: undefined })).toBe("Table {seat} / {seat} {x-y}");
    // An inherited member such as toString must not count as a value.
    expect(fill("{toString}", {})).toBe("{toString}");
    // Only a closed brace pair around a known name is replaced: {a} gives 1 and {b} gives 2, while
    // "{ ", "{}", "{a " and "{a-b}" stay.
    expect(fill("{a}{b}{ {} {a {a-b} }{a}", { a: "1", b: "2" })).toBe("12{ {} {a {a-b} }1");
    expect(fill("{{a}}", { a: "x" })).toBe("{x}");
    expect(fill("", { a: "x" })).toBe("");
  });

  it("reads the hour and minute in local time, or nothing", () => {
    // Months count from zero in Date.UTC, so 4 is May.
    const local = new Date(Date.UTC(2024, 4, 1, 9, 5));
    const expected = `${String(local.getHours()).padStart(2, "0")}:${String(local.getMinutes()).padStart(2, "0")}`;
    expect(formatTicketTime("2024-05-01T09:05Z")).toBe(expected);
    expect(formatTicketTime("not a time")).toBe("");
  });

  // At most three decimals are kept, without trailing zeros: 1.0005 goes up to 1.001 and 2.0004
  // down to 2.
  it.each([
    [2, "2"],
    [0.5, "0.5"],
    [1.25, "1.25"],
    [0.125, "0.125"],
    [1.0005, "1.001"],
    [2.0004, "2"],
    [9999, "9999"],
    [1.001, "1.001"],
  ])("writes the quantity %s as %s", (quantity, text) => {
    expect(formatQuantity(quantity)).toBe(text);
  });
});

describe("ticketLayout", () => {
  it("heads a reprint of a table order with the reprint mark, printer, order and table", () => {
    // The second argument lists positions in the order's lines, so [0] prints Burger alone.
    const rows = ticketLayout(order, [0], grill, ENGLISH, true);
    expect(rows.slice(0, 4)).toEqual([
      { kind: "text", text: "REPRINT", width: 2, height: 2, bold: true, align: "centre" },
      { kind: "text", text: "Grill", width: 1, height: 1, bold: false, align: "centre" },
      { kind: "text", text: "Order 17", width: 2, height: 2, bold: true, align: "centre" },
      { kind: "text", text: "Table 12", width: 2, height: 2, bold: true, align: "centre" },
    ]);
    expect(rows[4]).toMatchObject({ kind: "text", height: 2, width: 1, align: "centre", text: formatTicketTime(order.placedAt) });
  });

  it("heads a ticket printed on another printer with the station it was meant for, in place of its own name", () => {
    const own = ticketLayout(order, [0], grill, ENGLISH, false, true);
    const elsewhere = ticketLayout(order, [0], { ...grill, id: "bar", name: "Bar" }, ENGLISH, false, true, "Grill");
    expect(elsewhere[1]).toEqual({ kind: "text", text: "FOR Grill", width: 1, height: 2, bold: true, align: "centre" });
    // Row 0 is the late mark and row 1 the printer's name; leaving out row 1 shows that nothing
    // else depends on where the ticket prints.
    expect(elsewhere.filter((_, at) => at !== 1)).toEqual(own.filter((_, at) => at !== 1));
  });

  it("heads a held ticket printed late with the time it was placed, never with the reprint mark unless it is one", () => {
    const late = ticketLayout(order, [0], grill, ENGLISH, false, true);
    expect(late[0]).toEqual({ kind: "text", text: `PRINTED LATE - placed ${formatTicketTime(order.placedAt)}`, width: 1, height: 2, bold: true, align: "centre" });
    // The late mark is one extra row in front; the remaining rows equal those of a ticket printed
    // on time.
    expect(late.slice(1)).toEqual(ticketLayout(order, [0], grill, ENGLISH, false));
    // With both marks, the late one comes first.
    expect(ticketLayout(order, [0], grill, ENGLISH, true, true).map((row) => (row.kind === "text" ? row.text : "")).slice(0, 2)).toEqual([late[0]?.kind === "text" ? late[0].text : "", "REPRINT"]);
  });

  it("prints the listed lines only, each with its modifiers, note, extras and a blank", () => {
    // Position 7 lies beyond the three lines and is skipped without an error.
    const rows = ticketLayout({ ...order, customer: "Ana", note: "Birthday" }, [1, 2, 7], grill, ENGLISH, false);
    expect(texts(rows)).toEqual([
      "Grill",
      "Order 17",
      "Table 12",
      "Ana",
      formatTicketTime(order.placedAt),
      "<rule>",
      "0.5 x Cola",
      "  + Large",
      "  + No ice",
      "  Seat 3 / Mains",
      "<blank>",
      "1 x Soup",
      "  ! no salt",
      "  Starters",
      "<blank>",
      "<rule>",
      "Birthday",
    ]);
    // Positions in the list above: 6 is Cola, 7 its first modifier, 12 the soup's note, 13 its
    // course and 16 the order's note.
    expect(rows[6]).toMatchObject({ width: 2, height: 2, bold: true, align: "start" });
    expect(rows[7]).toMatchObject({ width: 1, height: 2, bold: false });
    expect(rows[12]).toMatchObject({ height: 2, bold: true });
    expect(rows[13]).toMatchObject({ width: 1, height: 1, bold: false });
    expect(rows[16]).toMatchObject({ height: 2, bold: true, align: "start" });
  });

  it("prints Takeaway for a takeaway, ignoring any table, and skips empty customer and note", () => {
    // The order still carries table 12, so the service alone decides the row. An empty note also
    // drops the rule before it.
    const rows = ticketLayout({ ...order, service: "takeaway", customer: "", note: "" }, [0], grill, ENGLISH, false);
    expect(texts(rows)).toEqual(["Grill", "Order 17", "Takeaway", formatTicketTime(order.placedAt), "<rule>", "2 x Burger", "<blank>"]);
  });

  it("leaves a placeholder the labels cannot fill on paper", () => {
    const rows = ticketLayout({ ...order, table: undefined }, [], grill, ENGLISH, false);
    expect(texts(rows)[2]).toBe("Table {table}");
  });
});

describe("testSlipLayout", () => {
  const now = new Date("2024-05-01T09:05:00Z");
  // The serial case keeps port 9101 to show that it is not printed for a serial printer.
  it.each([
    ["a network printer without port", grill, "10.0.0.5:9100"],
    ["a network printer with a port", { ...grill, port: 9101 }, "10.0.0.5:9101"],
    ["a serial printer", { ...grill, transport: "serial", target: "COM3", port: 9101 } as PrinterProfile, "COM3"],
  ])("names where %s is", (_label, printer, place) => {
    expect(texts(testSlipLayout(printer, ENGLISH, now))).toEqual(["Test print", "Printer: Grill", "<rule>", "This printer is set up for this till.", place, formatTicketTime(now.toISOString())]);
  });
});

describe("ticketLabelsFor", () => {
  it("picks the nine labels from a copy table, showing a missing key as itself", () => {
    // Keys take the form ticket.order, built from the labels themselves, so a label added to the
    // fixture is checked too.
    const copy = Object.fromEntries(Object.entries(ENGLISH).map(([label, text]) => [`ticket.${label}`, text]));
    expect(ticketLabelsFor(copy)).toEqual(ENGLISH);
    expect(ticketLabelsFor({}).reprint).toBe("ticket.reprint");
  });
});
