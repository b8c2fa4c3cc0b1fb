// A PNG picture of the decoded paper, as a person would see the printed receipt: 12x24-dot cells in
// the standard font, character sizes, emphasis, raster images, a stand-in square for each QR code and
// a dashed line where the paper was cut.
import { writeFile } from "node:fs/promises";
import { PNG } from "pngjs";
import type { Justification, PaperItem } from "./decode";
import { glyphFor } from "./font";

const CELL_WIDTH = 12;
const CELL_HEIGHT = 24;
const MARGIN = 16;

/**
 * One byte per dot, 1 for black and 0 for blank. The width is fixed at creation, while rows are
 * added downwards as drawing reaches them, since the paper's length is not known beforehand.
 */
interface Canvas {
  width: number;
  rows: Uint8Array[];
}

function ensureHeight(canvas: Canvas, height: number): void {
  while (canvas.rows.length < height) canvas.rows.push(new Uint8Array(canvas.width));
}

/**
 * Clips at the left, right and top edges but extends the canvas downwards, so an image wider than
 * the paper loses its right side instead of failing.
 */
function dot(canvas: Canvas, x: number, y: number): void {
  if (x < 0 || x >= canvas.width || y < 0) return;
  ensureHeight(canvas, y + 1);
  (canvas.rows[y] as Uint8Array)[x] = 1;
}

/**
 * The offset is within the printable width, so callers add MARGIN. Content wider than the paper
 * starts at 0. Centring 120 dots on 576 gives 228.
 */
function startX(justify: Justification, width: number, paperWidth: number): number {
  if (justify === "centre") return Math.max(0, Math.floor((paperWidth - width) / 2));
  if (justify === "right") return Math.max(0, paperWidth - width);
  return 0;
}

/**
 * Wraps by character count, not at words: on 576 dots, double-width cells of 24 leave 24
 * characters per line. Each wrapped piece is justified separately. Returns the y below the last
 * piece.
 */
function drawText(canvas: Canvas, item: Extract<PaperItem, { kind: "text" }>, top: number, paperWidth: number): number {
  const cellWidth = CELL_WIDTH * item.width;
  const cellHeight = CELL_HEIGHT * item.height;
  const perLine = Math.max(1, Math.floor(paperWidth / cellWidth));
  const characters = Array.from(item.text);
  const pieces: string[][] = [];
  for (let i = 0; i < characters.length; i += perLine) pieces.push(characters.slice(i, i + perLine));
  // An empty line still needs one piece, or a bare line feed would take no height.
  if (pieces.length === 0) pieces.push([]);
  let y = top;
  for (const piece of pieces) {
    ensureHeight(canvas, y + cellHeight);
    let x = MARGIN + startX(item.justify, piece.length * cellWidth, paperWidth);
    for (const character of piece) {
      const columns = glyphFor(character);
      // Each font dot becomes a 2x2 block, times the character size. At normal size the seven rows
      // fill dots 4 to 17 of the 24-dot cell.
      const scaleX = 2 * item.width;
      const scaleY = 2 * item.height;
      columns.forEach((bits, column) => {
        for (let row = 0; row < 7; row++) {
          if (((bits >> row) & 1) === 0) continue;
          for (let dy = 0; dy < scaleY; dy++) {
            // Emphasis widens every block by one dot to the right; the cell's advance stays the
            // same, so bold text keeps its columns.
            for (let dx = 0; dx < scaleX + (item.emphasis ? 1 : 0); dx++) dot(canvas, x + item.width + column * scaleX + dx, y + 4 * item.height + row * scaleY + dy);
          }
        }
      });
      x += cellWidth;
    }
    y += cellHeight;
  }
  return y;
}

function drawQr(canvas: Canvas, item: Extract<PaperItem, { kind: "qr" }>, top: number, paperWidth: number): number {
  // The printer draws the symbol itself; the preview shows a square of a typical size with the three
  // finder patterns, so the layout around it reads true.
  const module = item.moduleSize ?? 3;
  const size = 25 * module;
  const left = MARGIN + startX(item.justify, size, paperWidth);
  ensureHeight(canvas, top + size + 8);
  const finder = (fx: number, fy: number): void => {
    for (let y = 0; y < 7 * module; y++) {
      for (let x = 0; x < 7 * module; x++) {
        const mx = Math.floor(x / module);
        const my = Math.floor(y / module);
        const ring = mx === 0 || my === 0 || mx === 6 || my === 6;
        const core = mx >= 2 && mx <= 4 && my >= 2 && my <= 4;
        if (ring || core) dot(canvas, fx + x, fy + y);
      }
    }
  };
  finder(left, top);
  finder(left + size - 7 * module, top);
  finder(left, top + size - 7 * module);
  for (let y = 0; y < size; y += module) {
    for (let x = 0; x < size; x += module) {
      // Eight modules, one more than a finder's seven, keep a blank border around each corner
      // pattern. The remaining fill depends only on position and payload length, so it is
      // repeatable but does not encode the payload.
      const inFinder = (x < 8 * module && y < 8 * module) || (x >= size - 8 * module && y < 8 * module) || (x < 8 * module && y >= size - 8 * module);
      if (inFinder || ((x / module) * 7 + (y / module) * 13 + item.payload.length) % 3 !== 0) continue;
      for (let dy = 0; dy < module; dy++) for (let dx = 0; dx < module; dx++) dot(canvas, left + x + dx, top + y + dy);
    }
  }
  return top + size + 8;
}

function drawImage(canvas: Canvas, item: Extract<PaperItem, { kind: "image" }>, top: number, paperWidth: number): number {
  // Exact because the decoder sets the width to whole bytes times 8.
  const rowBytes = item.width / 8;
  const left = MARGIN + startX(item.justify, item.width, paperWidth);
  ensureHeight(canvas, top + item.height);
  for (let y = 0; y < item.height; y++) {
    for (let x = 0; x < item.width; x++) {
      const byte = item.rows[y * rowBytes + (x >> 3)] ?? 0;
      // The highest bit is the leftmost dot: x = 10 reads bit 5 of the row's second byte.
      if ((byte >> (7 - (x & 7))) & 1) dot(canvas, left + x, top + y);
    }
  }
  return top + item.height;
}

/**
 * Dashes of 7 dots in every 12 cross the full canvas, margins included. Full and partial cuts look
 * alike, and either takes 25 dots of height.
 */
function drawCut(canvas: Canvas, top: number): number {
  const y = top + 12;
  ensureHeight(canvas, y + 13);
  for (let x = 0; x < canvas.width; x++) if (x % 12 < 7) dot(canvas, x, y);
  return y + 13;
}

/** The paper as a one-bit picture; `columns` is the roll's characters per line (48 for 80 mm). */
export function renderPaper(paper: readonly PaperItem[], columns = 48): PNG {
  const paperWidth = columns * CELL_WIDTH;
  const canvas: Canvas = { width: paperWidth + 2 * MARGIN, rows: [] };
  // Each draw function takes this as its top and returns the next free y. A feed only moves it,
  // and kinds not listed below leave no mark.
  let y = MARGIN;
  for (const item of paper) {
    if (item.kind === "text") y = drawText(canvas, item, y, paperWidth);
    else if (item.kind === "feed") y += item.lines * CELL_HEIGHT;
    else if (item.kind === "qr") y = drawQr(canvas, item, y, paperWidth);
    else if (item.kind === "image") y = drawImage(canvas, item, y, paperWidth);
    else if (item.kind === "cut") y = drawCut(canvas, y);
  }
  // Gives trailing feeds their height and adds the bottom margin; empty paper still yields a
  // picture 32 dots high.
  ensureHeight(canvas, y + MARGIN);
  const png = new PNG({ width: canvas.width, height: canvas.rows.length });
  canvas.rows.forEach((row, rowIndex) => {
    for (let x = 0; x < canvas.width; x++) {
      // Four bytes per pixel: red, green, blue and an opaque alpha.
      const offset = (rowIndex * canvas.width + x) * 4;
      const shade = row[x] === 1 ? 0 : 255;
      png.data[offset] = shade;
      png.data[offset + 1] = shade;
      png.data[offset + 2] = shade;
      png.data[offset + 3] = 255;
    }
  });
  return png;
}

export async function writePaperPng(paper: readonly PaperItem[], path: string, columns = 48): Promise<void> {
  await writeFile(path, PNG.sync.write(renderPaper(paper, columns)));
}
