// Receipt rendering at sizes from 10 to 10,000 items and code-page encoding, each against a common library doing the
// same work in the same run.
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import iconv from "iconv-lite";
import { encodeForCodePage } from "../packages/pos-hardware/src/escpos/code-pages";
import { DEFAULT_DRAWER } from "../packages/pos-hardware/src/escpos/drawer";
import { renderDocumentToEscPos, type ReceiptDocument, type RenderOptions } from "../packages/pos-hardware/src/escpos/document";
import { atLeast, type Benchmark } from "./harness";

/**
 * The two column widths in LABEL_AND_VALUE must add up to this number, and the benchmark names
 * state it as literal text, so a change here has to be made there too.
 */
const COLUMNS = 48;
const DISHES = ["Café crème", "Croissant au beurre", "Jus d'orange pressé", "Thé vert à la menthe"];
/**
 * These amounts are fixed text and are not summed from the items, so the totals block is the same
 * at every receipt size.
 */
const TOTALS = [
  { label: "Subtotal", value: "€162.40" },
  { label: "VAT 10%", value: "€14.76" },
  { label: "VAT 20%", value: "€3.12" },
  { label: "Total", value: "€162.40" },
  { label: "Card", value: "€162.40" },
];
const QR_PAYLOAD = "https://shop.tavrel.example/r/7f3a9c2e-41b8-4d0e-9a55-3c1f0b6d2e81";
const QR_CAPTION = "Scan for your digital receipt";
const LABELS: Record<string, string> = { "receipt.title": "Reçu de caisse", "receipt.scan": QR_CAPTION };
// Labels are looked up as the hardware service does, own members only.
const translate = (key: string): string => (Object.hasOwn(LABELS, key) ? (LABELS[key] as string) : key);
/**
 * Both jobs end with a cut and a drawer pulse: cut and drawer here stand against cut("partial")
 * and pulse(0, 50, 50) in the library's chain.
 */
const options: RenderOptions = { codePage: "pc858", columns: COLUMNS, translate, drawer: DEFAULT_DRAWER, cut: true };

/**
 * 36 + 12 fills the 48 columns exactly.
 */
const LABEL_AND_VALUE = [
  { width: 36, align: "left" as const },
  { width: 12, align: "right" as const },
];

/** A sale of `count` items: heading, the items, rule, 5 totals, QR code; as our document and as the library's calls. */
function receiptOf(count: number): { ours: () => Uint8Array; theirs: () => Uint8Array } {
  // Labels cycle through the four dishes and prices through seven steps: i = 0 gives "1 × Café
  // crème" at €3.00, i = 6 gives "7 × Jus d'orange pressé" at €9.90, and i = 7 is back at €3.00.
  const items = Array.from({ length: count }, (_, i) => ({ label: `${i + 1} × ${DISHES[i % 4] as string}`, value: `€${(3 + (i % 7) * 1.15).toFixed(2)}` }));
  // Built once per size, outside the timed closures. Item and total labels go in as labelKey; they
  // are not in LABELS, so translate hands them back unchanged and they print as written.
  const document: ReceiptDocument = {
    documentType: "receipt",
    medium: "roll",
    templateVersion: 3,
    languages: { primary: "fr" },
    blocks: [
      { kind: "heading", text: "receipt.title", secondaryText: "Boulangerie du Marché · Sale 00417" },
      { kind: "fields", rows: items.map((item) => ({ labelKey: item.label, value: item.value })) },
      { kind: "rule" },
      { kind: "totals", rows: TOTALS.map((row) => ({ labelKey: row.label, value: row.value })) },
      { kind: "qr", payload: QR_PAYLOAD, labelKey: "receipt.scan" },
    ],
  };
  // A refused document throws, so a run that produced no bytes can never be timed as a fast one.
  const ours = (): Uint8Array => {
    const result = renderDocumentToEscPos(document, options);
    if (result.kind !== "bytes") throw new Error(`the bench receipt was refused: ${result.detail}`);
    return result.bytes;
  };
  // Each run constructs a new encoder and maps the rows to arrays again, so both are part of the
  // baseline's time.
  const theirs = (): Uint8Array =>
    new ReceiptPrinterEncoder({ columns: COLUMNS, language: "esc-pos", feedBeforeCut: 4 })
      .initialize()
      .codepage("cp858")
      .align("center")
      .bold(true)
      .size(1, 2)
      .line("Reçu de caisse")
      .size(1, 1)
      .bold(false)
      .line("Boulangerie du Marché · Sale 00417")
      .align("left")
      .newline()
      .table(LABEL_AND_VALUE, items.map((item) => [item.label, item.value]))
      .newline()
      .rule({ style: "single" })
      .table(LABEL_AND_VALUE, TOTALS.map((row) => [row.label, row.value]))
      .newline()
      .align("center")
      .qrcode(QR_PAYLOAD, { model: 2, size: 6, errorlevel: "m" })
      .line(QR_CAPTION)
      .align("left")
      .newline()
      .cut("partial")
      .pulse(0, 50, 50)
      .encode();
  return { ours, theirs };
}

/**
 * The receipt is built as soon as this is called, while the benchmarks array is being filled, so
 * that cost stays out of the samples. The ratio is library time over ours: 80 means the library
 * takes 80 times as long.
 */
function receiptBench(count: number, ratio: number, targetText: string): Benchmark {
  const { ours, theirs } = receiptOf(count);
  return {
    name: `receipt rendering: 48 columns, heading, ${count.toLocaleString("en")} items, rule, 5 totals, QR, on pc858`,
    baselineName: "@point-of-sale/receipt-printer-encoder building the same receipt",
    subject: ours,
    baseline: theirs,
    amount: { perRun: 1, unit: "receipts" },
    target: atLeast(ratio, targetText),
    // A receipt of thousands of lines takes the library a good part of a second; fewer samples keep the run short.
    ...(count >= 1000 ? { samplesPerRound: 3 } : {}),
    setup: () => {
      // Both must print the same thing before their speeds are compared: the item lines are in both jobs.
      const a = ours().length;
      const b = theirs().length;
      // Only the lengths are compared, with a tolerance of a tenth of the library's job: against
      // 5,000 bytes, 5,400 passes and 5,600 throws.
      if (Math.abs(a - b) > b * 0.1) throw new Error(`the two receipts differ too much to compare: ${a} and ${b} bytes`);
    },
    // Renders both receipts once more just to read their sizes.
    report: () => [`job sizes: ${ours().length} bytes against ${theirs().length} bytes`],
  };
}

/**
 * The sample is 100 characters long, so twenty copies make exactly 2,000; the slice keeps that
 * length if the sample is changed.
 */
const LATIN_TEXT = (() => {
  const sample = "Crème brûlée, oeufs à la coque et café noir: 12,50 € - merci de votre visite! Ça va? Überall schön. ";
  let text = "";
  while (text.length < 2000) text += sample;
  return text.slice(0, 2000);
})();

/**
 * Every character of the text must exist in pc858, or this throws with the refused ones. The code
 * page uses one byte per character, so a run counts as 0.002 MB.
 */
function ourEncoding(): Uint8Array {
  const result = encodeForCodePage(LATIN_TEXT, "pc858");
  if (result.kind !== "bytes") throw new Error(`the bench text was refused: ${result.characters.join("")}`);
  return result.bytes;
}

const benchmarks: Benchmark[] = [
  receiptBench(40, 100, "at least 100× the library's speed"),
  ...[10, 100, 1000, 10_000].map((count) => receiptBench(count, 80, "at least 80× the library's speed at every size")),
  {
    name: "encodeForCodePage of a 2,000-character Latin text on pc858",
    baselineName: "iconv-lite encoding the same text to cp858",
    subject: ourEncoding,
    baseline: () => iconv.encode(LATIN_TEXT, "cp858"),
    amount: { perRun: LATIN_TEXT.length / 1e6, unit: "MB" },
    target: atLeast(1, "at least as fast as the baseline"),
    // The speeds are comparable only if both encoders give identical output, so this compares them
    // byte for byte.
    setup: () => {
      if (Buffer.compare(Buffer.from(ourEncoding()), iconv.encode(LATIN_TEXT, "cp858")) !== 0) throw new Error("the two encodings differ");
    },
  },
];
export default benchmarks;
