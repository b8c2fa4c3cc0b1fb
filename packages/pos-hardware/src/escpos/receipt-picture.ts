// A receipt document drawn as a picture, for text the printer's code page cannot draw: the page that lays out its
// blocks at the roll's dot width, and the ESC/POS job around the drawn bitmap (the text job's head and tail, the
// cut and then the drawer kick, QR codes as the printer's own command between picture bands).
import { CODE_PAGE_SELECTOR, isEscPosCodePage } from "./code-pages";
import { concatBytes, cut, feed, initialise, justify, selectCodePage } from "./commands";
import type { ReceiptDocument, RenderOptions, RenderResult, RenderWarning } from "./document";
import { drawerKick } from "./drawer";
import { DEFAULT_QR, qrCode, type MonoBitmap } from "./graphics";
import { PICTURE_FONTS, charactersToCheck, hasRightToLeftLetter, pictureDocument, pictureText, replaceMissing, type WritingDirection } from "./picture-text";
import { rasterBands } from "./raster-bands";

/** Dots across the printable width of a roll, by its width in millimetres; any other roll draws at 384, which fits all. */
export const RECEIPT_DOTS_FOR_ROLL: Readonly<Record<58 | 80, number>> = { 58: 384, 80: 576 };

export function receiptDotsFor(rollWidth: number): number {
  return rollWidth === 80 ? RECEIPT_DOTS_FOR_ROLL[80] : RECEIPT_DOTS_FOR_ROLL[58];
}

/** Font sizes in dots: the printer's own font is 24 dots tall, a heading is printed at double height. */
export const RECEIPT_FONT_PX = { normal: 24, heading: 34 } as const;

/** Languages written right to left, by their primary subtag. */
const RTL_LANGUAGES = new Set(["ar", "he", "iw", "fa", "ur", "ps", "sd", "ug", "yi", "dv", "ckb", "syr"]);

/** The receipt's writing direction, from its primary language ("ar-SA" and "ar" are both right to left). */
export function receiptDirection(document: ReceiptDocument): WritingDirection {
  const primary = typeof document.languages?.primary === "string" ? document.languages.primary : "";
  const language = primary.trim().toLowerCase().split(/[-_]/, 1)[0] ?? "";
  return RTL_LANGUAGES.has(language) ? "rtl" : "ltr";
}

export interface ReceiptPage {
  /** The whole page. */
  html: string;
  /** The characters the drawing must find a font for. */
  characters: string[];
  /** The payloads of the QR blocks, in order; each stands at one mark of the page (`data-mark`). */
  qrPayloads: string[];
  warnings: RenderWarning[];
}

export interface ReceiptPageOptions {
  translate: (key: string) => string;
  widthDots: number;
  /** Characters that no installed font draws: each is printed as the plain replacement mark. */
  missing?: ReadonlySet<string>;
}

function style(width: number, direction: WritingDirection): string {
  return [
    `html,body{margin:0;padding:0;background:#fff;color:#000;width:${width}px;overflow:hidden}`,
    `body{box-sizing:border-box;padding:0 8px 4px 8px;font-family:${PICTURE_FONTS};font-size:${RECEIPT_FONT_PX.normal}px;line-height:1.25}`,
    "body>div{white-space:pre-wrap;overflow-wrap:anywhere;text-align:start}",
    `.heading{font-size:${RECEIPT_FONT_PX.heading}px;font-weight:700}`,
    ".centre{text-align:center!important}",
    ".gap{height:16px}",
    // Label at the start, value at the far edge; a value that does not fit beside its label goes under it, still at the far edge.
    "body>div.pair{display:flex;flex-wrap:wrap;column-gap:16px}",
    ".pair>span{min-width:0;max-width:100%;white-space:pre-wrap;overflow-wrap:anywhere}",
    // A physical margin: the value's own direction (left to right for figures) must not turn its far edge round.
    `.pair>.value{margin-${direction === "rtl" ? "right" : "left"}:auto;unicode-bidi:isolate}`,
    "hr{height:0;border:0;border-top:2px solid #000;margin:6px 0}",
    ".mark{height:0}",
  ].join("");
}

/** Arabic-Indic digits: an amount written in them is Arabic money, read right to left like the till's screen shows it. */
const ARABIC_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/;

/**
 * A figure or value: left to right unless it holds letters of a right-to-left script or Arabic-Indic digits; so an
 * Arabic amount such as −12.50 EUR keeps its symbol outside and its minus at its digits, as on the screen.
 */
function valueHtml(value: string, missing: ReadonlySet<string>): string {
  const text = replaceMissing(value, missing);
  return `<span class="value" dir="${hasRightToLeftLetter(text) || ARABIC_DIGIT.test(text) ? "rtl" : "ltr"}">${pictureText(text)}</span>`;
}

function line(text: string, missing: ReadonlySet<string>, classes = ""): string {
  return `<div${classes === "" ? "" : ` class="${classes}"`}>${pictureText(replaceMissing(text, missing))}</div>`;
}

function pair(label: string, value: string, missing: ReadonlySet<string>): string {
  return `<div class="pair"><span class="label">${pictureText(replaceMissing(label, missing))}</span>${valueHtml(value, missing)}</div>`;
}

const GAP = '<div class="gap"></div>';

/**
 * The receipt's blocks as a page, in the order and with the meaning they have on a text receipt: heading centred and
 * tall, label-and-value lines with the value at the far edge (the left one for right-to-left text, figures always
 * left to right), table rows with their figures at the far edge, notes and lines wrapped at the roll's edge instead of
 * cut, rules across, and a mark where each QR code is printed by the printer itself. Logos and blocks of unknown kind
 * are skipped with the warnings of the text receipt.
 */
export function receiptPageHtml(document: ReceiptDocument, options: ReceiptPageOptions): ReceiptPage {
  const missing = options.missing ?? new Set<string>();
  const width = Math.max(1, Math.floor(options.widthDots));
  const warnings: RenderWarning[] = [];
  const texts: string[] = [];
  const qrPayloads: string[] = [];
  const parts: string[] = [];
  const said = (text: string): string => {
    texts.push(text);
    return text;
  };
  for (const block of document.blocks) {
    switch (block.kind) {
      case "logo":
        warnings.push({ code: "logoNotDecoded", detail: block.url });
        break;
      case "heading":
        parts.push(line(said(options.translate(block.text)), missing, "heading centre"));
        if (block.secondaryText !== undefined && block.secondaryText !== null) parts.push(line(said(block.secondaryText), missing, "centre"));
        parts.push(GAP);
        break;
      case "lines":
        for (const text of block.text) parts.push(line(said(text), missing));
        parts.push(GAP);
        break;
      case "fields":
      case "totals":
        for (const row of block.rows) parts.push(pair(said(options.translate(row.labelKey)), said(row.value), missing));
        parts.push(GAP);
        break;
      case "table":
        for (const row of block.rows) {
          const figures = row.slice(1).filter((cell) => cell !== "");
          const description = said(row[0] ?? "");
          parts.push(figures.length === 0 ? line(description, missing) : pair(description, said(figures.join("  ")), missing));
        }
        parts.push(GAP);
        break;
      case "qr":
        qrPayloads.push(block.payload);
        parts.push('<div class="mark" data-mark></div>', line(said(options.translate(block.labelKey)), missing, "centre"), GAP);
        break;
      case "note":
        parts.push(line(said(block.text), missing), GAP);
        break;
      case "rule":
        parts.push("<hr>");
        break;
      default:
        warnings.push({ code: "unknownBlock", detail: String((block as { kind: unknown }).kind) });
    }
  }
  const direction = receiptDirection(document);
  return {
    html: pictureDocument(direction, style(width, direction), parts.join("")),
    characters: charactersToCheck(texts.map((text) => replaceMissing(text, missing))),
    qrPayloads,
    warnings,
  };
}

/** What the job needs of the receipt's render options: code page, QR settings, feed, cut and drawer. */
export type PictureJobOptions = Pick<RenderOptions, "codePage" | "drawer" | "cut" | "feedLines" | "qr">;

/**
 * The drawn receipt as one ESC/POS job: reset and code page as a text job starts, the picture in bands with each QR
 * code (centred, by the printer's own command) at its mark, then feed, the cut and last the drawer kick, so that
 * the drawer opens only if the receipt's bytes reach the printer. `marks` are the rows of the QR marks, top down.
 */
export function receiptPictureJob(bitmap: MonoBitmap, marks: readonly number[], qrPayloads: readonly string[], options: PictureJobOptions): RenderResult {
  let kick: Uint8Array | null = null;
  if (options.drawer !== null && options.drawer !== undefined) {
    const built = drawerKick(options.drawer);
    if (built.kind === "refused") return { kind: "refused", reason: "pulseOutOfRange", detail: built.detail };
    kick = built.bytes;
  }
  const parts: Uint8Array[] = [initialise()];
  if (isEscPosCodePage(options.codePage)) parts.push(selectCodePage(CODE_PAGE_SELECTOR[options.codePage]));
  parts.push(justify("left"));
  let top = 0;
  qrPayloads.forEach((payload, i) => {
    const at = Math.min(bitmap.height, Math.max(top, Math.round(marks[i] ?? top)));
    parts.push(...rasterBands(bitmap, top, at), justify("centre"), qrCode(payload, options.qr ?? DEFAULT_QR), justify("left"));
    top = at;
  });
  parts.push(...rasterBands(bitmap, top, bitmap.height), feed(options.feedLines ?? 4));
  if (options.cut !== false) parts.push(cut(true));
  if (kick !== null) parts.push(kick);
  return { kind: "bytes", bytes: concatBytes(parts), warnings: [] };
}
