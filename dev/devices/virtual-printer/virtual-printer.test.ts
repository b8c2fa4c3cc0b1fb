/*
 * Tests the virtual printer at two levels. The decoder tests feed bytes straight to decodeEscPos,
 * either a whole rendered receipt or a hand-built stream with damaged parts, and compare the
 * resulting paper. The device tests start a printer, send bytes over TCP and take the recorded job
 * back with waitForJob, since the sender's result and the printer's record are separate things to
 * check. Printers opened along the way are collected in one shared list and closed after each
 * test.
 */
import { readFile } from "node:fs/promises";
import { Socket } from "node:net";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { concatBytes, cut, feed, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { renderDocumentToEscPos, type ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { rasterImage } from "@tavrel/pos-hardware/escpos/graphics";
import { writeToNetworkPrinter } from "@tavrel/pos-hardware/transport/transport";
import { decodeEscPos, describePaper, startVirtualPrinter, textLines, type VirtualPrinter } from "./index";
import { useTemporaryFolders } from "../../testing/temporary-folders";

const temporaryFolder = useTemporaryFolders();

const printers: VirtualPrinter[] = [];
// splice(0) empties the list while handing its contents over, so a later test does not close the
// same printer twice.
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

/**
 * Registers the printer before the test gets it, so a failing assertion still leaves it to be
 * closed.
 */
async function printer(): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter();
  printers.push(started);
  return started;
}

/**
 * The é in the QR payload has no place in PC866, so reading it back shows that the payload is not
 * encoded in the text code page.
 */
const DOCUMENT: ReceiptDocument = {
  documentType: "receipt",
  medium: "roll",
  templateVersion: 1,
  languages: { primary: "ru" },
  blocks: [
    { kind: "heading", text: "sale.heading", secondaryText: "Кафе №5" },
    { kind: "table", rows: [["Чай", "2", "3.00"]] },
    { kind: "totals", rows: [{ labelKey: "sale.total", value: "6.00" }] },
    { kind: "qr", payload: "https://shop.example/r/1?é", labelKey: "sale.qr" },
    { kind: "rule" },
  ],
};

function rendered(drawer = true): Uint8Array {
  const result = renderDocumentToEscPos(DOCUMENT, {
    codePage: "pc866",
    columns: 32,
    // Keys without a translation come back unchanged, which is why the expected paper shows the
    // literal "sale.qr" under the code.
    translate: (key) => ({ "sale.heading": "Чек", "sale.total": "Итого" })[key] ?? key,
    drawer: drawer ? { pin: "pin5", onMs: 60, offMs: 100 } : null,
  });
  if (result.kind !== "bytes") throw new Error(result.detail);
  return result.bytes;
}

describe("decodeEscPos", () => {
  it("reads a rendered receipt back: styles, text in its code page, QR, feed, cut and kick in order", () => {
    const paper = decodeEscPos(rendered());
    const line = (style: string, text: string): string => `${style.padEnd(16)}| ${text}`;
    // Rows fill the 32 columns exactly: 25 spaces, "2", two spaces and "3.00" make 32, as do
    // "Итого" (5), 23 spaces and "6.00" (4).
    expect(describePaper(paper).split("\n")).toEqual([
      "[reset]",
      "[kanji off]",
      "[international set 0]",
      "[code page pc866]",
      line("centre bold 1x2", "Чек"),
      line("centre", "Кафе №5"),
      line("left", ""),
      line("left", "Чай"),
      line("left", `${" ".repeat(25)}2  3.00`),
      line("left", ""),
      line("left", `Итого${" ".repeat(23)}6.00`),
      line("left", ""),
      "[qr M/6] https://shop.example/r/1?é",
      line("centre", "sale.qr"),
      line("left", ""),
      line("left", "-".repeat(32)),
      "[feed 4]",
      "[partial cut]",
      "[drawer pin5 60/100 ms]",
    ]);
  });

  it("keeps raster images and marks bytes it does not know or that were cut off", () => {
    // 16 dots take two bytes a row, so two rows need exactly four bytes.
    const image = rasterImage({ width: 16, height: 2, rows: Uint8Array.of(0xff, 0x00, 0x0f, 0xf0) });
    // The unrecognised command is followed by a valid feed, to show that decoding recovers. The
    // raster header at the end stops before its sizes are complete, and its five bytes must stay
    // together as one unknown item.
    const paper = decodeEscPos(concatBytes([initialise(), image, Uint8Array.of(0x1b, 0x21, 0x00, 0x07), feed(1), Uint8Array.of(0x1d, 0x76, 0x30, 0x00, 0x02)]));
    expect(paper).toEqual([
      { kind: "reset" },
      { kind: "image", width: 16, height: 2, rows: Uint8Array.of(0xff, 0x00, 0x0f, 0xf0), justify: "left" },
      { kind: "unknown", bytes: [0x1b, 0x21] },
      { kind: "unknown", bytes: [0x00] },
      { kind: "unknown", bytes: [0x07] },
      { kind: "feed", lines: 1 },
      { kind: "unknown", bytes: [0x1d, 0x76, 0x30, 0x00, 0x02] },
    ]);
  });
});

describe("the virtual printer", () => {
  it("records one job per connection and hands jobs out in order", async () => {
    const device = await printer();
    // Both jobs are sent before either is asked for, so the printer has to queue them.
    expect(await writeToNetworkPrinter(device.host, device.port, rendered(false))).toMatchObject({ ok: true });
    expect(await writeToNetworkPrinter(device.host, device.port, concatBytes([initialise(), cut(false)]))).toMatchObject({ ok: true });
    const first = await device.waitForJob();
    const second = await device.waitForJob();
    expect(first.complete).toBe(true);
    expect(textLines(first.paper)).toContain("Чек");
    expect(first.paper.some((item) => item.kind === "drawer")).toBe(false);
    expect(second.paper).toEqual([{ kind: "reset" }, { kind: "cut", partial: false }]);
    await expect(device.waitForJob(100)).rejects.toThrow(/no print job/);
  });

  it("refuses connections while told to, and takes jobs again afterwards on the same port", async () => {
    const device = await printer();
    await device.setBehaviour("refuse");
    // Tried again within the inactivity time (another till may hold the printer), then the refusal.
    expect(await writeToNetworkPrinter(device.host, device.port, Uint8Array.of(1), 600)).toEqual({ ok: false, error: expect.stringContaining("ECONNREFUSED"), jobHandedOver: false });
    await device.setBehaviour("normal");
    // 0x41 0x0a is "A" and a line feed. Getting it as the next job also shows that the refused
    // attempt recorded none.
    expect(await writeToNetworkPrinter(device.host, device.port, Uint8Array.of(0x41, 0x0a))).toMatchObject({ ok: true });
    expect(textLines((await device.waitForJob()).paper)).toEqual(["A"]);
  });

  it("stalls a sender by never reading, and cuts a job off midway", async () => {
    const device = await printer();
    await device.setBehaviour("stall");
    // 64 << 20 is 64 MiB, meant to exceed what socket buffers absorb; a small job could be sent
    // successfully with nobody reading.
    expect(await writeToNetworkPrinter(device.host, device.port, new Uint8Array(64 << 20), 300)).toMatchObject({ ok: false, error: "timeout" });
    await device.setBehaviour("close-mid-job", { closeAfterBytes: 10 });
    const outcome = await writeToNetworkPrinter(device.host, device.port, new Uint8Array(64 << 20), 2000);
    expect(outcome.ok).toBe(false);
    const job = await device.waitForJob();
    expect(job.complete).toBe(false);
  });

  it("writes a PNG preview of the paper", async () => {
    const device = await printer();
    const socket = new Socket();
    await new Promise<void>((resolve) => socket.connect(device.port, device.host, resolve));
    // end() sends the receipt and then closes the sending side, which marks the end of the job.
    socket.end(rendered());
    const job = await device.waitForJob();
    const path = join(await temporaryFolder("tavrel-preview-"), "receipt.png");
    await device.writePreview(job, path, 32);
    const png = PNG.sync.read(await readFile(path));
    // 32 columns at 12 pixels are 384, plus 32 more gives 416.
    expect(png.width).toBe(32 * 12 + 32);
    expect(png.height).toBeGreaterThan(300);
    // Pixels are four bytes in RGBA order, so every fourth index is red; a zero there means
    // something dark was drawn.
    expect(png.data.some((value, i) => i % 4 === 0 && value === 0)).toBe(true);
  });
});
