// Serial scale frames: splitting the stream into frames and reading the newest one as a weight.
import { DEFAULT_LINE, type LineSettings } from "../transport/serial-connection";
import { refuse, type AsciiScaleFormat, type ScaleFormat, type ScaleReading, type ToledoScaleFormat } from "./reading";

/** The most of an unfinished frame the buffer keeps. */
export const MAX_BUFFER = 4096;

/**
 * How often a format's poll is sent while its port is open: a fresh weight at least twice a second
 * for the live readout, well inside the staleness limit, without flooding a scale that is weighing.
 */
export const POLL_INTERVAL_MS = 500;

/** Decimal position by the low three bits of Toledo status byte A (negative: multiply by 10^-p). */
export const TOLEDO_POINT: readonly number[] = [-2, -1, 0, 1, 2, 3, 4, 5];

const TOLEDO_TERMINATOR = "\r";
const STX = "\u0002";

function keepTail(text: string): string {
  return text.length > MAX_BUFFER ? text.slice(-MAX_BUFFER) : text;
}

/** The complete, non-empty frames in order, and the unfinished rest (at most MAX_BUFFER characters). */
export function extractFrames(buffer: string, terminator: string): { frames: string[]; rest: string } {
  if (terminator === "") return { frames: [], rest: keepTail(buffer) };
  const pieces = buffer.split(terminator);
  const rest = pieces.pop() ?? "";
  return { frames: pieces.filter((piece) => piece !== ""), rest: keepTail(rest) };
}

/** Characters after the first full stop, or 0. */
export function decimalsOf(weight: string): number {
  const point = weight.indexOf(".");
  return point < 0 ? 0 : weight.length - point - 1;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const compiled = new Map<string, RegExp | null>();

/** Patterns come from saved settings and rarely change: each is compiled once. */
function compile(pattern: string): RegExp | null {
  let regex = compiled.get(pattern);
  if (regex === undefined) {
    try {
      regex = new RegExp(pattern);
    } catch {
      regex = null;
    }
    if (compiled.size > 32) compiled.clear();
    compiled.set(pattern, regex);
  }
  return regex;
}

function signedCheck(quantity: number, frame: string): ScaleReading | null {
  if (quantity < 0) return refuse("underZero", frame);
  if (quantity === 0) return refuse("zero", frame);
  return null;
}

export function parseAsciiFrame(frame: string, format: AsciiScaleFormat, atMs: number): ScaleReading {
  const regex = compile(format.pattern);
  if (regex === null) return refuse("unparsable", `bad pattern: ${format.pattern}`);
  const groups = regex.exec(frame)?.groups;
  const weightText = groups?.weight;
  if (groups === undefined || weightText === undefined) return refuse("unparsable", frame);
  if (groups.status !== undefined) {
    const token = groups.status.trim().toUpperCase();
    if (format.overloadTokens.includes(token)) return refuse("overWeight", frame);
    if (format.unstableTokens.includes(token)) return refuse("inMotion", frame);
    if (!format.stableTokens.includes(token)) return refuse("unparsable", `status ${token}`);
  }
  const cleaned = weightText.replace(/\s+/g, "");
  if (!DECIMAL.test(cleaned)) return refuse("unparsable", frame);
  const magnitude = Number(cleaned);
  if (!Number.isFinite(magnitude)) return refuse("unparsable", frame);
  const quantity = groups.sign?.trim() === "-" ? -magnitude : magnitude;
  const signed = signedCheck(quantity, frame);
  if (signed !== null) return signed;
  const unitText = (groups.unit ?? "").trim().toLowerCase();
  const unit = unitText === "" ? format.defaultUnit : Object.hasOwn(format.unitAliases, unitText) ? format.unitAliases[unitText] : undefined;
  if (unit === undefined) return refuse("unknownUnit", unitText === "" ? frame : unitText);
  return { kind: "weight", quantity, unit, decimals: decimalsOf(cleaned), atMs };
}

/**
 * The frame runs from its last STX: a scale sending a checksum byte after the CR puts that byte in
 * front of the next frame's STX. A frame without STX is read from its start.
 */
export function parseToledoFrame(frame: string, format: ToledoScaleFormat, atMs: number): ScaleReading {
  const body = frame.slice(frame.lastIndexOf(STX) + 1);
  if (body.length < 9) return refuse("unparsable", frame);
  const statusA = body.charCodeAt(0);
  const statusB = body.charCodeAt(1);
  if (statusB & 0x04) return refuse("overWeight", frame);
  if (statusB & 0x08) return refuse("inMotion", frame);
  const digits = body.slice(3, 9).trim();
  if (!DECIMAL.test(digits)) return refuse("unparsable", frame);
  const point = TOLEDO_POINT[statusA & 0x07] ?? 0;
  const magnitude = point < 0 ? Number(digits) * 10 ** -point : Number(digits) / 10 ** point;
  if (!Number.isFinite(magnitude)) return refuse("unparsable", frame);
  const quantity = statusB & 0x02 ? -magnitude : magnitude;
  const signed = signedCheck(quantity, frame);
  if (signed !== null) return signed;
  const unit = format.forceUnit ?? (statusB & 0x10 ? "kg" : "lb");
  return { kind: "weight", quantity, unit, decimals: Math.max(point, 0), atMs };
}

export function parseScaleFrame(frame: string, format: ScaleFormat, atMs: number): ScaleReading {
  return format.kind === "toledo" ? parseToledoFrame(frame, format, atMs) : parseAsciiFrame(frame, format, atMs);
}

/** The reading of the newest complete frame (older ones are dropped unread), the rest and that frame. */
export function readFromStream(buffer: string, format: ScaleFormat, atMs: number): { reading: ScaleReading; rest: string; frame: string | null } {
  const { frames, rest } = extractFrames(buffer, format.kind === "toledo" ? TOLEDO_TERMINATOR : format.terminator);
  const frame = frames.at(-1);
  if (frame === undefined) return { reading: refuse("disconnected"), rest, frame: null };
  return { reading: parseScaleFrame(frame, format, atMs), rest, frame };
}

/** Each character's code as two lower-case hexadecimal digits, separated by single spaces. */
export function toHex(frame: string): string {
  return Array.from(frame, (character) => (character.codePointAt(0) ?? 0).toString(16).padStart(2, "0")).join(" ");
}

/** How a scale's port is opened: the format's line (9600 8N1 by default) and its poll, if it has one. */
export function scalePortOf(format: ScaleFormat): { line: LineSettings; poll: { bytes: Uint8Array; everyMs: number } | null } {
  const line = format.line ?? DEFAULT_LINE;
  const poll = format.kind === "ascii" && typeof format.poll === "string" && format.poll !== "" ? format.poll : null;
  return { line, poll: poll === null ? null : { bytes: new Uint8Array(Buffer.from(poll, "latin1")), everyMs: POLL_INTERVAL_MS } };
}
