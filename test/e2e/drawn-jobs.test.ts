// Receipts and tickets whose text the printers' code pages cannot draw, asked for by the till page through the
// Chromium host: drawn by its off-screen page and received by the virtual network printers as raster bands with
// the text job's tail, the receipt's cut followed by its drawer kick; a Latin receipt with a byte-order mark
// still goes as text.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PaperItem } from "../../dev/devices/virtual-printer";
import { textLines } from "../../dev/devices/virtual-printer";
import { DEMO_ARTIFACTS } from "../../scripts/demo";
import { readyTillPage, useStageAndTill } from "./harness";

type Image = Extract<PaperItem, { kind: "image" }>;

/**
 * The heading, the total and the QR caption are given as keys whose Arabic wording is in labels,
 * while the table rows carry their text directly. The QR payload is the one the first test looks
 * for on the paper.
 */
const ARABIC_SALE = {
  document: {
    documentType: "receipt",
    medium: "roll",
    templateVersion: 1,
    languages: { primary: "ar" },
    blocks: [
      { kind: "heading", text: "receipt.heading", secondaryText: "مقهى النخيل" },
      { kind: "rule" },
      { kind: "table", rows: [["شاي بالنعناع", "2 x 3.50", "7.00"], ["فلافل في خبز مع طحينة إضافية وسلطة وخضار مشكلة", "1 x 12.50", "12.50"]] },
      { kind: "rule" },
      { kind: "totals", rows: [{ labelKey: "receipt.total", value: "19.50 AED" }] },
      { kind: "qr", payload: "https://receipts.invalid/r/1042", labelKey: "receipt.qr" },
    ],
  },
  labels: { "receipt.heading": "فاتورة", "receipt.total": "المجموع", "receipt.qr": "إيصالك على الإنترنت" },
  reprint: false,
};

/**
 * Apart from the byte-order mark before "Espresso" the texts are plain ASCII, so the mark is the
 * only character that could turn this receipt into a picture.
 */
const LATIN_SALE_WITH_BOM = {
  document: {
    documentType: "receipt",
    medium: "roll",
    templateVersion: 1,
    languages: { primary: "en" },
    blocks: [
      { kind: "heading", text: "receipt.heading" },
      { kind: "table", rows: [["\uFEFFEspresso", "2 x 2.20", "4.40"]] },
    ],
  },
  labels: { "receipt.heading": "Receipt" },
  reprint: false,
};

/**
 * Only the line's name varies, and the language stays "en", so a ticket that comes out drawn was
 * drawn for its characters and not for its language tag.
 */
const ticket = (name: string) => ({
  kind: "kitchen",
  language: "en",
  stationTicket: { orderNumber: "1043", service: "takeaway", placedAt: "2026-03-14T12:30:00.000Z", lines: [{ name, quantity: 2, categoryId: "hot-food" }] },
});

async function call(page: Page, operation: "printReceipt" | "printTicket", request: unknown): Promise<unknown> {
  // The callback runs inside the page and cannot see this function's variables, so the operation
  // and the request are passed as its argument. If the page lacks the operation, the answer is
  // undefined and the caller's expectation fails.
  return page.evaluate(
    ([name, argument]) => (window as unknown as { tavrelTill: Record<string, (value: unknown) => Promise<unknown>> }).tavrelTill[name as string]?.(argument),
    [operation, request] as const,
  );
}

/** The first and last inked columns of a picture's bands. */
function inkedColumns(images: readonly Image[]): { first: number; last: number } {
  // With no ink at all these starting values come back unchanged, and a last column of -1 fails
  // the right-margin check.
  let first = Infinity;
  let last = -1;
  for (const image of images) {
    // Rows are packed one bit per dot and padded to whole bytes: a 576-dot row takes 72 bytes.
    const stride = Math.ceil(image.width / 8);
    // The leftmost dot is the highest bit of its byte. Column 10, for example, is in byte 1 (10 >>
    // 3) and is read by shifting right by 5 (7 - 2).
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++)
        if ((((image.rows[y * stride + (x >> 3)] as number) >> (7 - (x & 7))) & 1) === 1) {
          first = Math.min(first, x);
          last = Math.max(last, x);
        }
  }
  return { first, last };
}

describe("jobs the code pages cannot draw", () => {
  // One shell and one set of printers serve the whole block; the Arabic and the Latin receipt both
  // arrive at the same receipt printer.
  const staged = useStageAndTill();

  it("prints an Arabic sale receipt as raster bands with its QR code between them, then the cut, then the drawer kick", async () => {
    const stage = staged.stage();
    const till = staged.till();
    const page = await readyTillPage(till);
    // The whole answer is compared, so the drawn-as-picture warning has to be there; the till's
    // log becomes the failure message.
    expect(await call(page, "printReceipt", ARABIC_SALE), till.log.join("\n")).toEqual({ ok: true, via: "escpos", drawerOpened: true, warnings: ["printer.drawnAsPicture"] });

    const job = await stage.devices.printers.receipt.waitForJob();
    expect(job.complete).toBe(true);
    const kinds = job.paper.map((item) => item.kind);
    expect(kinds.filter((kind) => kind === "text")).toEqual([]);
    expect(kinds.slice(-3)).toEqual(["feed", "cut", "drawer"]);
    const qr = kinds.indexOf("qr");
    // Bands are needed on both sides of the code, which shows it was sent as a QR command between
    // pictures. Without a code qr is -1, and the payload check below fails on an undefined item.
    expect(kinds.slice(0, qr).includes("image") && kinds.slice(qr).includes("image")).toBe(true);
    expect(job.paper[qr]).toMatchObject({ payload: "https://receipts.invalid/r/1042", justify: "centre" });

    const images = job.paper.filter((item): item is Image => item.kind === "image");
    expect(images.every((image) => image.width === 576 && image.height <= 128)).toBe(true);
    // Right to left: the heading's and the labels' ink reaches the right margin; nothing runs into the roll's edge.
    const ink = inkedColumns(images);
    // Together the two bounds put the last inked column between 561 and 571 of the columns 0 to
    // 575.
    expect(ink.last).toBeGreaterThan(576 - 8 - 8);
    expect(ink.last).toBeLessThan(576 - 4);
    expect(ink.first).toBeGreaterThanOrEqual(4);

    const previews = join(DEMO_ARTIFACTS, "..", "e2e");
    await mkdir(previews, { recursive: true });
    await stage.devices.printers.receipt.writePreview(job, join(previews, "arabic-receipt.png"), 48);
  }, 30_000);

  it("sends a Latin receipt with a byte-order mark as text", async () => {
    const stage = staged.stage();
    const page = await readyTillPage(staged.till());
    // No warnings are listed here, so an answer that carried the drawn-as-picture warning would
    // fail the comparison.
    expect(await call(page, "printReceipt", LATIN_SALE_WITH_BOM)).toEqual({ ok: true, via: "escpos", drawerOpened: true });
    const job = await stage.devices.printers.receipt.waitForJob();
    expect(job.paper.some((item) => item.kind === "image")).toBe(false);
    expect(textLines(job.paper).join("\n")).toMatch(/Espresso\n +2 x 2\.20 {2}4\.40/);
  }, 30_000);

  // The second name is Latin except for one emoji, yet the paper may hold no text item: a single
  // character that cannot be printed has the whole ticket drawn.
  it.each([
    ["a Hebrew kitchen ticket", "בורגר עם צ'יפס"],
    ["an emoji line", "Burger 🍔"],
  ])("draws %s at the kitchen printer", async (_label, name) => {
    const stage = staged.stage();
    const till = staged.till();
    const page = await readyTillPage(till);
    expect(await call(page, "printTicket", ticket(name)), till.log.join("\n")).toMatchObject({ kind: "result", result: { ok: true, jobs: [{ printerId: "kitchen", via: "raster" }] } });
    const job = await stage.devices.printers.kitchen.waitForJob();
    const images = job.paper.filter((item): item is Image => item.kind === "image");
    expect(images.length).toBeGreaterThan(0);
    expect(images.every((image) => image.width === 576)).toBe(true);
    expect(job.paper.some((item) => item.kind === "text")).toBe(false);
    // The cut is the last item here, whereas the receipt's cut is followed by the drawer kick.
    expect(job.paper.at(-1)).toMatchObject({ kind: "cut" });
  }, 30_000);
});
