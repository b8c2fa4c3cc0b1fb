// Receipt rendering and code-page encoding, each against a common library doing the same work in the same run.
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import iconv from "iconv-lite";
import { encodeForCodePage } from "../packages/pos-hardware/src/escpos/code-pages";
import { DEFAULT_DRAWER } from "../packages/pos-hardware/src/escpos/drawer";
import { renderDocumentToEscPos, type ReceiptDocument, type RenderOptions } from "../packages/pos-hardware/src/escpos/document";
import type { Benchmark } from "./harness";

const COLUMNS = 48;
/**
 * Labels cycle through four names and prices through seven steps: i = 8 gives "9 × Café crème" at
 * €4.15.
 */
const ITEMS = Array.from({ length: 40 }, (_, i) => ({
  label: `${i + 1} × ${["Café crème", "Croissant au beurre", "Jus d'orange pressé", "Thé vert à la menthe"][i % 4]}`,
  value: `€${(3 + (i % 7) * 1.15).toFixed(2)}`,
}));
const TOTALS = [
  { label: "Subtotal", value: "€162.40" },
  { label: "VAT 10%", value: "€14.76" },
  { label: "VAT 20%", value: "€3.12" },
  { label: "Total", value: "€162.40" },
  { label: "Card", value: "€162.40" },
];
const QR_PAYLOAD = "https://shop.tavrel.example/r/7f3a9c2e-41b8-4d0e-9a55-3c1f0b6d2e81";
const QR_CAPTION = "Scan for your digital receipt";

const document: ReceiptDocument = {
  documentType: "receipt",
  medium: "roll",
  templateVersion: 3,
  languages: { primary: "fr" },
  blocks: [
    { kind: "heading", text: "receipt.title", secondaryText: "Boulangerie du Marché · Sale 00417" },
    { kind: "fields", rows: ITEMS.map((item) => ({ labelKey: item.label, value: item.value })) },
    { kind: "rule" },
    { kind: "totals", rows: TOTALS.map((row) => ({ labelKey: row.label, value: row.value })) },
    { kind: "qr", payload: QR_PAYLOAD, labelKey: "receipt.scan" },
  ],
};
const LABELS: Record<string, string> = { "receipt.title": "Reçu de caisse", "receipt.scan": QR_CAPTION };
/**
 * Item and total labels sit in the document as keys that LABELS does not hold. The fallback to the
 * key is what prints them as written, so it must stay.
 */
const options: RenderOptions = { codePage: "pc858", columns: COLUMNS, translate: (key) => LABELS[key] ?? key, drawer: DEFAULT_DRAWER, cut: true };

/**
 * The widths add up to the 48 of COLUMNS and have to change along with it.
 */
const LABEL_AND_VALUE = [
  { width: 36, align: "left" as const },
  { width: 12, align: "right" as const },
];

/**
 * Spells out by hand what `document` describes: heading, items, rule, totals, QR code with
 * caption, cut and drawer pulse. A change to one has to be repeated in the other, or the two sides
 * no longer do the same work. The encoder is built anew on each call, so its construction counts
 * towards the baseline.
 */
function libraryReceipt(): Uint8Array {
  return new ReceiptPrinterEncoder({ columns: COLUMNS, language: "esc-pos", feedBeforeCut: 4 })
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
    .table(LABEL_AND_VALUE, ITEMS.map((item) => [item.label, item.value]))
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
}

/**
 * Rendering reports a refusal as a result instead of bytes, so it is turned into an error here.
 * Otherwise a refused receipt would be timed as if it had been rendered.
 */
function ourReceipt(): Uint8Array {
  const result = renderDocumentToEscPos(document, options);
  if (result.kind !== "bytes") throw new Error(`the bench receipt was refused: ${result.detail}`);
  return result.bytes;
}

/**
 * Built once, outside the timed code. The sample is repeated past 2,000 characters and then cut to
 * exactly that. Any character added to it must exist in pc858, because ourEncoding throws on a
 * refusal.
 */
const LATIN_TEXT = (() => {
  const sample = "Crème brûlée, oeufs à la coque et café noir: 12,50 € - merci de votre visite! Ça va? Überall schön. ";
  let text = "";
  while (text.length < 2000) text += sample;
  return text.slice(0, 2000);
})();

function ourEncoding(): Uint8Array {
  const result = encodeForCodePage(LATIN_TEXT, "pc858");
  if (result.kind !== "bytes") throw new Error(`the bench text was refused: ${result.characters.join("")}`);
  return result.bytes;
}

const benchmarks: Benchmark[] = [
  {
    name: "receipt rendering: 48 columns, heading, 40 items, rule, 5 totals, QR, on pc858",
    baselineName: "@point-of-sale/receipt-printer-encoder building the same receipt",
    subject: ourReceipt,
    baseline: libraryReceipt,
    amount: { perRun: 1, unit: "receipts" },
    target: { text: "at least 30× the baseline's rate", met: (speed) => speed >= 30 },
    setup: () => {
      // Both must print the same thing before their speeds are compared.
      const ours = ourReceipt().length;
      const theirs = libraryReceipt().length;
      // The two encoders may choose different commands for the same receipt, so sizes are checked
      // and not bytes. Forty item rows at the full 48 columns already make 1,920 characters, so a
      // job under 2,000 bytes suggests that content is missing.
      if (ours < 2000 || theirs < 2000) throw new Error(`receipts too short to compare: ${ours} and ${theirs} bytes`);
    },
    // Builds both receipts once more, after the timing, so that a reader can weigh the speeds
    // against the size of each job.
    report: () => [`job sizes: ${ourReceipt().length} bytes against ${libraryReceipt().length} bytes`],
  },
  {
    name: "encodeForCodePage of a 2,000-character Latin text on pc858",
    baselineName: "iconv-lite encoding the same text to cp858",
    subject: ourEncoding,
    // Code page 858 has one byte per character, so the text's length also serves as the byte count
    // behind the MB/s figure.
    baseline: () => iconv.encode(LATIN_TEXT, "cp858"),
    amount: { perRun: LATIN_TEXT.length / 1e6, unit: "MB" },
    target: { text: "at least as fast as the baseline", met: (speed) => speed >= 1 },
    setup: () => {
      // Here the bytes can be compared directly, as a code page fixes one value for each
      // character. A table entry that differs for any character in the sample stops the bench, so
      // speed cannot come from wrong output.
      if (Buffer.compare(Buffer.from(ourEncoding()), iconv.encode(LATIN_TEXT, "cp858")) !== 0) throw new Error("the two encodings differ");
    },
  },
];
export default benchmarks;
