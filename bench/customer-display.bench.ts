// The customer-screen state check on the largest sale it accepts, against JSON.parse of the same payload.
import type { Benchmark } from "./harness";
import { MAX_ADJUSTMENTS, MAX_IMAGE_CHARS, MAX_LINES, MAX_NAME, MAX_TOTAL_IMAGE_CHARS, parseCustomerDisplayState } from "../src/main/customer-display/customer-display-state";

/** Deterministic pseudo-random bytes, so every run measures the same payload. */
function bytes(count: number, seed: number): Buffer {
  const out = Buffer.alloc(count);
  // The seed becomes an unsigned 32-bit number, with 1 in place of 0, because shifts and XORs can
  // never lead away from zero and the output would be all zeros.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A data address of about `chars` characters in total. */
function image(chars: number, seed: number): string {
  const prefix = "data:image/webp;base64,";
  // Base64 writes three bytes as four characters. After the 23-character prefix, a request for 423
  // leaves 400, which takes 300 bytes and comes out at exactly 423.
  const encoded = bytes(Math.floor(((chars - prefix.length) * 3) / 4), seed).toString("base64");
  return prefix + encoded;
}

function productName(index: number): string {
  const base = `Sauerteigbrot Vollkorn ${index} × 800 g, Roggen & Dinkel, Bäckerei-Auswahl — frisch aus dem Steinofen, Charge `;
  // The filler lengthens the name before the cut, and the cut keeps it from exceeding MAX_NAME,
  // which the check would otherwise be free to refuse.
  return (base + "ABCDEFGHIJKLMNOPQRSTUVWXYZ".repeat(5)).slice(0, MAX_NAME);
}

// The images fill the sale's whole image budget, less a little: a logo and one picture per line.
const logo = image(MAX_IMAGE_CHARS / 2, 7);
/**
 * Base64 padding can make a picture up to two characters longer than asked for, so four per line
 * are held back to keep the total below the limit.
 */
const perLine = Math.floor((MAX_TOTAL_IMAGE_CHARS - logo.length - 4 * MAX_LINES) / MAX_LINES);
const state = {
  kind: "sale",
  locale: "de-CH",
  shop: { name: "Bäckerei Sonnenschein", logo },
  currency: "CHF",
  precision: 2,
  lines: Array.from({ length: MAX_LINES }, (_, i) => ({
    name: productName(i),
    quantity: i % 3 === 0 ? 1.25 : 2,
    unit: i % 3 === 0 ? "kg" : null,
    unitPriceMinor: 450 + i,
    lineTotalMinor: (450 + i) * 2,
    discountMinor: i % 5 === 0 ? 50 : null,
    image: image(perLine, i + 11),
  })),
  adjustments: Array.from({ length: MAX_ADJUSTMENTS }, (_, i) => ({ label: `Treuerabatt Stufe ${i + 1} (Stammkunde)`, amountMinor: -25 * (i + 1) })),
  totalMinor: 987654,
};
const text = JSON.stringify(state);
/**
 * Parsed once here, so the subject pays for the check alone and the baseline alone pays for
 * parsing.
 */
const parsed: unknown = JSON.parse(text);
const imageChars = logo.length + state.lines.reduce((sum, line) => sum + line.image.length, 0);

const benchmarks: Benchmark[] = [
  {
    name: "customer-screen state check of a maximal sale (500 lines, 20 adjustments, images just under 4,000,000 characters)",
    baselineName: "JSON.parse of the same payload's text",
    setup: () => {
      // A refused sale might end the check early and make it look fast, so the sale must pass
      // before anything is timed.
      const result = parseCustomerDisplayState(parsed);
      if (!result.ok) throw new Error(`the bench sale was refused: ${result.refusal} at ${String(result.at)}`);
      // The images must land within the last 10,000 characters below the limit. If the limits or
      // the sizing above change, this stops a payload that is no longer close to maximal.
      if (imageChars >= MAX_TOTAL_IMAGE_CHARS || imageChars < MAX_TOTAL_IMAGE_CHARS - 10000) throw new Error(`the bench sale holds ${imageChars} image characters`);
    },
    subject: () => parseCustomerDisplayState(parsed),
    baseline: () => JSON.parse(text),
    amount: { perRun: text.length / 1e6, unit: "MB" },
    target: { text: "the check costs no more than the parse", met: (speed) => speed >= 1 },
    report: () => [`payload ${text.length.toLocaleString("en")} characters, of which images ${imageChars.toLocaleString("en")}`],
  },
];
export default benchmarks;
