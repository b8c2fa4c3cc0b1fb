// Drawing an Arabic kitchen ticket and an Arabic receipt as pictures in the Chromium host, against a bare load and
// screenshot of the same page in the same Chromium: a page opened, the document set, Chromium's full-page
// screenshot taken, the page closed, with no measuring, no check and no reduction to one bit.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { receiptPageHtml } from "@tavrel/pos-hardware/escpos/receipt-picture";
import { ticketLabelsFor, ticketLayout } from "@tavrel/pos-hardware/printers/ticket-layout";
import { ticketHtml } from "@tavrel/pos-hardware/printers/ticket-page";
import { rasteriseTicket, receiptDrawer } from "../src/main/common/rasterise-ticket";
import { chromiumLaunchOptions } from "../src/main/hosts/chromium/find-chromium";
import { ChromiumOffscreen } from "../src/main/hosts/chromium/offscreen";
import { PRINTER_COPY } from "../src/shared/copy/printer";
import type { Benchmark } from "./harness";

const TARGET = 2.5;

const grill = { id: "grill", name: "grill", role: "kitchen", transport: "network", target: "10.0.0.5", codePage: "pc858", rollWidth: 80, hasCutter: true } as const;
const arabicLines = Array.from({ length: 30 }, (_, i) => ({ name: `شاي بالنعناع ${i + 1}`, quantity: 1, ...(i % 3 === 0 ? { modifiers: ["بدون سكر"] } : {}) }));
const arabicTicket = { orderNumber: "1042", service: "takeaway" as const, placedAt: "2024-05-01T12:30:00Z", lines: arabicLines };
const arabicRows = ticketLayout(arabicTicket, arabicLines.map((_, i) => i), grill, ticketLabelsFor(PRINTER_COPY.ar), false);

const ARABIC_LABELS: Record<string, string> = { heading: "فاتورة", order: "رقم الطلب", total: "المجموع", vat: "منها ضريبة القيمة المضافة", card: "بطاقة", qr: "إيصالك على الإنترنت" };
const translate = (key: string): string => ARABIC_LABELS[key] ?? key;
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

/** The same Chromium, launched as the host launches it, with the host's page settings: scripts off, offline, one CSS pixel a pixel. */
async function bareBrowser(): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({ ...chromiumLaunchOptions({}), headless: true });
  const context = await browser.newContext({ viewport: { width: 576, height: 200 }, deviceScaleFactor: 1, javaScriptEnabled: false, offline: true, serviceWorkers: "block" });
  return { browser, context };
}

function pictureBench(name: string, html: string, draw: (host: ChromiumOffscreen) => Promise<unknown>): Benchmark {
  let host: ChromiumOffscreen | null = null;
  let bare: { browser: Browser; context: BrowserContext } | null = null;
  const subject = async (): Promise<void> => {
    if (host === null) throw new Error("no off-screen host");
    const drawn = await draw(host);
    if (drawn === undefined || (typeof drawn === "object" && drawn !== null && "kind" in drawn)) throw new Error(`not drawn: ${JSON.stringify(drawn)}`);
  };
  const baseline = async (): Promise<void> => {
    if (bare === null) throw new Error("no browser");
    const page = await bare.context.newPage();
    await page.setContent(html);
    await page.screenshot({ fullPage: true });
    await page.close();
  };
  return {
    name,
    baselineName: "a bare load and full-page screenshot of the same page in the same Chromium",
    setup: async () => {
      host = new ChromiumOffscreen();
      bare = await bareBrowser();
      // The first drawing starts the browser and finds the fonts; that start-up is not what is measured.
      await subject();
      await baseline();
    },
    subject,
    baseline,
    target: { text: `at least ${TARGET}× the speed of the bare load and screenshot`, met: (speed) => speed >= TARGET },
    teardown: async () => {
      await host?.close();
      await bare?.browser.close();
      host = null;
      bare = null;
    },
  };
}

const benchmarks: Benchmark[] = [
  pictureBench("rasteriseTicket of a 30-line Arabic ticket in the Chromium host (576 dots)", ticketHtml(arabicRows, 576, "rtl"), (host) => rasteriseTicket(host, arabicRows, 576, "rtl")),
  pictureBench("receiptDrawer of a 40-line Arabic receipt in the Chromium host (576 dots)", receiptPageHtml(arabicReceipt, { translate, widthDots: 576 }).html, (host) =>
    receiptDrawer(host)(arabicReceipt, translate, 576),
  ),
];
export default benchmarks;
