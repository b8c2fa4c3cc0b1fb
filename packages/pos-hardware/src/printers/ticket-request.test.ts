/*
 * Pins down what the request parser accepts, what it gives back and which single field it names
 * when it refuses. One valid kitchen request is the base; the helpers copy it with one part
 * changed, so a refusal can be traced to that change. `parseTicketRequest` and `parseLine` answer
 * with an `ok` flag and either a value or a refusal, while `parseRoutingNames` gives the lists or
 * undefined. The field paths and the order of checks are part of what is tested, so reordering
 * checks in the parser can fail tests here even if the same requests are still refused.
 */
import { describe, expect, it } from "vitest";
import { parseLine, parseRoutingNames, parseTicketRequest } from "./ticket-request";

const line = { name: "Burger", quantity: 2 };
const ticket = { orderNumber: "A-17", service: "table", table: "12", placedAt: "2024-05-01T12:30:00Z", lines: [line] };
const request = { kind: "kitchen", stationTicket: ticket };

/** The request with one member of the ticket (or of its first line, for paths under "lines.0") changed. */
function withTicket(change: Record<string, unknown>) {
  // The spreads copy, so the shared fixtures stay as they are for the next test. A change to
  // undefined keeps the key with an undefined value, which is not the same input as a ticket
  // without the key; the `table` cases below try both.
  return { ...request, stationTicket: { ...ticket, ...change } };
}
function withLine(change: Record<string, unknown>) {
  // This replaces the whole list by one line, so the changed line is at index 0 and its errors are
  // reported under "stationTicket.lines.0".
  return withTicket({ lines: [{ ...line, ...change }] });
}
function refusal(value: unknown) {
  const parsed = parseTicketRequest(value);
  // The word "accepted" can equal no refusal object, so a value that wrongly passes fails the
  // comparison with a readable message.
  return parsed.ok ? "accepted" : parsed.refusal;
}

describe("parseTicketRequest", () => {
  it("accepts a full request and gives back the trimmed ticket", () => {
    // The number 42 comes back as the text "42", texts lose their outer spaces, and the table goes
    // because the service is takeaway. The time keeps its offset and its missing seconds as sent,
    // and an empty modifier list stays an empty list.
    const parsed = parseTicketRequest({
      kind: "bar",
      printerId: "bar-1",
      reprint: true,
      language: "ar",
      stationTicket: {
        orderNumber: 42,
        service: "takeaway",
        table: " 7 ",
        customer: "  Ana ",
        placedAt: "2024-05-01T12:30+02:00",
        note: " allergy ",
        lines: [{ name: " Tea ", quantity: 0.125, productId: "p:1", categoryId: "c.2", kitchenStationId: "k_3", modifiers: [" Large "], note: "hot", seat: 3, course: "Mains" }, { name: "Cake", quantity: 1, modifiers: [] }],
      },
    });
    expect(parsed).toEqual({
      ok: true,
      value: {
        kind: "bar",
        printerId: "bar-1",
        reprint: true,
        language: "ar",
        ticket: {
          orderNumber: "42",
          service: "takeaway",
          customer: "Ana",
          placedAt: "2024-05-01T12:30+02:00",
          note: "allergy",
          lines: [
            { name: "Tea", quantity: 0.125, productId: "p:1", categoryId: "c.2", kitchenStationId: "k_3", modifiers: ["Large"], note: "hot", seat: 3, course: "Mains" },
            { name: "Cake", quantity: 1, modifiers: [] },
          ],
        },
      },
    });
  });

  it("fills the defaults of the optional request members", () => {
    const parsed = parseTicketRequest(request);
    // The ticket is blanked so that only the request's own members are compared. A refused request
    // would make the left side false and fail. An absent `printerId` becomes null, though a null
    // sent explicitly is refused below.
    expect(parsed.ok && { ...parsed.value, ticket: undefined }).toEqual({ kind: "kitchen", printerId: null, reprint: false, language: null, ticket: undefined });
    expect(parsed.ok && parsed.value.ticket.table).toBe("12");
  });

  // Unknown members are refused by name, not ignored. The last case has a bad kind and an extra
  // port and expects the port, so within one object the names are checked before the values. List
  // positions count from 0: "lines.2" is the third line.
  it.each([
    ["a list", [request], { reason: "notAnObject" }],
    ["null", null, { reason: "notAnObject" }],
    ["text", "ticket", { reason: "notAnObject" }],
    ["a host member", { ...request, host: "10.0.0.1" }, { reason: "unexpectedField", field: "host" }],
    ["a price on line 2", withTicket({ lines: [line, line, { ...line, price: 5 }] }), { reason: "unexpectedField", field: "stationTicket.lines.2.price" }],
    ["an extra ticket member", withTicket({ address: "x" }), { reason: "unexpectedField", field: "stationTicket.address" }],
    ["an extra member after a bad one", { kind: "chef", stationTicket: ticket, port: 1 }, { reason: "unexpectedField", field: "port" }],
  ])("refuses %s", (_label, value, expected) => {
    expect(refusal(value)).toEqual(expected);
  });

  // The first item is both the test's label and the expected path. Many values sit just past a
  // limit that an accepted case below touches: 21 characters against 20 for the order number, 201
  // lines against 200, 10000 against 9999 for the quantity. 2 ** 53 is the first whole number
  // beyond the safe integers, and 1900 was no leap year. A bad modifier is reported as the whole
  // list, without its index.
  it.each([
    ["kind", { ...request, kind: "chef" }],
    ["kind", { stationTicket: ticket }],
    ["printerId", { ...request, printerId: "Grill" }],
    ["printerId", { ...request, printerId: null }],
    ["reprint", { ...request, reprint: "yes" }],
    ["language", { ...request, language: "it" }],
    ["stationTicket", { kind: "kitchen" }],
    ["stationTicket", { ...request, stationTicket: [ticket] }],
    ["stationTicket.orderNumber", withTicket({ orderNumber: 42.5 })],
    ["stationTicket.orderNumber", withTicket({ orderNumber: "4,2" })],
    ["stationTicket.orderNumber", withTicket({ orderNumber: "1".repeat(21) })],
    ["stationTicket.orderNumber", withTicket({ orderNumber: "  " })],
    ["stationTicket.orderNumber", withTicket({ orderNumber: 2 ** 53 })],
    ["stationTicket.service", withTicket({ service: "delivery" })],
    ["stationTicket.table", withTicket({ table: undefined })],
    ["stationTicket.table", { ...request, stationTicket: { orderNumber: 1, service: "table", placedAt: ticket.placedAt, lines: [line] } }],
    ["stationTicket.table", withTicket({ service: "takeaway", table: "" })],
    ["stationTicket.customer", withTicket({ customer: "c".repeat(41) })],
    ["stationTicket.note", withTicket({ note: null })],
    ["stationTicket.note", withTicket({ note: "x\u0007y" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "2024-05-01T12:30:00" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "2024-13-01T12:30:00Z" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "2023-02-29T12:30:00Z" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "1900-02-29T12:30:00Z" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "2024-04-31T12:30:00Z" })],
    ["stationTicket.placedAt", withTicket({ placedAt: " 2024-05-01T12:30:00Z" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "2024-05-01T24:00Z" })],
    ["stationTicket.placedAt", withTicket({ placedAt: "2024-05-01T12:30:00.1234Z" })],
    ["stationTicket.lines", withTicket({ lines: [] })],
    ["stationTicket.lines", withTicket({ lines: Array.from({ length: 201 }, () => line) })],
    ["stationTicket.lines", withTicket({ lines: line })],
    ["stationTicket.lines.0", withTicket({ lines: ["Burger"] })],
    ["stationTicket.lines.0.name", withLine({ name: "n".repeat(121) })],
    ["stationTicket.lines.0.quantity", withLine({ quantity: 0.0005 })],
    ["stationTicket.lines.0.quantity", withLine({ quantity: 10000 })],
    ["stationTicket.lines.0.quantity", withLine({ quantity: 0 })],
    ["stationTicket.lines.0.quantity", withLine({ quantity: "2" })],
    ["stationTicket.lines.0.quantity", withLine({ quantity: Number.POSITIVE_INFINITY })],
    ["stationTicket.lines.0.productId", withLine({ productId: "has space" })],
    ["stationTicket.lines.0.categoryId", withLine({ categoryId: "" })],
    ["stationTicket.lines.0.kitchenStationId", withLine({ kitchenStationId: "k".repeat(65) })],
    ["stationTicket.lines.0.modifiers", withLine({ modifiers: Array.from({ length: 21 }, () => "m") })],
    ["stationTicket.lines.0.modifiers", withLine({ modifiers: ["ok", " "] })],
    ["stationTicket.lines.0.modifiers", withLine({ modifiers: "Large" })],
    ["stationTicket.lines.0.note", withLine({ note: "n".repeat(201) })],
    ["stationTicket.lines.0.course", withLine({ course: "c".repeat(31) })],
    ["stationTicket.lines.0.seat", withLine({ seat: 0 })],
    ["stationTicket.lines.0.seat", withLine({ seat: 2.5 })],
    ["stationTicket.lines.0.seat", withLine({ seat: 1000 })],
  ])("refuses a bad %s", (field, value) => {
    expect(refusal(value)).toEqual({ reason: "invalidRequest", field });
  });

  // The far side of those limits. An emoji here takes two UTF-16 units, so 120 of them have a
  // `length` of 240; the name passes only if characters are counted, not units. The year 2000 is a
  // leap year because it divides by 400.
  it.each([
    ["a takeaway with a table, which is dropped", withTicket({ service: "takeaway" })],
    ["an order number in another script", withTicket({ orderNumber: "طلب ٤٢" })],
    ["an order number of 20 characters after trimming", withTicket({ orderNumber: ` ${"9".repeat(20)} ` })],
    ["a quantity of 9999 and of 1.001", withTicket({ lines: [{ ...line, quantity: 9999 }, { ...line, quantity: 1.001 }] })],
    ["200 lines", withTicket({ lines: Array.from({ length: 200 }, () => line) })],
    ["a 29 February in a leap year with milliseconds and an offset", withTicket({ placedAt: "2024-02-29T23:59:59.999-05:30" })],
    ["a 29 February of the year 2000", withTicket({ placedAt: "2000-02-29T00:00Z" })],
    ["a name of 120 emoji", withLine({ name: "🍔".repeat(120) })],
  ])("accepts %s", (_label, value) => {
    const parsed = parseTicketRequest(value);
    expect(parsed.ok).toBe(true);
    // Testing with `in` demands that the key itself is gone; `toEqual` would also let through a
    // table that is present but undefined.
    if (parsed.ok && (value.stationTicket as { service: string }).service === "takeaway") expect("table" in parsed.value.ticket).toBe(false);
  });

  it("checks the request's members before the ticket and the ticket's before its lines", () => {
    // Both parts are bad, and the kind wins over the unknown member inside the ticket: the names
    // of a nested object are looked at only after the outer members have passed.
    expect(refusal({ kind: "chef", stationTicket: { bogus: 1 } })).toEqual({ reason: "invalidRequest", field: "kind" });
    expect(refusal(withTicket({ orderNumber: "", lines: [{ price: 1 }] }))).toEqual({ reason: "invalidRequest", field: "stationTicket.orderNumber" });
    // The lines are read in order and the first bad one ends the reading, so the text in second
    // place is not reported.
    expect(refusal(withTicket({ lines: [{ ...line, price: 1 }, "x"] }))).toEqual({ reason: "unexpectedField", field: "stationTicket.lines.0.price" });
    expect(refusal(withTicket({ lines: [line, { name: "", seat: 0 }] }))).toEqual({ reason: "invalidRequest", field: "stationTicket.lines.1.name" });
  });

  it("checks a line's members in their fixed order", () => {
    // Seat and course are both bad and the course is named, so it is checked before the seat. The
    // second argument is the line's index and shows up in the path.
    expect(parseLine({ name: "A", quantity: 1, seat: 0, course: "" }, 4)).toEqual({ ok: false, refusal: { reason: "invalidRequest", field: "stationTicket.lines.4.course" } });
  });
});

describe("parseRoutingNames", () => {
  const entry = { id: "hot", name: " Hot food " };
  it("reads names, with absent lists empty", () => {
    // A missing list and an empty object are both valid, so callers can read either list without
    // testing for undefined.
    expect(parseRoutingNames({ categories: [entry] })).toEqual({ categories: [{ id: "hot", name: "Hot food" }], kitchenStations: [] });
    expect(parseRoutingNames({})).toEqual({ categories: [], kitchenStations: [] });
  });

  // The 501 entries have distinct ids and valid names, which leaves their number as the only
  // reason to refuse. Too long a list gives undefined, not its first 500 entries.
  it.each([
    ["501 categories", { categories: Array.from({ length: 501 }, (_, i) => ({ id: `c${i}`, name: "C" })) }],
    ["a third member in an entry", { kitchenStations: [{ ...entry, colour: "red" }] }],
    ["an extra top member", { categories: [], products: [] }],
    ["a bad id", { categories: [{ id: "a b", name: "C" }] }],
    ["a name of 81 characters", { categories: [{ id: "a", name: "n".repeat(81) }] }],
    ["a list that is not an array", { categories: entry }],
    ["null", null],
  ])("gives nothing for %s", (_label, value) => {
    expect(parseRoutingNames(value)).toBeUndefined();
  });
});
