// An Arabic kitchen ticket asked for by the till page: the code pages cannot draw it, so the Chromium host's
// off-screen page draws it and the kitchen printer receives raster bands.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PaperItem } from "../../dev/devices/virtual-printer";
import { DEMO_ARTIFACTS } from "../../scripts/demo";
import { readyTillPage, useStageAndTill } from "./harness";

const ARABIC_TICKET = {
  kind: "kitchen",
  language: "ar",
  stationTicket: {
    orderNumber: "١٠٢",
    service: "table",
    table: "٥",
    placedAt: "2026-03-14T12:30:00.000Z",
    lines: [
      { name: "شاي بالنعناع", quantity: 2, productId: "mint-tea", categoryId: "bakery", note: "بدون سكر" },
      { name: "فلافل في خبز", quantity: 1, productId: "falafel", categoryId: "hot-food", modifiers: ["طحينة إضافية"] },
    ],
  },
};

describe("an Arabic kitchen ticket", () => {
  const staged = useStageAndTill();

  it("is drawn by the host's off-screen page and reaches the kitchen printer as raster bands", async () => {
    const stage = staged.stage();
    const till = staged.till();
    const page = await readyTillPage(till);
    const answer = await page.evaluate((request) => (window as unknown as { tavrelTill: { printTicket(r: unknown): Promise<unknown> } }).tavrelTill.printTicket(request), ARABIC_TICKET);
    expect(answer, till.log.join("\n")).toMatchObject({ kind: "result", result: { ok: true, jobs: [{ printerId: "kitchen", via: "raster" }] } });

    const job = await stage.devices.printers.kitchen.waitForJob();
    expect(job.complete).toBe(true);
    const images = job.paper.filter((item): item is Extract<PaperItem, { kind: "image" }> => item.kind === "image");
    expect(images.length).toBeGreaterThan(0);
    // 80 mm paper: 576 dots across, every band inked somewhere, no line sent as text.
    expect(images.every((image) => image.width === 576 && image.height > 0)).toBe(true);
    expect(images.filter((image) => image.rows.some((byte) => byte !== 0)).length).toBe(images.length);
    expect(job.paper.some((item) => item.kind === "text")).toBe(false);
    expect(job.paper.at(-1)).toMatchObject({ kind: "cut" });

    // For a person to look at: the drawn ticket as the paper would show it.
    const previews = join(DEMO_ARTIFACTS, "..", "e2e");
    await mkdir(previews, { recursive: true });
    await stage.devices.printers.kitchen.writePreview(job, join(previews, "arabic-kitchen-ticket.png"), 48);

    expect(stage.devices.printers.bar.jobs).toHaveLength(0);
    expect(stage.devices.printers.receipt.jobs).toHaveLength(0);
  }, 30_000);

  it("of 200 lines, taller than one picture, prints whole in bands", async () => {
    const stage = staged.stage();
    const till = staged.till();
    const page = await readyTillPage(till);
    const lines = Array.from({ length: 200 }, (_, i) => ({ name: `شاي بالنعناع ${i + 1}`, quantity: 1, productId: "mint-tea", modifiers: ["بدون سكر"], note: "ساخن جداً" }));
    const request = { ...ARABIC_TICKET, stationTicket: { ...ARABIC_TICKET.stationTicket, lines } };
    const answer = await page.evaluate((ticket) => (window as unknown as { tavrelTill: { printTicket(r: unknown): Promise<unknown> } }).tavrelTill.printTicket(ticket), request);
    expect(answer, till.log.join("\n")).toMatchObject({ kind: "result", result: { ok: true, jobs: [{ printerId: "kitchen", via: "raster" }] } });

    const job = await stage.devices.printers.kitchen.waitForJob();
    expect(job.complete).toBe(true);
    const images = job.paper.filter((item): item is Extract<PaperItem, { kind: "image" }> => item.kind === "image");
    const rows = images.reduce((sum, image) => sum + image.height, 0);
    // Far taller than the 12,000 rows one picture was once held to, and every band 576 dots across.
    expect(rows).toBeGreaterThan(12_000);
    expect(images.every((image) => image.width === 576 && image.height <= 128)).toBe(true);
    // The last line's note is on the paper: ink in the last bands, above the bottom margin.
    const stride = 576 / 8;
    const inkedRows = images.slice(-4).flatMap((image) => Array.from({ length: image.height }, (_, y) => image.rows.subarray(y * stride, (y + 1) * stride).some((byte) => byte !== 0)));
    expect(inkedRows.lastIndexOf(true)).toBeGreaterThan(inkedRows.length - 40);
    expect(job.paper.at(-1)).toMatchObject({ kind: "cut" });
  }, 60_000);
});
