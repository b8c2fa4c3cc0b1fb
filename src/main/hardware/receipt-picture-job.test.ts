/*
 * Checks how a receipt becomes a picture job, with stub drawers in place of real rendering. A
 * drawer's answer either ends the call as a named failure or goes on to be wrapped as printer
 * bytes.
 */
import { describe, expect, it } from "vitest";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { DEFAULT_DRAWER } from "@tavrel/pos-hardware/escpos/drawer";
import type { ReceiptPrinter } from "@tavrel/pos-hardware/settings/hardware-settings";
import type { ReceiptDrawer } from "../common/rasterise-ticket";
import { receiptAsPicture } from "./receipt-picture-job";

const printer: ReceiptPrinter = { transport: "network", target: "10.0.0.9", codePage: "pc858", rollWidth: 80, hasCutter: true };
const receipt: ReceiptDocument = { documentType: "receipt", medium: "roll", templateVersion: 1, languages: { primary: "ar" }, blocks: [{ kind: "note", text: "شكراً" }] };
const same = (key: string) => key;

describe("receiptAsPicture", () => {
  const nothing: ReceiptDrawer = async () => undefined;
  const incomplete: ReceiptDrawer = async () => ({ kind: "pictureIncomplete" });
  it.each([
    ["a drawing that gives nothing", nothing, "pictureNotDrawn"],
    ["a picture that did not match its page twice", incomplete, "pictureIncomplete"],
  ] as const)("fails for %s", async (_label, draw, error) => {
    // The drawer settings must hold a valid pulse here: a refused kick returns pulseOutOfRange
    // before the stub is called.
    expect(await receiptAsPicture(draw, printer, receipt, same, DEFAULT_DRAWER)).toEqual({ kind: "failed", error });
  });

  it("draws at the roll's dot width and sends the picture as a job with its warning", async () => {
    const widths: number[] = [];
    const draw: ReceiptDrawer = async (_document, _translate, width) => {
      widths.push(width);
      // One bit per dot: 576 dots make 72 bytes a row, so two rows take 144 bytes. Empty warnings
      // and replaced lists leave only the picture warning in the result.
      return { bitmap: { width, height: 2, rows: new Uint8Array((width / 8) * 2).fill(0xff) }, marks: [], qrPayloads: [], warnings: [], replaced: [] };
    };
    const job = await receiptAsPicture(draw, printer, receipt, same, null);
    expect(widths).toEqual([576]);
    // A partial match: the job's bytes are not compared.
    expect(job).toMatchObject({ kind: "bytes", warnings: ["printer.drawnAsPicture"] });
  });
});
