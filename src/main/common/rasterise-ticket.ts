// Draws tickets and receipts as one-bit pictures of the paper's dot width in an off-screen page, for text that a
// printer's code page cannot draw. A drawing is bounded in time; any failure gives nothing and one log line, and
// the page never outlives the call.
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import type { MonoBitmap } from "@tavrel/pos-hardware/escpos/graphics";
import { receiptPageHtml } from "@tavrel/pos-hardware/escpos/receipt-picture";
import type { MissingGlyphs } from "@tavrel/pos-hardware/printers/print";
import { MAX_RASTER_HEIGHT, monoBitmapFromPixels } from "@tavrel/pos-hardware/printers/ticket-raster";
import type { WritingDirection } from "@tavrel/pos-hardware/escpos/picture-text";
import { ticketCharacters, ticketHtml } from "@tavrel/pos-hardware/printers/ticket-page";
import type { TicketRow } from "@tavrel/pos-hardware/printers/ticket-layout";
import type { OffscreenPage, OffscreenPort } from "../platform/offscreen";

/** The page's height at first; the real height is measured once the document is in. */
const FIRST_HEIGHT = 200;
/** Wait between sizing the page and capturing it, so that layout and fonts have settled. */
export const SETTLE_DELAY_MS = 120;
/**
 * The longest a drawing may take, start to end. A drawing takes well under a second; a page that hangs (a capture
 * that never answers) must not hold a ticket or a receipt, nor keep the shell alive once its windows are gone.
 */
export const DRAWING_TIMEOUT_MS = 10_000;

export interface RasteriseOptions {
  /** Waits `ms` milliseconds; a real timer unless a test gives another. */
  sleep?: (ms: number) => Promise<void>;
  /** Where the one-line failure notice goes; the core's error log unless given. */
  log?: (line: string) => void;
  /** The bound of one drawing; `DRAWING_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

export type TicketRasteriser = (rows: readonly TicketRow[], widthDots: number, direction: WritingDirection) => Promise<MonoBitmap | MissingGlyphs | undefined>;

export interface DrawnReceipt {
  bitmap: MonoBitmap;
  /** The bitmap rows where the receipt's QR codes stand, in order. */
  marks: number[];
  qrPayloads: string[];
  /** Codes of the blocks skipped on the way ("logoNotDecoded", "unknownBlock"). */
  warnings: string[];
  /** Characters that no installed font draws, printed as the plain replacement mark. */
  replaced: string[];
}

export type ReceiptDrawer = (document: ReceiptDocument, translate: (key: string) => string, widthDots: number) => Promise<DrawnReceipt | undefined>;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a failure may say in the log: the error's first line, cut short, with any data address (which holds the
 * document's text) taken out, since a ticket or a receipt never goes into a log.
 */
export function describeDrawingError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = message.split("\n", 1)[0] ?? "";
  return firstLine.replace(/data:\S*/g, "data:…").slice(0, 200);
}

/** A character that no font has: every font maps it to its missing-glyph box, which is what it is compared with. */
const NO_FONT_HAS = "\u{10FFFD}";

/**
 * The page's questions, asked in one round trip: its content height in CSS pixels (rounded up), the rows of its
 * marks, and which of `characters` no installed font draws. A character counts as missing when, in the page's own
 * fonts, it draws exactly as a character that no font has (same advance, same pixels): the missing-glyph box.
 */
export function measureScript(characters: readonly string[]): string {
  return `(() => {
  const body = document.body;
  const height = Math.ceil(Math.max(body.getBoundingClientRect().height, body.scrollHeight));
  const marks = Array.from(document.querySelectorAll("[data-mark]"), (mark) => Math.round(mark.getBoundingClientRect().top + window.scrollY));
  const characters = ${JSON.stringify(characters)};
  if (characters.length === 0) return { height, marks, missing: [] };
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const pen = canvas.getContext("2d", { willReadFrequently: true });
  pen.font = "40px " + getComputedStyle(body).fontFamily;
  pen.textBaseline = "middle";
  const draw = (text) => {
    pen.clearRect(0, 0, 64, 64);
    pen.fillText(text, 8, 32);
    return { advance: pen.measureText(text).width, pixels: pen.getImageData(0, 0, 64, 64).data };
  };
  const box = draw(${JSON.stringify(NO_FONT_HAS)});
  const isBox = (drawn) => drawn.advance === box.advance && drawn.pixels.every((value, i) => value === box.pixels[i]);
  return { height, marks, missing: characters.filter((character) => isBox(draw(character))) };
})()`;
}

interface Measured {
  height: number;
  marks: number[];
  missing: string[];
}

function readMeasured(value: unknown): Measured {
  const record = (typeof value === "object" && value !== null ? value : {}) as Partial<Record<keyof Measured, unknown>>;
  const numbers = (list: unknown): number[] => (Array.isArray(list) ? list.filter((item): item is number => typeof item === "number" && Number.isFinite(item)) : []);
  return {
    height: typeof record.height === "number" ? record.height : Number.NaN,
    marks: numbers(record.marks),
    missing: Array.isArray(record.missing) ? record.missing.filter((item): item is string => typeof item === "string") : [],
  };
}

/** One page to draw: its markup at a width, and the characters it needs fonts for. */
export interface PageToDraw {
  html: string;
  characters: readonly string[];
}

export interface DrawRequest {
  /** "ticket" or "receipt": what the log line names. */
  subject: string;
  widthDots: number;
  /** The page, with the characters no font draws (none at first) replaced by the plain mark. */
  page: (missing: ReadonlySet<string>) => PageToDraw;
  /** What characters no font draws do: refuse the drawing, or draw the page again with them replaced. */
  whenMissing: "refuse" | "replace";
}

export type Drawing = { kind: "drawn"; bitmap: MonoBitmap; marks: number[]; replaced: string[] } | MissingGlyphs;

class TimedOut extends Error {}

/**
 * Characters a drawing over a port has found a font for. Fonts are not taken away from a running system, so each is
 * looked for once; a missing one is looked for again every time (a font may have been installed since).
 */
const drawable = new WeakMap<OffscreenPort, Set<string>>();

function toCheck(offscreen: OffscreenPort, characters: readonly string[]): string[] {
  const known = drawable.get(offscreen);
  return known === undefined ? [...characters] : characters.filter((character) => !known.has(character));
}

function remember(offscreen: OffscreenPort, checked: readonly string[], missing: readonly string[]): void {
  let known = drawable.get(offscreen);
  if (known === undefined) drawable.set(offscreen, (known = new Set()));
  for (const character of checked) if (!missing.includes(character)) known.add(character);
}

/**
 * Draws one page: load it, measure it (height, marks, missing glyphs), size the page to its content, let it settle,
 * capture exactly the dot width by the measured height, and reduce the pixels to one bit. Whatever fails, and a
 * drawing that outlasts its bound, gives nothing and one log line; the page is closed in every case.
 */
export async function drawPicture(offscreen: OffscreenPort, request: DrawRequest, options: RasteriseOptions = {}): Promise<Drawing | undefined> {
  const width = Math.floor(request.widthDots);
  const timeoutMs = options.timeoutMs ?? DRAWING_TIMEOUT_MS;
  let page: OffscreenPage | undefined;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const steps = async (): Promise<Drawing | undefined> => {
    const opened = await offscreen.open({ width, height: FIRST_HEIGHT });
    if (ended) {
      await opened.close().catch(() => undefined);
      return undefined;
    }
    page = opened;
    let replaced: string[] = [];
    let drawn = request.page(new Set());
    await opened.load(drawn.html);
    const checked = toCheck(offscreen, drawn.characters);
    let measured = readMeasured(await opened.evaluate(measureScript(checked)));
    remember(offscreen, checked, measured.missing);
    if (measured.missing.length > 0) {
      if (request.whenMissing === "refuse") return { kind: "missingGlyphs", characters: measured.missing };
      replaced = measured.missing;
      drawn = request.page(new Set(replaced));
      await opened.load(drawn.html);
      measured = readMeasured(await opened.evaluate(measureScript([])));
    }
    const height = measured.height;
    if (!Number.isFinite(height) || height <= 0 || height > MAX_RASTER_HEIGHT) return undefined;
    const size = { width, height: Math.ceil(height) };
    // The settling wait runs from the resize request: the resize takes a few milliseconds of it.
    await Promise.all([opened.resize(size), (options.sleep ?? wait)(SETTLE_DELAY_MS)]);
    const capture = await opened.capture(size);
    if (capture.width <= 0 || capture.height <= 0 || capture.pixels.length === 0) return undefined;
    // A capture of another size would print a squeezed or a cut picture reported as printed.
    if (capture.width !== size.width || capture.height !== size.height) throw new Error(`capture is ${capture.width}×${capture.height} pixels, not ${size.width}×${size.height}`);
    const bitmap = monoBitmapFromPixels(capture.pixels, capture.width, capture.height, capture.channelOrder);
    return { kind: "drawn", bitmap, marks: measured.marks, replaced };
  };

  const work = steps();
  work.catch(() => undefined);
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } catch (error) {
    (options.log ?? ((line: string) => console.error(line)))(`[tavrel-pos] could not draw a ${request.subject}: ${describeDrawingError(error)}`);
    return undefined;
  } finally {
    ended = true;
    clearTimeout(timer);
    // Closing ends a page that still hangs, so that the drawing's own steps end too.
    await (page as OffscreenPage | undefined)?.close().catch(() => undefined);
  }
}

export async function rasteriseTicket(
  offscreen: OffscreenPort,
  rows: readonly TicketRow[],
  widthDots: number,
  direction: WritingDirection,
  options: RasteriseOptions = {},
): Promise<MonoBitmap | MissingGlyphs | undefined> {
  const width = Math.floor(widthDots);
  const page = (): PageToDraw => ({ html: ticketHtml(rows, width, direction), characters: ticketCharacters(rows) });
  const drawing = await drawPicture(offscreen, { subject: "ticket", widthDots: width, page, whenMissing: "refuse" }, options);
  return drawing?.kind === "drawn" ? drawing.bitmap : drawing;
}

/** The raster service a printer service is given: this drawing over one off-screen port. */
export function ticketRasteriser(offscreen: OffscreenPort, options: RasteriseOptions = {}): TicketRasteriser {
  return (rows, widthDots, direction) => rasteriseTicket(offscreen, rows, widthDots, direction, options);
}

/** The receipt drawing the hardware service is given: a receipt's page drawn over one off-screen port. */
export function receiptDrawer(offscreen: OffscreenPort, options: RasteriseOptions = {}): ReceiptDrawer {
  return async (document, translate, widthDots) => {
    let warnings: string[] = [];
    let qrPayloads: string[] = [];
    const page = (missing: ReadonlySet<string>): PageToDraw => {
      const built = receiptPageHtml(document, { translate, widthDots, missing });
      warnings = built.warnings.map((warning) => warning.code);
      qrPayloads = built.qrPayloads;
      return built;
    };
    const drawing = await drawPicture(offscreen, { subject: "receipt", widthDots, page, whenMissing: "replace" }, options);
    if (drawing?.kind !== "drawn") return undefined;
    return { bitmap: drawing.bitmap, marks: drawing.marks, qrPayloads, warnings, replaced: drawing.replaced };
  };
}
