// Decodes the ESC/POS that the shell sends into a record of the paper: styled text lines, feeds, cuts,
// QR codes, raster images and drawer pulses, in order. Text is read in the selected code page, through
// tables of the printer's own built from an independent codec, so a wrong table in the shell shows.
import iconv from "iconv-lite";

const CODE_PAGES = ["pc858", "pc437", "pc857", "pc866"] as const;
export type CodePageId = (typeof CODE_PAGES)[number];
/** The printer's ESC t numbers, as its manual lists them. */
const SELECTOR: Readonly<Record<CodePageId, number>> = { pc437: 0, pc866: 17, pc857: 13, pc858: 19 };
const UPPER_BYTES = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
/** Bytes 0x80..0xFF of each table as the codec reads them. */
const UPPER_HALF: Readonly<Record<CodePageId, string>> = {
  pc858: iconv.decode(UPPER_BYTES, "cp858"),
  pc437: iconv.decode(UPPER_BYTES, "cp437"),
  pc857: iconv.decode(UPPER_BYTES, "cp857"),
  pc866: iconv.decode(UPPER_BYTES, "cp866"),
};

export type Justification = "left" | "centre" | "right";

export interface TextLine {
  kind: "text";
  text: string;
  justify: Justification;
  emphasis: boolean;
  /** Character size factors, 1 to 8. */
  width: number;
  height: number;
}

export type PaperItem =
  | TextLine
  | { kind: "reset" }
  | { kind: "codePage"; selector: number; codePage: CodePageId | null }
  | { kind: "feed"; lines: number }
  | { kind: "cut"; partial: boolean }
  | { kind: "qr"; payload: string; model: number | null; moduleSize: number | null; errorCorrection: string | null; justify: Justification }
  | { kind: "image"; width: number; height: number; rows: Uint8Array; justify: Justification }
  /** `realtime`: DLE DC4 1, carried out on arrival even while the printer is off line. */
  | { kind: "drawer"; pin: "pin2" | "pin5"; onMs: number; offMs: number; realtime?: true }
  | { kind: "charset"; n: number }
  | { kind: "kanjiOff" }
  /** Bytes this decoder does not know, or a command cut off by the end of the job. */
  | { kind: "unknown"; bytes: number[] };

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;
const JUSTIFICATIONS: readonly Justification[] = ["left", "centre", "right"];
const EC_LETTERS: Readonly<Record<number, string>> = { 0x30: "L", 0x31: "M", 0x32: "Q", 0x33: "H" };
const utf8 = new TextDecoder("utf-8");

function codePageFor(selector: number): CodePageId | null {
  return CODE_PAGES.find((page) => SELECTOR[page] === selector) ?? null;
}

/** A status request met in the data: DLE EOT n (answered on arrival) or GS r n (answered in turn). */
export interface StatusRequest {
  command: "DLE EOT" | "GS r";
  n: number;
  /** Where the request ends in the job's bytes. */
  end: number;
}

class Decoder {
  readonly paper: PaperItem[] = [];
  readonly requests: StatusRequest[] = [];
  private line = "";
  private lineStyle: Omit<TextLine, "kind" | "text"> | null = null;
  private justification: Justification = "left";
  private bold = false;
  private width = 1;
  private height = 1;
  // Until a job selects one, a printer draws in its own default table, usually code page 437.
  private codePage: CodePageId = "pc437";
  private qr: { payload: string; model: number | null; moduleSize: number | null; errorCorrection: string | null } = { payload: "", model: null, moduleSize: null, errorCorrection: null };

  constructor(private readonly bytes: Uint8Array) {}

  run(): PaperItem[] {
    let at = 0;
    while (at < this.bytes.length) at = this.step(at);
    this.flushLine(false);
    return this.paper;
  }

  private byte(at: number): number {
    return this.bytes[at] ?? 0;
  }

  /** Arguments of a command; null when the job ends before them. */
  private args(at: number, count: number): number[] | null {
    return at + count <= this.bytes.length ? Array.from(this.bytes.subarray(at, at + count)) : null;
  }

  private unknown(from: number, to: number): number {
    this.flushLine(false);
    this.paper.push({ kind: "unknown", bytes: Array.from(this.bytes.subarray(from, Math.min(to, this.bytes.length))) });
    return Math.min(to, this.bytes.length);
  }

  private flushLine(always: boolean): void {
    if (!always && this.line === "" && this.lineStyle === null) return;
    const style = this.lineStyle ?? this.currentStyle();
    this.paper.push({ kind: "text", text: this.line, ...style, justify: this.justification });
    this.line = "";
    this.lineStyle = null;
  }

  private currentStyle(): Omit<TextLine, "kind" | "text"> {
    return { justify: this.justification, emphasis: this.bold, width: this.width, height: this.height };
  }

  private character(code: number): void {
    this.lineStyle ??= this.currentStyle();
    this.line += code < 0x80 ? String.fromCharCode(code) : (UPPER_HALF[this.codePage][code - 0x80] ?? "\ufffd");
  }

  private step(at: number): number {
    const code = this.byte(at);
    if (code === LF) {
      this.flushLine(true);
      return at + 1;
    }
    if (code === CR) return at + 1;
    if (code === DLE && this.byte(at + 1) === 0x04) {
      const [n] = this.args(at + 2, 1) ?? [];
      if (n === undefined) return this.unknown(at, at + 3);
      this.requests.push({ command: "DLE EOT", n, end: at + 3 });
      return at + 3;
    }
    if (code === DLE && this.byte(at + 1) === 0x14) {
      const [fn, m, t] = this.args(at + 2, 3) ?? [];
      if (fn !== 1 || m === undefined || t === undefined) return this.unknown(at, Math.min(at + 5, this.bytes.length));
      this.paper.push({ kind: "drawer", pin: (m & 1) === 1 ? "pin5" : "pin2", onMs: t * 100, offMs: t * 100, realtime: true });
      return at + 5;
    }
    if (code === FS && this.byte(at + 1) === 0x2e) {
      this.paper.push({ kind: "kanjiOff" });
      return at + 2;
    }
    if (code === ESC) return this.escape(at);
    if (code === GS) return this.group(at);
    if (code < 0x20) return this.unknown(at, at + 1);
    this.character(code);
    return at + 1;
  }

  private escape(at: number): number {
    const command = this.byte(at + 1);
    switch (command) {
      case 0x40: // ESC @
        this.flushLine(false);
        this.justification = "left";
        this.bold = false;
        this.width = 1;
        this.height = 1;
        this.codePage = "pc437";
        this.paper.push({ kind: "reset" });
        return at + 2;
      case 0x61: { // ESC a n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.justification = JUSTIFICATIONS[n % 48] ?? "left";
        return at + 3;
      }
      case 0x45: { // ESC E n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.bold = (n & 1) === 1;
        return at + 3;
      }
      case 0x74: { // ESC t n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.flushLine(false);
        const page = codePageFor(n);
        if (page !== null) this.codePage = page;
        this.paper.push({ kind: "codePage", selector: n, codePage: page });
        return at + 3;
      }
      case 0x52: { // ESC R n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.paper.push({ kind: "charset", n });
        return at + 3;
      }
      case 0x64: { // ESC d n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.flushLine(false);
        this.paper.push({ kind: "feed", lines: n });
        return at + 3;
      }
      case 0x70: { // ESC p m t1 t2
        const args = this.args(at + 2, 3);
        if (args === null) return this.unknown(at, at + 5);
        const [m = 0, t1 = 0, t2 = 0] = args;
        this.flushLine(false);
        this.paper.push({ kind: "drawer", pin: (m & 1) === 1 ? "pin5" : "pin2", onMs: t1 * 2, offMs: t2 * 2 });
        return at + 5;
      }
      default:
        return this.unknown(at, at + 2);
    }
  }

  private group(at: number): number {
    const command = this.byte(at + 1);
    switch (command) {
      case 0x21: { // GS ! n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.width = (n >> 4) + 1;
        this.height = (n & 0x0f) + 1;
        return at + 3;
      }
      case 0x56: { // GS V m [n]
        const [m] = this.args(at + 2, 1) ?? [];
        if (m === undefined) return this.unknown(at, at + 3);
        this.flushLine(false);
        if (m === 65 || m === 66) {
          const [n] = this.args(at + 3, 1) ?? [];
          if (n === undefined) return this.unknown(at, at + 4);
          this.paper.push({ kind: "feed", lines: n }, { kind: "cut", partial: m === 66 });
          return at + 4;
        }
        this.paper.push({ kind: "cut", partial: m === 1 || m === 49 });
        return at + 3;
      }
      case 0x72: { // GS r n
        const [n] = this.args(at + 2, 1) ?? [];
        if (n === undefined) return this.unknown(at, at + 3);
        this.requests.push({ command: "GS r", n, end: at + 3 });
        return at + 3;
      }
      case 0x28: // GS ( k
        return this.byte(at + 2) === 0x6b ? this.symbol(at) : this.unknown(at, at + 3);
      case 0x76: // GS v 0 m xL xH yL yH d...
        return this.byte(at + 2) === 0x30 ? this.raster(at) : this.unknown(at, at + 3);
      default:
        return this.unknown(at, at + 2);
    }
  }

  private symbol(at: number): number {
    const header = this.args(at + 3, 2);
    if (header === null) return this.unknown(at, this.bytes.length);
    const [pL = 0, pH = 0] = header;
    const end = at + 5 + pL + (pH << 8);
    if (end > this.bytes.length) return this.unknown(at, end);
    const [cn, fn, ...args] = Array.from(this.bytes.subarray(at + 5, end));
    if (cn !== 0x31) return this.unknown(at, end);
    switch (fn) {
      case 0x41:
        this.qr.model = (args[0] ?? 0) - 0x30;
        return end;
      case 0x43:
        this.qr.moduleSize = args[0] ?? null;
        return end;
      case 0x45:
        this.qr.errorCorrection = EC_LETTERS[args[0] ?? 0] ?? null;
        return end;
      case 0x50:
        this.qr.payload = utf8.decode(this.bytes.subarray(at + 8, end));
        return end;
      case 0x51:
        this.flushLine(false);
        this.paper.push({ kind: "qr", ...this.qr, justify: this.justification });
        return end;
      default:
        return this.unknown(at, end);
    }
  }

  private raster(at: number): number {
    const header = this.args(at + 3, 5);
    if (header === null) return this.unknown(at, this.bytes.length);
    const [, xL = 0, xH = 0, yL = 0, yH = 0] = header;
    const rowBytes = xL + (xH << 8);
    const height = yL + (yH << 8);
    const start = at + 8;
    const end = start + rowBytes * height;
    if (end > this.bytes.length) return this.unknown(at, end);
    this.flushLine(false);
    this.paper.push({ kind: "image", width: rowBytes * 8, height, rows: this.bytes.slice(start, end), justify: this.justification });
    return end;
  }
}

export function decodeEscPos(bytes: Uint8Array): PaperItem[] {
  return new Decoder(bytes).run();
}

/** The status requests in a job's bytes, in order. */
export function statusRequests(bytes: Uint8Array): StatusRequest[] {
  const decoder = new Decoder(bytes);
  decoder.run();
  return decoder.requests;
}

/** The printed text lines alone, as they read. */
export function textLines(paper: readonly PaperItem[]): string[] {
  return paper.flatMap((item) => (item.kind === "text" ? [item.text] : []));
}

/** One line per item, for a person or a snapshot: text with its style, and every other event in brackets. */
export function describePaper(paper: readonly PaperItem[]): string {
  return paper
    .map((item) => {
      switch (item.kind) {
        case "text": {
          const style = [item.justify, item.emphasis ? "bold" : "", item.width !== 1 || item.height !== 1 ? `${item.width}x${item.height}` : ""].filter((part) => part !== "");
          return `${style.join(" ").padEnd(16)}| ${item.text}`;
        }
        case "reset":
          return "[reset]";
        case "codePage":
          return `[code page ${item.codePage ?? `unknown ${item.selector}`}]`;
        case "charset":
          return `[international set ${item.n}]`;
        case "kanjiOff":
          return "[kanji off]";
        case "feed":
          return `[feed ${item.lines}]`;
        case "cut":
          return `[${item.partial ? "partial" : "full"} cut]`;
        case "qr":
          return `[qr ${item.errorCorrection ?? "?"}/${item.moduleSize ?? "?"}] ${item.payload}`;
        case "image":
          return `[image ${item.width}x${item.height}]`;
        case "drawer":
          return `[drawer ${item.pin} ${item.onMs}/${item.offMs} ms${item.realtime === true ? " real-time" : ""}]`;
        case "unknown":
          return `[unknown ${item.bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ")}]`;
      }
    })
    .join("\n");
}
