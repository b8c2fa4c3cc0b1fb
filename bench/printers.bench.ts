// Station tickets and receipts: checking, routing and rendering a kitchen ticket as text, and drawing an Arabic
// ticket and an Arabic receipt in Chromium.
import { checkedPrinters, readStationPrinters, type StationPrinters } from "@tavrel/pos-hardware/printers/profiles";
import { routeTicket } from "@tavrel/pos-hardware/printers/print";
import { ticketLabelsFor, ticketLayout } from "@tavrel/pos-hardware/printers/ticket-layout";
import { parseTicketRequest } from "@tavrel/pos-hardware/printers/ticket-request";
import { renderTicketText } from "@tavrel/pos-hardware/printers/ticket-text";
import { ChromiumOffscreen } from "../src/main/hosts/chromium/offscreen";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { SETTLE_DELAY_MS, rasteriseTicket, receiptDrawer } from "../src/main/common/rasterise-ticket";
import { PRINTER_COPY } from "../src/shared/copy/printer";
import type { Benchmark } from "./harness";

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
const request = {
  kind: "kitchen",
  stationTicket: {
    orderNumber: 1042,
    service: "table",
    table: "12",
    customer: "Ana",
    placedAt: "2024-05-01T12:30:00Z",
    note: "Birthday table, bring the cake last",
    lines: Array.from({ length: 30 }, (_, i) => ({
      name: DISHES[i % DISHES.length] as string,
      quantity: (i % 3) + 1,
      ...[{ productId: "p-1" }, { productId: "p-2" }, { kitchenStationId: "cold" }, { categoryId: "drinks" }, {}][i % 5],
      ...(i % 2 === 0 ? { modifiers: ["Large", "No onions"] } : {}),
      ...(i % 4 === 0 ? { note: "allergy: nuts", seat: (i % 6) + 1, course: "Mains" } : {}),
    })),
  },
};
const requestText = JSON.stringify(request);

const labels = ticketLabelsFor(PRINTER_COPY.en);

/**
 * What the till page's call costs before any byte is sent: check, route, lay out and render every printer's
 * share (the request arrives already parsed, as the bridge hands it over).
 */
function textTicket(record: StationPrinters): number {
  const parsed = parseTicketRequest(request);
  if (!parsed.ok) throw new Error("the bench's request is refused");
  let bytes = 0;
  for (const slice of routeTicket(parsed.value.ticket, record, { role: "kitchen" }).slices) {
    const rendered = renderTicketText(ticketLayout(parsed.value.ticket, slice.lineIndexes, slice.printer, labels, false), slice.printer);
    if (rendered.kind === "bytes") bytes += rendered.bytes.length;
  }
  return bytes;
}

const arabicLines = Array.from({ length: 30 }, (_, i) => ({ name: `شاي بالنعناع ${i + 1}`, quantity: 1, ...(i % 3 === 0 ? { modifiers: ["بدون سكر"] } : {}) }));
const arabicTicket = { orderNumber: "1042", service: "takeaway" as const, placedAt: "2024-05-01T12:30:00Z", lines: arabicLines };
const grill = onePrinter.printers[0];
if (grill === undefined) throw new Error("no printer");
const arabicRows = ticketLayout(arabicTicket, arabicLines.map((_, i) => i), grill, ticketLabelsFor(PRINTER_COPY.ar), false);

const ARABIC_LABELS: Record<string, string> = { heading: "فاتورة", order: "رقم الطلب", total: "المجموع", vat: "منها ضريبة القيمة المضافة", card: "بطاقة", qr: "إيصالك على الإنترنت" };
/** A receipt of 40 printed lines: heading, two fields, 15 two-line table rows, totals and a QR code with its caption. */
const arabicReceipt: ReceiptDocument = {
  documentType: "receipt",
  medium: "roll",
  templateVersion: 1,
  languages: { primary: "ar" },
  blocks: [
    { kind: "heading", text: "heading", secondaryText: "مقهى النخيل، شارع الملك فهد" },
    { kind: "fields", rows: [{ labelKey: "order", value: "1042" }, { labelKey: "card", value: "VISA ****4242" }] },
    { kind: "rule" },
    { kind: "table", rows: Array.from({ length: 15 }, (_, i) => [`شاي بالنعناع مع قطعة كعك بالتمر والهيل الطازج رقم ${i + 1}`, "2 x 3.50", "7.00"]) },
    { kind: "rule" },
    { kind: "totals", rows: [{ labelKey: "total", value: "105.00 AED" }, { labelKey: "vat", value: "5.00 AED" }] },
    { kind: "note", text: "شكراً لزيارتكم، نتمنى لكم يوماً سعيداً" },
    { kind: "qr", payload: "https://receipts.invalid/r/1042", labelKey: "qr" },
  ],
};

let offscreen: ChromiumOffscreen | null = null;
const failures: string[] = [];

/**
 * A drawing in the Chromium host against the fixed settle wait that every drawing holds: the target is the work
 * besides the wait at most half of it, so the whole drawing at most 1.5 times the wait.
 */
function drawingBench(name: string, draw: (host: ChromiumOffscreen) => Promise<void>): Benchmark {
  let last = { subject: 0, baseline: 0 };
  return {
    name,
    baselineName: `the fixed ${SETTLE_DELAY_MS} ms settle delay alone`,
    setup: async () => {
      offscreen = new ChromiumOffscreen();
      // The first drawing starts the browser and finds the fonts; that start-up is not what is measured.
      await draw(offscreen);
    },
    subject: async () => {
      if (offscreen === null) throw new Error("no off-screen host");
      await draw(offscreen);
    },
    baseline: () => new Promise((resolve) => setTimeout(resolve, SETTLE_DELAY_MS)),
    target: {
      text: `the work besides the ${SETTLE_DELAY_MS} ms settle delay at most half of it (the drawing at most 1.5× the delay)`,
      met: (_speed, subjectMs, baselineMs) => {
        last = { subject: subjectMs, baseline: baselineMs };
        return subjectMs - baselineMs <= baselineMs / 2;
      },
    },
    report: () => [`work besides the wait: ${(last.subject - last.baseline).toFixed(1)} ms (${((last.subject - last.baseline) / last.baseline).toFixed(2)}× the wait)`],
    teardown: async () => {
      await offscreen?.close();
      offscreen = null;
    },
  };
}

const benchmarks: Benchmark[] = [
  {
    name: "kitchen ticket of 30 lines for one kitchen printer: parseTicketRequest + routeTicket + ticketLayout + renderTicketText",
    baselineName: "JSON.parse + JSON.stringify of the same request",
    subject: () => textTicket(onePrinter),
    baseline: () => JSON.stringify(JSON.parse(requestText)),
    amount: { perRun: 1, unit: "tickets" },
    target: { text: "at least 20,000 tickets/s on one core", met: (_speed, subjectMs) => subjectMs <= 1000 / 20_000 },
  },
  {
    name: "the same ticket split over three printers (three headings, three byte streams)",
    baselineName: "JSON.parse + JSON.stringify of the same request",
    subject: () => textTicket(threePrinters),
    baseline: () => JSON.stringify(JSON.parse(requestText)),
    amount: { perRun: 1, unit: "tickets" },
  },
  drawingBench(
    "rasteriseTicket of a 30-line Arabic ticket in the Chromium host (576 dots)",
    async (host) => {
      const drawn = await rasteriseTicket(host, arabicRows, 576, "rtl", { log: (line) => failures.push(line) });
      if (drawn === undefined || "kind" in drawn) throw new Error(`not drawn: ${failures.join("; ")}`);
    },
  ),
  drawingBench(
    "receiptDrawer of a 40-line Arabic receipt in the Chromium host (576 dots)",
    async (host) => {
      const drawn = await receiptDrawer(host, { log: (line) => failures.push(line) })(arabicReceipt, (key) => ARABIC_LABELS[key] ?? key, 576);
      if (drawn === undefined) throw new Error(`not drawn: ${failures.join("; ")}`);
    },
  ),
];
export default benchmarks;
