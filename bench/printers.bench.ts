// Station tickets: checking, routing and rendering a kitchen ticket as text, for one printer and split over three (drawing pictures: pictures.bench.ts).
import { checkedPrinters, readStationPrinters, type StationPrinters } from "@tavrel/pos-hardware/printers/profiles";
import { routeTicket } from "@tavrel/pos-hardware/printers/print";
import { ticketLabelsFor, ticketLayout } from "@tavrel/pos-hardware/printers/ticket-layout";
import { parseTicketRequest } from "@tavrel/pos-hardware/printers/ticket-request";
import { renderTicketText } from "@tavrel/pos-hardware/printers/ticket-text";
import { PRINTER_COPY } from "../src/shared/copy/printer";
import { atLeast, type Benchmark } from "./harness";

const profile = (id: string, role: string) => ({ id, name: id, role, transport: "network", target: "10.0.0.5", codePage: "pc858", rollWidth: 80, hasCutter: true });
function usable(value: unknown) {
  const read = readStationPrinters(value);
  const record = read === undefined ? undefined : checkedPrinters(read);
  if (record === undefined) throw new Error("the bench's printers have problems");
  return record;
}
/** A kitchen with one printer: every line of the ticket goes to it. */
const onePrinter = usable({ printers: [profile("grill", "kitchen"), profile("bar", "bar")] });
/** A kitchen whose lines are split by product, station and category over three printers. */
const threePrinters = usable({
  printers: [profile("grill", "kitchen"), profile("fryer", "kitchen"), profile("bar", "bar")],
  routing: { products: { "p-1": "grill", "p-2": "fryer" }, kitchenStations: { cold: "bar" }, categories: { drinks: "bar" } },
});

/** Names as a menu has them, a few long enough to wrap on a double-width line. */
const DISHES = ["Cheeseburger", "Chips", "Caesar salad", "Lemonade", "Margherita pizza, extra basil", "Tomato soup", "Espresso", "Grilled halloumi wrap"];
function requestOf(lineCount: number) {
  return {
    kind: "kitchen",
    stationTicket: {
      orderNumber: 1042,
      service: "table",
      table: "12",
      customer: "Ana",
      placedAt: "2024-05-01T12:30:00Z",
      note: "Birthday table, bring the cake last",
      lines: Array.from({ length: lineCount }, (_, i) => ({
        name: DISHES[i % DISHES.length] as string,
        quantity: (i % 3) + 1,
        ...[{ productId: "p-1" }, { productId: "p-2" }, { kitchenStationId: "cold" }, { categoryId: "drinks" }, {}][i % 5],
        ...(i % 2 === 0 ? { modifiers: ["Large", "No onions"] } : {}),
        ...(i % 4 === 0 ? { note: "allergy: nuts", seat: (i % 6) + 1, course: "Mains" } : {}),
      })),
    },
  };
}

const labels = ticketLabelsFor(PRINTER_COPY.en);

/**
 * What the till page's call costs before any byte is sent: check, route, lay out and render every printer's
 * share (the request arrives already parsed, as the bridge hands it over).
 */
function textTicket(request: unknown, record: StationPrinters): number {
  const parsed = parseTicketRequest(request);
  if (!parsed.ok) throw new Error("the bench's request is refused");
  let bytes = 0;
  for (const slice of routeTicket(parsed.value.ticket, record, { role: "kitchen" }).slices) {
    const rendered = renderTicketText(ticketLayout(parsed.value.ticket, slice.lineIndexes, slice.printer, labels, false), slice.printer);
    if (rendered.kind === "bytes") bytes += rendered.bytes.length;
  }
  return bytes;
}

const yardstickName = "JSON.parse + JSON.stringify of the same request";

function ticketBenches(lineCount: number): Benchmark[] {
  const request = requestOf(lineCount);
  const text = JSON.stringify(request);
  return [
    {
      name: `kitchen ticket of ${lineCount} lines for one kitchen printer: parseTicketRequest + routeTicket + ticketLayout + renderTicketText`,
      baselineName: yardstickName,
      subject: () => textTicket(request, onePrinter),
      baseline: () => JSON.stringify(JSON.parse(text)),
      amount: { perRun: 1, unit: "tickets" },
      target: atLeast(1, "at least as fast as the yardstick (checking and printing a request costs no more than reading and writing it)"),
    },
    {
      name: `the same ${lineCount}-line ticket split over three printers (three headings, three byte streams)`,
      baselineName: yardstickName,
      subject: () => textTicket(request, threePrinters),
      baseline: () => JSON.stringify(JSON.parse(text)),
      amount: { perRun: 1, unit: "tickets" },
      target: atLeast(1, "at least as fast as the yardstick"),
    },
  ];
}

const benchmarks: Benchmark[] = [...ticketBenches(30), ...ticketBenches(200)];
export default benchmarks;
