// Draws tickets and receipts as one-bit pictures of the paper's dot width in an off-screen page, for text that a
// printer's code page cannot draw. A drawing is bounded in time; any failure gives nothing and one log line, and
// the page never outlives the call.
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import type { MonoBitmap } from "@tavrel/pos-hardware/escpos/graphics";
import { receiptPageHtml } from "@tavrel/pos-hardware/escpos/receipt-picture";
import type { IncompletePicture, MissingGlyphs } from "@tavrel/pos-hardware/printers/print";
import { BLACK_THRESHOLD, MAX_PICTURE_HEIGHT, monoRowsInto } from "@tavrel/pos-hardware/printers/ticket-raster";
import type { WritingDirection } from "@tavrel/pos-hardware/escpos/picture-text";
import { ticketCharacters, ticketHtml } from "@tavrel/pos-hardware/printers/ticket-page";
import type { TicketRow } from "@tavrel/pos-hardware/printers/ticket-layout";
import type { OffscreenArea, OffscreenCapture, OffscreenPage, OffscreenPort } from "../platform/offscreen";

/**
 * The longest one step of a drawing may take (opening and loading its page, or one capture). A step takes well under
 * a second; a page that hangs (a capture that never answers) must not hold a ticket or a receipt, nor keep the shell
 * alive once its windows are gone.
 */
export const DRAWING_TIMEOUT_MS = 10_000;
/**
 * The most rows one capture holds; a taller page is captured in bands of this height, reduced into one bitmap. A band
 * is a frame the host must draw whole, and 4096 is within the largest texture of every compositor (the Electron
 * host's included); a ticket of some 45 lines or fewer (30 Arabic lines are about 2600 px) is one capture.
 */
export const CAPTURE_BAND_PX = 4096;

export interface RasteriseOptions {
  /** Where the one-line failure notice goes; the core's error log unless given. */
  log?: (line: string) => void;
  /** The bound of one step of a drawing; `DRAWING_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

export type TicketRasteriser = (rows: readonly TicketRow[], widthDots: number, direction: WritingDirection) => Promise<MonoBitmap | MissingGlyphs | IncompletePicture | undefined>;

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

export type ReceiptDrawer = (document: ReceiptDocument, translate: (key: string) => string, widthDots: number) => Promise<DrawnReceipt | IncompletePicture | undefined>;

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

/** The frame mark's id: a row drawn under the content by the core, captured with the last band and then cut off. */
const FRAME_MARK_ID = "tavrel-frame-mark";

/**
 * The page's readiness and its questions, in one round trip. Once its fonts are loaded (`document.fonts.ready`) and
 * its layout forced (measuring does that), it answers its content height in CSS pixels (rounded up), the rows of its
 * marks, and which of `characters` no installed font draws; and it draws the frame mark, one pixel tall at the row
 * under the content, black from the left edge to one pixel before the right one. A capture that ends in exactly
 * that row was drawn after this answer, at the full width and height (a frame of an earlier size or state lacks the
 * mark, or has it elsewhere). A character counts as missing when, in the page's own fonts, it draws exactly as a
 * character that no font has (same advance, same pixels): the missing-glyph box.
 */
export function measureScript(characters: readonly string[], widthDots: number): string {
  const width = Math.max(1, Math.floor(widthDots));
  return `document.fonts.ready.then(() => {
  const body = document.body;
  const height = Math.ceil(Math.max(body.getBoundingClientRect().height, body.scrollHeight));
  const marks = Array.from(document.querySelectorAll("[data-mark]"), (mark) => Math.round(mark.getBoundingClientRect().top + window.scrollY));
  document.getElementById(${JSON.stringify(FRAME_MARK_ID)})?.remove();
  const frame = document.createElement("div");
  frame.id = ${JSON.stringify(FRAME_MARK_ID)};
  frame.style.cssText = "position:absolute;left:0;top:" + height + "px;width:${width - 1}px;height:1px;margin:0;padding:0;border:0;background:#000";
  document.documentElement.appendChild(frame);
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
})`;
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
 * The areas a page `height` rows tall is captured in: as few bands as hold at most `band` printed rows each, of
 * nearly equal height (no band is a sliver a host might not size its view to), each with one row more at its foot
 * that is not printed from it. That row is the next band's first one, and the two must agree; under the last band
 * it is the frame mark.
 */
export function captureAreas(width: number, height: number, band = CAPTURE_BAND_PX): OffscreenArea[] {
  const total = Math.max(0, Math.floor(height));
  const count = Math.ceil(total / Math.max(1, Math.floor(band)));
  const rows = Math.ceil(total / Math.max(1, count));
  const areas: OffscreenArea[] = [];
  for (let top = 0; top < total; top += rows) areas.push({ top, width, height: Math.min(rows, total - top) + 1 });
  return areas;
}

/** Readers of a capture: the bytes of its row `y`, and whether its pixel at `x`, `y` is dark (as the one-bit threshold reads it). */
function pixelReader(capture: OffscreenCapture) {
  const size = capture.channelOrder === "rgb" ? 3 : 4;
  const redAt = capture.channelOrder === "bgra" ? 2 : 0;
  const blueAt = capture.channelOrder === "bgra" ? 0 : 2;
  const dark = (x: number, y: number): boolean => {
    const at = (y * capture.width + x) * size;
    const p = capture.pixels;
    if (size === 4 && (p[at + 3] ?? 0) < 128) return false;
    return 299 * (p[at + redAt] ?? 255) + 587 * (p[at + 1] ?? 255) + 114 * (p[at + blueAt] ?? 255) < BLACK_THRESHOLD * 1000;
  };
  const row = (y: number): Uint8Array => capture.pixels.subarray(y * capture.width * size, (y + 1) * capture.width * size);
  return { dark, row };
}

/**
 * Whether the captures are the page as it was laid out: each exactly its area's size, each band's foot row the next
 * band's first, and the last band ending in the frame mark (black across but for the last pixel). A frame drawn at
 * an earlier size or before the layout (cut short, narrower, repeated) fails one of these.
 */
export function capturesMatch(captures: readonly OffscreenCapture[], areas: readonly OffscreenArea[]): boolean {
  if (captures.length !== areas.length || captures.length === 0) return false;
  for (const [i, capture] of captures.entries()) {
    const area = areas[i] as OffscreenArea;
    const bytes = capture.width * capture.height * (capture.channelOrder === "rgb" ? 3 : 4);
    if (capture.width !== area.width || capture.height !== area.height || capture.pixels.length < bytes) return false;
    const next = captures[i + 1];
    if (next !== undefined && (next.channelOrder !== capture.channelOrder || next.width !== capture.width)) return false;
    if (next !== undefined && Buffer.compare(pixelReader(capture).row(capture.height - 1), pixelReader(next).row(0)) !== 0) return false;
  }
  const last = captures.at(-1) as OffscreenCapture;
  const { dark } = pixelReader(last);
  const foot = last.height - 1;
  if (last.width < 2 || dark(last.width - 1, foot)) return false;
  for (let x = 0; x < last.width - 1; x++) if (!dark(x, foot)) return false;
  return true;
}

type Attempt = Drawing | { kind: "mismatch" } | undefined;

/** `work`, or a rejection once `ms` have passed. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** One drawing on one page: load, measure once ready, capture in bands, check, reduce. The page is closed in every case. */
async function attempt(offscreen: OffscreenPort, request: DrawRequest, fresh: boolean, timeoutMs: number): Promise<Attempt> {
  const width = Math.floor(request.widthDots);
  let page: OffscreenPage | undefined;
  let ended = false;
  const opening = offscreen.open(fresh ? { width, fresh } : { width });
  // A page that opens after its step timed out is closed as it arrives.
  opening.then((late) => (ended ? late.close().catch(() => undefined) : undefined), () => undefined);
  try {
    const opened = await bounded(opening, timeoutMs);
    page = opened;
    const ready = async (): Promise<{ measured: Measured; replaced: string[] } | MissingGlyphs> => {
      let drawn = request.page(new Set());
      await opened.load(drawn.html);
      const checked = toCheck(offscreen, drawn.characters);
      const measured = readMeasured(await opened.evaluate(measureScript(checked, width)));
      remember(offscreen, checked, measured.missing);
      if (measured.missing.length === 0) return { measured, replaced: [] };
      if (request.whenMissing === "refuse") return { kind: "missingGlyphs", characters: measured.missing };
      drawn = request.page(new Set(measured.missing));
      await opened.load(drawn.html);
      return { measured: readMeasured(await opened.evaluate(measureScript([], width))), replaced: measured.missing };
    };
    const laidOut = await bounded(ready(), timeoutMs);
    if ("kind" in laidOut) return laidOut;
    const { height, marks } = laidOut.measured;
    if (!Number.isFinite(height) || height <= 0 || height > MAX_PICTURE_HEIGHT) return undefined;
    const areas = captureAreas(width, Math.ceil(height));
    const captures: OffscreenCapture[] = [];
    for (const area of areas) captures.push(await bounded(opened.capture(area), timeoutMs));
    if (captures.some((capture) => capture.width <= 0 || capture.height <= 0 || capture.pixels.length === 0)) return undefined;
    // A capture of another size or state would print a squeezed or a cut picture reported as printed.
    if (!capturesMatch(captures, areas)) return { kind: "mismatch" };
    const stride = Math.ceil(width / 8);
    const rows = new Uint8Array(stride * Math.ceil(height));
    for (const [i, capture] of captures.entries()) monoRowsInto(rows, (areas[i] as OffscreenArea).top, capture.pixels, capture.width, capture.height - 1, capture.channelOrder);
    return { kind: "drawn", bitmap: { width, height: Math.ceil(height), rows }, marks, replaced: laidOut.replaced };
  } finally {
    ended = true;
    // Closing ends a page that still hangs, so that the drawing's own steps end too.
    await (page as OffscreenPage | undefined)?.close().catch(() => undefined);
  }
}

/**
 * Draws one page: load it, let it get ready and measure it (height, marks, missing glyphs), capture it in bands at
 * exactly the dot width, check the captures against the layout, and reduce the pixels to one bit. Captures that do
 * not match are drawn again once on a fresh page, and otherwise refused ("pictureIncomplete"): a cut picture is
 * never sent. Whatever fails, and a step that outlasts its bound, gives nothing and one log line; the page is
 * closed in every case.
 */
export async function drawPicture(offscreen: OffscreenPort, request: DrawRequest, options: RasteriseOptions = {}): Promise<Drawing | IncompletePicture | undefined> {
  const timeoutMs = options.timeoutMs ?? DRAWING_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  try {
    for (const fresh of [false, true]) {
      const result = await attempt(offscreen, request, fresh, timeoutMs);
      if (result?.kind !== "mismatch") return result;
    }
    log(`[tavrel-pos] could not draw a ${request.subject}: its capture did not match its page twice`);
    return { kind: "pictureIncomplete" };
  } catch (error) {
    log(`[tavrel-pos] could not draw a ${request.subject}: ${describeDrawingError(error)}`);
    return undefined;
  }
}

export async function rasteriseTicket(
  offscreen: OffscreenPort,
  rows: readonly TicketRow[],
  widthDots: number,
  direction: WritingDirection,
  options: RasteriseOptions = {},
): Promise<MonoBitmap | MissingGlyphs | IncompletePicture | undefined> {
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
    if (drawing?.kind === "pictureIncomplete") return drawing;
    if (drawing?.kind !== "drawn") return undefined;
    return { bitmap: drawing.bitmap, marks: drawing.marks, qrPayloads, warnings, replaced: drawing.replaced };
  };
}
