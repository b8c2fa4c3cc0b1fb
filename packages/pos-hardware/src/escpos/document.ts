// Receipt documents: typed blocks laid out in printer columns and rendered to one ESC/POS job, or refused whole.
import { CODE_PAGE_SELECTOR, MAX_BYTES_PER_UNIT, PUNCTUATION_FALLBACK, encodeForCodePage, encodeIntoCodePage, isEscPosCodePage, withPunctuationFallback, type CodePageId } from "./code-pages";
import { characterSize, clampWhole, copyOut, cut, emphasis, feed, justify, textJobHead } from "./commands";
import { drawerKick, type DrawerSettings } from "./drawer";
import { DEFAULT_QR, qrCapacity, qrCode, qrFitting, rasterImage, utf8Length, type MonoBitmap, type QrErrorCorrection, type QrSettings } from "./graphics";

/** Characters per line in the printer's standard font, by roll width in millimetres. */
export const COLUMNS_FOR_ROLL: Readonly<Record<58 | 80, number>> = { 58: 32, 80: 48 };

/**
 * The widest layout: a page's `rollColumns` is used as given, so it is bounded here rather than trusted. No roll in
 * any font comes near 256 characters; a wider request is laid out at 256 (the printer wraps what it cannot fit),
 * which keeps every padded line and rule small however large the number.
 */
export const MAX_COLUMNS = 256;

/** Dots a column takes in the standard font: the roll's printable width for a QR code is columns × 12. */
const DOTS_PER_COLUMN = 12;

export interface LabelledRow {
  labelKey: string;
  value: string;
}

export type ReceiptBlock =
  | { kind: "logo"; url: string }
  | { kind: "heading"; text: string; secondaryText?: string }
  | { kind: "lines"; text: string[] }
  | { kind: "fields"; rows: LabelledRow[] }
  | { kind: "table"; rows: string[][] }
  | { kind: "totals"; rows: LabelledRow[] }
  | { kind: "qr"; payload: string; labelKey: string }
  | { kind: "note"; text: string }
  | { kind: "rule" };

export interface ReceiptDocument {
  documentType: string;
  medium: string;
  templateVersion: number;
  /** Replaces the roll width's column count when present. */
  rollColumns?: number;
  languages: { primary: string };
  blocks: ReceiptBlock[];
}

export interface RenderOptions {
  codePage: CodePageId;
  columns: number;
  translate: (key: string) => string;
  /** The kick at the end of the job, or null for none. */
  drawer: DrawerSettings | null;
  /** false for no cut; anything else cuts. */
  cut?: boolean;
  /** Lines fed before the cut; 4 when absent. */
  feedLines?: number;
  /** The decoded logo; logo blocks are skipped without it. */
  logo?: MonoBitmap;
  qr?: QrSettings;
}

export type Step = { op: "bytes"; bytes: Uint8Array } | { op: "text"; lines: string[] } | { op: "blank" };

export interface RenderWarning {
  code: "logoNotDecoded" | "unknownBlock";
  detail: string;
}

/** "invalidDocument": the document's shape is not the one above (the detail names the offending member). */
export type RenderRefusalReason = "unrepresentable" | "requiresTextShaping" | "pulseOutOfRange" | "invalidDocument";

export type RenderResult =
  | { kind: "bytes"; bytes: Uint8Array; warnings: RenderWarning[] }
  | { kind: "refused"; reason: RenderRefusalReason; detail: string };

export type RefusalFallback =
  | { target: "spooler"; warning: "printer.codePageCannotDraw" | "printer.scriptNeedsShaping" }
  | { target: "none"; error: "pulseOutOfRange" | "invalidDocument" };

export function fallbackForRefusal(reason: RenderRefusalReason): RefusalFallback {
  switch (reason) {
    case "unrepresentable":
      return { target: "spooler", warning: "printer.codePageCannotDraw" };
    case "requiresTextShaping":
      return { target: "spooler", warning: "printer.scriptNeedsShaping" };
    case "pulseOutOfRange":
      return { target: "none", error: "pulseOutOfRange" };
    case "invalidDocument":
      return { target: "none", error: "invalidDocument" };
  }
}

// Lengths count code points, so a character beyond the Basic Multilingual Plane is one column and is never cut in
// half. Texts without surrogates, nearly all of them, take the native string operations.
const SURROGATE = /[\uD800-\uDFFF]/;
/** What makes a text's length differ from its code units or breaks it into lines; most texts have none of it. */
const SURROGATE_OR_BREAK = /[\uD800-\uDFFF\r\n]/;
/** What makes a text print otherwise than it is written: a carriage return, or a character with a plain fallback. */
const PRINTS_OTHERWISE = new RegExp(`[\r${Object.keys(PUNCTUATION_FALLBACK).join("")}]`);

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Code points in text[from, to): a pair of surrogates within the stretch is one, a lone surrogate one too. */
function codePointsIn(text: string, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) if (!(i > from && isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1)))) count++;
  return count;
}

/** Where the stretch text[from, to) is `count` code points in. */
function codePointsOn(text: string, from: number, to: number, count: number): number {
  let at = from;
  for (let seen = 0; seen < count && at < to; seen++) at += isHigh(text.charCodeAt(at)) && at + 1 < to && isLow(text.charCodeAt(at + 1)) ? 2 : 1;
  return at;
}

function lengthOf(text: string): number {
  return SURROGATE.test(text) ? codePointsIn(text, 0, text.length) : text.length;
}

/** Runs of spaces by length, made once: every row of a long receipt pads with one. */
const spaceRuns: string[] = [];
function spaces(count: number): string {
  return (spaceRuns[count] ??= " ".repeat(count));
}

function padStart(text: string, width: number): string {
  const length = lengthOf(text);
  return length < width ? spaces(width - length) + text : text;
}

function columnWidth(columns: number): number {
  return clampWhole(columns, 1, MAX_COLUMNS, 1);
}

/**
 * Words (runs between single spaces, so two spaces make an empty word) joined by a space while they fit; a word
 * wider than a line is cut hard. The line being filled is always one stretch of the paragraph, from `start` to the
 * end of the word last read, so lines are cut out of it rather than built up.
 */
function wrapParagraph(paragraph: string, width: number, out: string[]): void {
  const plain = !SURROGATE.test(paragraph);
  if ((plain ? paragraph.length : codePointsIn(paragraph, 0, paragraph.length)) <= width) {
    out.push(paragraph);
    return;
  }
  let start = 0;
  let end = 0;
  let currentLength = 0;
  for (let wordStart = 0; wordStart <= paragraph.length; ) {
    const space = paragraph.indexOf(" ", wordStart);
    const wordEnd = space < 0 ? paragraph.length : space;
    const wordLength = plain ? wordEnd - wordStart : codePointsIn(paragraph, wordStart, wordEnd);
    if (currentLength === 0) {
      start = wordStart;
      currentLength = wordLength;
    } else if (currentLength + 1 + wordLength <= width) {
      currentLength += 1 + wordLength;
    } else {
      out.push(paragraph.slice(start, end));
      start = wordStart;
      currentLength = wordLength;
    }
    while (currentLength > width) {
      const cut = plain ? start + width : codePointsOn(paragraph, start, wordEnd, width);
      out.push(paragraph.slice(start, cut));
      start = cut;
      currentLength -= width;
    }
    end = wordEnd;
    wordStart = wordEnd + 1;
  }
  out.push(paragraph.slice(start, end));
}

/** CR LF and a lone CR are line breaks like LF; the printer would otherwise get a column it cannot show. */
function lineBreaks(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/** A text as the page's printer will print it, before it is measured. */
function asPrinted(text: string, codePage: CodePageId): string {
  // One test instead of the two below for the common text that neither changes.
  return PRINTS_OTHERWISE.test(text) ? withPunctuationFallback(lineBreaks(text), codePage) : text;
}

export function wrapToColumns(text: string, columns: number): string[] {
  const width = columnWidth(columns);
  const out: string[] = [];
  text = lineBreaks(text);
  if (text.includes("\n")) for (const paragraph of text.split("\n")) wrapParagraph(paragraph, width, out);
  else wrapParagraph(text, width, out);
  return out;
}

/** The label and its value on one line when they fit, else each wrapped, the value's lines to the end; added to `out`. */
export function labelledValue(label: string, value: string, columns: number, out: string[] = []): string[] {
  const width = columnWidth(columns);
  const plain = !SURROGATE_OR_BREAK.test(label) && !SURROGATE_OR_BREAK.test(value);
  const labelLength = plain ? label.length : lengthOf(label);
  const valueLength = plain ? value.length : lengthOf(value);
  if (labelLength + 1 + valueLength <= width && (plain || !/[\r\n]/.test(label + value))) {
    out.push(label + spaces(width - labelLength - valueLength) + value);
    return out;
  }
  for (const line of wrapToColumns(label, width)) out.push(line);
  for (const line of wrapToColumns(value, width)) out.push(padStart(line, width));
  return out;
}

export function rightAligned(text: string, columns: number): string {
  return padStart(text, columnWidth(columns));
}

const bytes = (b: Uint8Array): Step => ({ op: "bytes", bytes: b });
// The style switches every receipt repeats, built once and shared (steps are read, never changed).
const LEFT = bytes(justify("left"));
const CENTRE = bytes(justify("centre"));
const BOLD = bytes(emphasis(true));
const NOT_BOLD = bytes(emphasis(false));
const TALL = bytes(characterSize(1, 2));
const NORMAL_SIZE = bytes(characterSize(1, 1));
const BLANK: Step = { op: "blank" };

export function blockToSteps(block: ReceiptBlock, options: RenderOptions, warnings: RenderWarning[]): Step[] {
  const width = columnWidth(options.columns);
  const codePage = options.codePage;
  switch (block.kind) {
    case "logo":
      if (options.logo === undefined) {
        warnings.push({ code: "logoNotDecoded", detail: block.url });
        return [];
      }
      return [CENTRE, bytes(rasterImage(options.logo)), LEFT, BLANK];
    case "heading": {
      const steps: Step[] = [CENTRE, BOLD, TALL, { op: "text", lines: wrapToColumns(asPrinted(options.translate(block.text), codePage), width) }, NORMAL_SIZE, NOT_BOLD];
      if (block.secondaryText !== undefined && block.secondaryText !== null) {
        steps.push({ op: "text", lines: wrapToColumns(asPrinted(block.secondaryText, codePage), width) });
      }
      steps.push(LEFT, BLANK);
      return steps;
    }
    case "lines": {
      const lines: string[] = [];
      for (const line of block.text) {
        const text = asPrinted(line, codePage);
        if (text.includes("\n")) lines.push(...text.split("\n"));
        else lines.push(text);
      }
      return [{ op: "text", lines }, BLANK];
    }
    case "fields":
    case "totals": {
      const lines: string[] = [];
      for (const row of block.rows) labelledValue(asPrinted(options.translate(row.labelKey), codePage), asPrinted(row.value, codePage), width, lines);
      return [{ op: "text", lines }, BLANK];
    }
    case "table": {
      const lines: string[] = [];
      for (const row of block.rows) {
        for (const line of wrapToColumns(asPrinted(row[0] ?? "", codePage), width)) lines.push(line);
        let figures = "";
        let count = 0;
        for (let i = 1; i < row.length; i++) {
          const cell = row[i] as string;
          if (cell === "") continue;
          figures = count++ === 0 ? asPrinted(cell, codePage) : `${figures}  ${asPrinted(cell, codePage)}`;
        }
        if (count > 0) lines.push(rightAligned(figures, width));
      }
      return [{ op: "text", lines }, BLANK];
    }
    case "qr":
      return [
        CENTRE,
        // A symbol wider than the roll is drawn with smaller modules rather than cut off.
        bytes(qrCode(block.payload, qrFitting(utf8Length(block.payload), options.qr ?? DEFAULT_QR, width * DOTS_PER_COLUMN))),
        { op: "text", lines: wrapToColumns(asPrinted(options.translate(block.labelKey), codePage), width) },
        LEFT,
        BLANK,
      ];
    case "note":
      return [{ op: "text", lines: wrapToColumns(asPrinted(block.text, codePage), width) }, BLANK];
    case "rule":
      return [{ op: "text", lines: [ruleOf(width)] }];
    default:
      warnings.push({ code: "unknownBlock", detail: String((block as { kind: unknown }).kind) });
      return [];
  }
}

const rules: string[] = [];
function ruleOf(width: number): string {
  return (rules[width] ??= "-".repeat(width));
}

// The document comes from the till page as it was sent; its shape is checked whole before anything is laid out.

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function textProblem(value: unknown, path: string): string | null {
  if (typeof value === "string") return null;
  return value === undefined ? `${path} is missing` : `${path} must be a text, not ${typeName(value)}`;
}

function listProblem(value: unknown, path: string, item: (value: unknown, path: string) => string | null): string | null {
  if (!Array.isArray(value)) return value === undefined ? `${path} is missing` : `${path} must be a list, not ${typeName(value)}`;
  for (let i = 0; i < value.length; i++) {
    const problem = item(value[i], `${path}[${i}]`);
    if (problem !== null) return problem;
  }
  return null;
}

function labelledRowProblem(value: unknown, path: string): string | null {
  if (!isRecord(value)) return `${path} must be an object, not ${typeName(value)}`;
  return textProblem(value.labelKey, `${path}.labelKey`) ?? textProblem(value.value, `${path}.value`);
}

function blockProblem(block: unknown, path: string, level: QrErrorCorrection): string | null {
  if (!isRecord(block)) return `${path} must be an object, not ${typeName(block)}`;
  switch (block.kind) {
    case "logo":
      return textProblem(block.url, `${path}.url`);
    case "heading":
      return (
        textProblem(block.text, `${path}.text`) ??
        (block.secondaryText === undefined || block.secondaryText === null ? null : textProblem(block.secondaryText, `${path}.secondaryText`))
      );
    case "lines":
      return listProblem(block.text, `${path}.text`, textProblem);
    case "fields":
    case "totals":
      return listProblem(block.rows, `${path}.rows`, labelledRowProblem);
    case "table":
      return listProblem(block.rows, `${path}.rows`, (row, rowPath) => listProblem(row, rowPath, textProblem));
    case "qr": {
      const problem = textProblem(block.payload, `${path}.payload`) ?? textProblem(block.labelKey, `${path}.labelKey`);
      if (problem !== null) return problem;
      if (block.payload === "") return `${path}.payload is empty`;
      const size = utf8Length(block.payload as string);
      const capacity = qrCapacity(level);
      return size > capacity ? `${path}.payload is ${size} bytes in UTF-8, more than the ${capacity} a QR code holds at level ${level}` : null;
    }
    case "note":
      return textProblem(block.text, `${path}.text`);
    default:
      // "rule" has no fields; other kinds are skipped with a warning.
      return null;
  }
}

function documentProblem(document: unknown, level: QrErrorCorrection): string | null {
  if (!isRecord(document)) return `the document must be an object, not ${typeName(document)}`;
  const columns = document.rollColumns;
  if (columns !== undefined && columns !== null && !(typeof columns === "number" && Number.isFinite(columns))) {
    return `rollColumns must be a number, not ${typeName(columns)}`;
  }
  return listProblem(document.blocks, "blocks", (block, path) => blockProblem(block, path, level));
}

class LabelNotText extends Error {}

const DEFAULT_FEED_LINES = 4;

// The job is written into one scratch buffer reused by every call (rendering is synchronous), then copied out at its
// length: one allocation per job, and no joined text per block.
let scratch = new Uint8Array(16_384);
let at = 0;

function makeRoom(count: number): void {
  if (at + count <= scratch.length) return;
  const grown = new Uint8Array(Math.max(scratch.length * 2, at + count));
  grown.set(scratch.subarray(0, at));
  scratch = grown;
}

function put(piece: Uint8Array): void {
  makeRoom(piece.length);
  if (piece.length > 64) {
    scratch.set(piece, at);
    at += piece.length;
    return;
  }
  // A loop: most pieces are a few bytes long, shorter than a native copy takes to start.
  const out = scratch;
  let to = at;
  for (let i = 0; i < piece.length; i++) out[to++] = piece[i] as number;
  at = to;
}

/**
 * Joined, a step's lines are one flat text, which the encoder reads faster than many concatenated ones; a long step
 * is joined a stretch at a time, since one text of thousands of lines is slow to build and to collect.
 */
const LINES_PER_TEXT = 64;

/** The lines of a text step, each with its line feed; false when the page lacks one of their characters. */
function putLines(lines: readonly string[], codePage: CodePageId): boolean {
  // A step of no lines still ends in its line feed.
  let from = 0;
  do {
    const text = lines.length === 1 ? (lines[0] as string) : lines.length <= LINES_PER_TEXT ? lines.join("\n") : lines.slice(from, from + LINES_PER_TEXT).join("\n");
    makeRoom(text.length * MAX_BYTES_PER_UNIT + 1);
    const end = encodeIntoCodePage(text, codePage, scratch, at);
    if (end < 0) return false;
    scratch[end] = 0x0a;
    at = end + 1;
    from += LINES_PER_TEXT;
  } while (from < lines.length);
  return true;
}

export function renderDocumentToEscPos(document: ReceiptDocument, options: RenderOptions): RenderResult {
  const problem = documentProblem(document, (options.qr ?? DEFAULT_QR).errorCorrection);
  if (problem !== null) return { kind: "refused", reason: "invalidDocument", detail: problem };
  const codePage = options.codePage;
  if (!isEscPosCodePage(codePage)) return { kind: "refused", reason: "unrepresentable", detail: `no code page ${String(codePage)}` };

  const translate = (key: string): string => {
    const text = options.translate(key);
    if (typeof text !== "string") throw new LabelNotText(`the label of ${JSON.stringify(key)} must be a text, not ${typeName(text)}`);
    return text;
  };
  const warnings: RenderWarning[] = [];
  const steps: Step[] = [];
  const layout: RenderOptions = { ...options, translate };
  try {
    for (const block of document.blocks) for (const step of blockToSteps(block, layout, warnings)) steps.push(step);
  } catch (error) {
    if (error instanceof LabelNotText) return { kind: "refused", reason: "invalidDocument", detail: error.message };
    throw error;
  }

  at = 0;
  put(textJobHead(CODE_PAGE_SELECTOR[codePage]));
  for (const step of steps) {
    if (step.op === "bytes") {
      put(step.bytes);
    } else if (step.op === "blank") {
      makeRoom(1);
      scratch[at++] = 0x0a;
    } else if (!putLines(step.lines, codePage)) {
      // The refusal names the characters of this step alone, as the encoder finds them in its text.
      const encoded = encodeForCodePage(`${step.lines.join("\n")}\n`, codePage);
      return encoded.kind === "refused"
        ? { kind: "refused", reason: encoded.reason, detail: encoded.characters.join("") }
        : { kind: "refused", reason: "unrepresentable", detail: "" };
    }
  }
  put(feed(options.feedLines ?? DEFAULT_FEED_LINES));
  if (options.cut !== false) put(cut(true));
  if (options.drawer !== null && options.drawer !== undefined) {
    const kick = drawerKick(options.drawer);
    if (kick.kind === "refused") return { kind: "refused", reason: "pulseOutOfRange", detail: kick.detail };
    put(kick.bytes);
  }
  return { kind: "bytes", bytes: copyOut(scratch, at), warnings };
}
