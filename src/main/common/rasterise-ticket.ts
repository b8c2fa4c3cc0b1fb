// Draws ticket rows as a one-bit picture of the paper's dot width in an off-screen page, for scripts that a
// printer's code page cannot shape. Any failure gives nothing, and the page never outlives the call.
import type { MonoBitmap } from "@tavrel/pos-hardware/escpos/graphics";
import { MAX_RASTER_HEIGHT, monoBitmapFromPixels } from "@tavrel/pos-hardware/printers/ticket-raster";
import { ticketHtml, type WritingDirection } from "@tavrel/pos-hardware/printers/ticket-page";
import type { TicketRow } from "@tavrel/pos-hardware/printers/ticket-layout";
import type { OffscreenPage, OffscreenPort } from "../platform/offscreen";

/** The page's height at first; the real height is measured once the ticket is in. */
const FIRST_HEIGHT = 200;
/** Wait between sizing the page and capturing it, so that layout and fonts have settled. */
export const SETTLE_DELAY_MS = 120;

export interface RasteriseOptions {
  /** Waits `ms` milliseconds; a real timer unless a test gives another. */
  sleep?: (ms: number) => Promise<void>;
  /** Where the one-line failure notice goes; the core's error log unless given. */
  log?: (line: string) => void;
}

export type TicketRasteriser = (rows: readonly TicketRow[], widthDots: number, direction: WritingDirection) => Promise<MonoBitmap | undefined>;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a failure may say in the log: the error's first line, cut short, with any data address (which holds the
 * ticket's text) taken out, since a ticket never goes into a log.
 */
export function describeDrawingError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = message.split("\n", 1)[0] ?? "";
  return firstLine.replace(/data:\S*/g, "data:…").slice(0, 200);
}

export async function rasteriseTicket(offscreen: OffscreenPort, rows: readonly TicketRow[], widthDots: number, direction: WritingDirection, options: RasteriseOptions = {}): Promise<MonoBitmap | undefined> {
  const width = Math.floor(widthDots);
  let page: OffscreenPage | undefined;
  try {
    page = await offscreen.open({ width, height: FIRST_HEIGHT });
    await page.load(`data:text/html;charset=utf-8,${encodeURIComponent(ticketHtml(rows, width, direction))}`);
    const height = await page.contentHeight();
    if (!Number.isFinite(height) || height <= 0 || height > MAX_RASTER_HEIGHT) return undefined;
    const size = { width, height: Math.ceil(height) };
    await page.resize(size);
    await (options.sleep ?? wait)(SETTLE_DELAY_MS);
    const capture = await page.capture(size);
    if (capture.width <= 0 || capture.height <= 0 || capture.pixels.length === 0) return undefined;
    if (capture.width !== width) throw new Error(`capture is ${capture.width} pixels wide, not ${width}`);
    return monoBitmapFromPixels(capture.pixels, capture.width, capture.height, capture.channelOrder);
  } catch (error) {
    (options.log ?? ((line: string) => console.error(line)))(`[tavrel-pos] could not draw a ticket: ${describeDrawingError(error)}`);
    return undefined;
  } finally {
    await page?.close().catch(() => undefined);
  }
}

/** The raster service a printer service is given: this drawing over one off-screen port. */
export function ticketRasteriser(offscreen: OffscreenPort, options: RasteriseOptions = {}): TicketRasteriser {
  return (rows, widthDots, direction) => rasteriseTicket(offscreen, rows, widthDots, direction, options);
}
