// A receipt whose text the printer's code page cannot draw, as a picture job for the same printer: drawn at the
// roll's dot width, wrapped in the text job's head and tail (the cut, then the drawer kick), ready to send.
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { drawerKick, type DrawerSettings } from "@tavrel/pos-hardware/escpos/drawer";
import { receiptDotsFor, receiptPictureJob } from "@tavrel/pos-hardware/escpos/receipt-picture";
import type { ReceiptPrinter } from "@tavrel/pos-hardware/settings/hardware-settings";
import type { ReceiptDrawer } from "../common/rasterise-ticket";

/** The warning of every receipt printed as a picture. */
export const DRAWN_AS_PICTURE = "printer.drawnAsPicture";
/** The warning of a receipt on which characters that no installed font draws were printed as a plain mark. */
export const CHARACTERS_REPLACED = "printer.charactersReplaced";

export type PictureJob = { kind: "bytes"; bytes: Uint8Array; warnings: string[] } | { kind: "failed"; error: "pictureNotDrawn" | "pictureIncomplete" | "pulseOutOfRange" };

/** No drawing at hand (a core without off-screen pages): the receipt is not drawn. */
export const NO_RECEIPT_DRAWER: ReceiptDrawer = async () => undefined;

export async function receiptAsPicture(
  draw: ReceiptDrawer,
  printer: ReceiptPrinter,
  document: ReceiptDocument,
  translate: (key: string) => string,
  drawer: DrawerSettings | null,
): Promise<PictureJob> {
  // A pulse out of range refuses the receipt before anything is drawn, as it does a text receipt.
  if (drawer !== null && drawerKick(drawer).kind === "refused") return { kind: "failed", error: "pulseOutOfRange" };
  const drawn = await draw(document, translate, receiptDotsFor(printer.rollWidth));
  if (drawn === undefined) return { kind: "failed", error: "pictureNotDrawn" };
  // A capture that did not match its page twice: a cut receipt is never sent.
  if ("kind" in drawn) return { kind: "failed", error: drawn.kind };
  const job = receiptPictureJob(drawn.bitmap, drawn.marks, drawn.qrPayloads, { codePage: printer.codePage, drawer, cut: printer.hasCutter });
  if (job.kind === "refused") return { kind: "failed", error: "pulseOutOfRange" };
  const warnings = [DRAWN_AS_PICTURE, ...drawn.warnings, ...(drawn.replaced.length > 0 ? [CHARACTERS_REPLACED] : [])];
  return { kind: "bytes", bytes: job.bytes, warnings };
}
