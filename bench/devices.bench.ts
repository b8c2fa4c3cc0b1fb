// A sale receipt from printReceipt to its last byte taken by a network printer on 127.0.0.1, against
// writing the same pre-rendered bytes over a fresh socket: the difference is what the shell adds.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderDocumentToEscPos, type ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import type { HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { PROCESSED_QUERY, REALTIME_QUERY } from "@tavrel/pos-hardware/escpos/status";
import { sendEscPos, writeToNetworkPrinter } from "@tavrel/pos-hardware/transport/transport";
import { startVirtualPrinter, textLines, type VirtualPrinter } from "../dev/devices/virtual-printer";
import { HardwareService, type PrintRequest } from "../src/main/hardware/hardware-service";
import { SettingsStore } from "../src/main/common/settings-store";
import { atLeast, median, type Benchmark } from "./harness";

const SALE: ReceiptDocument = {
  documentType: "receipt",
  medium: "roll",
  templateVersion: 1,
  languages: { primary: "de" },
  blocks: [
    { kind: "heading", text: "receipt.title", secondaryText: "Bäckerei am Markt · Hauptstraße 12" },
    { kind: "fields", rows: ["receipt.date", "receipt.till", "receipt.cashier", "receipt.number"].map((labelKey, i) => ({ labelKey, value: `value ${i}` })) },
    { kind: "table", rows: Array.from({ length: 14 }, (_, i) => [`Artikel Nr. ${i + 1}: Roggenbrot, geschnitten`, `${i + 1}`, `${(i * 1.35 + 2).toFixed(2)} €`]) },
    { kind: "rule" },
    { kind: "totals", rows: [{ labelKey: "receipt.net", value: "48,20 €" }, { labelKey: "receipt.vat", value: "3,37 €" }, { labelKey: "receipt.total", value: "51,57 €" }] },
    { kind: "qr", payload: "https://bakery.tavrel.test/r/2025-000123?c=7f3a", labelKey: "receipt.qr" },
    { kind: "note", text: "Vielen Dank für Ihren Einkauf. Umtausch nur mit Kassenbon innerhalb von 14 Tagen." },
  ],
};
/**
 * Keyed by the labelKey values and the heading text in SALE. The direct renders below fall back to
 * the key itself, so a label missing here would print as its key.
 */
const LABELS: Record<string, string> = {
  "receipt.title": "Rechnung",
  "receipt.date": "Datum",
  "receipt.till": "Kasse",
  "receipt.cashier": "Bediener",
  "receipt.number": "Beleg",
  "receipt.net": "Netto",
  "receipt.vat": "MwSt. 7 %",
  "receipt.total": "Summe",
  "receipt.qr": "Beleg online",
};
const REQUEST: PrintRequest = { document: SALE, labels: LABELS, reprint: false };

let folder = "";
let printer: VirtualPrinter | null = null;
let service: HardwareService | null = null;
/**
 * Shared by both benchmarks: setup fills it, and statusSetup renders the receipt only if it is
 * still empty.
 */
let preRendered: Uint8Array = new Uint8Array();
let lineCount = 0;
/** Per subject run: time from the call to the moment the bytes are handed to the transport. */
const beforeFirstByte: number[] = [];
/**
 * Filled by subject and set against beforeFirstByte in the report, to show what share of a print
 * passes before sending starts.
 */
const subjectTotals: number[] = [];

async function setup(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), "tavrel-bench-devices-"));
  printer = await startVirtualPrinter();
  const settings: HardwareSettings = {
    printer: { transport: "network", target: printer.host, port: printer.port, codePage: "pc858", rollWidth: 80, hasCutter: true },
    drawer: { pin: "pin2", onMs: 50, offMs: 50 },
    scale: { connection: "none", expectedUnit: "kg", allowUnitConversion: false },
  };
  const store = new SettingsStore(folder);
  await store.save(settings);
  let startedAt = 0;
  service = new HardwareService(store, () => null, {
    send: (connection, bytes) => {
      beforeFirstByte.push(performance.now() - startedAt);
      return sendEscPos(connection, bytes);
    },
  });
  const originalPrint = service.printReceipt.bind(service);
  service.printReceipt = (request) => {
    startedAt = performance.now();
    return originalPrint(request);
  };
  const rendered = renderDocumentToEscPos(SALE, { codePage: "pc858", columns: 48, translate: (key) => LABELS[key] ?? key, drawer: settings.drawer, cut: true });
  if (rendered.kind !== "bytes") throw new Error(`the bench receipt does not render: ${rendered.detail}`);
  preRendered = rendered.bytes;
  // Check once that the subject prints what the baseline sends, and count the receipt's lines.
  const [result, job] = await Promise.all([service.printReceipt(REQUEST), printer.waitForJob()]);
  // The virtual printer answers status, so the job sits between the questions and the GS r after it; this first
  // contact learns the printer, so its questions hold a GS r too.
  const sent = Buffer.concat([REALTIME_QUERY, PROCESSED_QUERY, preRendered, PROCESSED_QUERY]);
  if (!result.ok || !result.drawerOpened || Buffer.compare(Buffer.from(job.bytes), sent) !== 0) throw new Error("the subject's job differs from the baseline's");
  lineCount = textLines(job.paper).length;
  beforeFirstByte.length = 0;
}

async function subject(): Promise<void> {
  const started = performance.now();
  // Both are started together and both must finish, so a run ends when the printer has the whole
  // job and the service has returned, whichever comes later.
  const [result] = await Promise.all([service?.printReceipt(REQUEST), printer?.waitForJob()]);
  // The harness's calibration runs land here too. These are single runs, so their median can
  // differ from the harness's figure, which is a median of batch means.
  subjectTotals.push(performance.now() - started);
  if (result?.ok !== true) throw new Error(`print failed: ${result?.error ?? "no service"}`);
}

async function baseline(): Promise<void> {
  if (printer === null) throw new Error("no printer");
  const [outcome] = await Promise.all([writeToNetworkPrinter(printer.host, printer.port, preRendered), printer.waitForJob()]);
  if (!outcome.ok) throw new Error(outcome.error);
}

const benchmarks: Benchmark[] = [
  {
    name: "sale receipt: printReceipt to the last byte taken by a network printer on 127.0.0.1",
    baselineName: "the same pre-rendered bytes over a fresh socket",
    subject,
    baseline,
    amount: { perRun: 1, unit: "receipts" },
    // The shell's job also asks the printer's status before and after (two round trips on the same socket), which
    // the bare write does not: half the bare write's speed leaves the settings read and the render a small share.
    target: atLeast(0.5, "at least 0.5× the bare write (status exchange, settings read and render included)"),
    setup,
    async teardown() {
      await printer?.close();
      printer = null;
      service = null;
      await rm(folder, { recursive: true, force: true });
    },
    report: () => {
      const before = median(beforeFirstByte);
      const total = median(subjectTotals);
      return [
        `receipt: ${lineCount} printed lines, ${preRendered.length} bytes, with the drawer kick`,
        `before the first byte leaves (settings load and render): median ${(before * 1000).toFixed(1)} µs, ${((before / total) * 100).toFixed(1)} % of a single run's median ${(total * 1000).toFixed(1)} µs`,
      ];
    },
  },
];
export default benchmarks;
