// Frames mark where one terminal message ends and the next begins, in the four framings that terminals use.
// Decoders take chunks as they come off a link and never hold more than a frame's worth of bytes.

export const FRAMING_KINDS = ["length4", "length2", "stx-etx-lrc", "newline"] as const;

export type FramingKind = (typeof FRAMING_KINDS)[number];

export function isFramingKind(value: unknown): value is FramingKind {
  return typeof value === "string" && (FRAMING_KINDS as readonly string[]).includes(value);
}

export const STX = 0x02;
export const ETX = 0x03;
export const LF = 0x0a;
export const CR = 0x0d;

/** The largest payload that is sent or accepted: 1 MiB. */
export const MAX_FRAME_BYTES = 2 ** 20;

const MAX_LENGTH2_BYTES = 0xffff;

/**
 * The exclusive-or of all bytes. The aligned middle is read four bytes at a time (the or of words folds to the or
 * of their bytes); a payload on the wire is kilobytes, and a byte-wise iterator costs several times the decoding.
 */
export function lrc(bytes: Uint8Array): number {
  const length = bytes.length;
  let value = 0;
  let i = 0;
  const head = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) value ^= bytes[i] as number;
  const words = (length - i) >>> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let word = 0;
    for (let w = 0; w < words; w++) word ^= view[w] as number;
    value ^= (word ^ (word >>> 8) ^ (word >>> 16) ^ (word >>> 24)) & 0xff;
    i += words * 4;
  }
  for (; i < length; i++) value ^= bytes[i] as number;
  return value;
}

/** Frames a payload; a payload too large for the framing is a programming error and throws. */
export function encodeFrame(kind: FramingKind, payload: Uint8Array): Buffer {
  if (payload.length > MAX_FRAME_BYTES) throw new RangeError("frame too large");
  switch (kind) {
    case "length4": {
      const frame = Buffer.allocUnsafe(4 + payload.length);
      frame.writeUInt32BE(payload.length, 0);
      frame.set(payload, 4);
      return frame;
    }
    case "length2": {
      if (payload.length > MAX_LENGTH2_BYTES) throw new RangeError("frame too large for a 2-byte length");
      const frame = Buffer.allocUnsafe(2 + payload.length);
      frame.writeUInt16BE(payload.length, 0);
      frame.set(payload, 2);
      return frame;
    }
    case "stx-etx-lrc": {
      const frame = Buffer.allocUnsafe(payload.length + 3);
      frame[0] = STX;
      frame.set(payload, 1);
      frame[payload.length + 1] = ETX;
      frame[payload.length + 2] = lrc(payload) ^ ETX;
      return frame;
    }
    case "newline": {
      const frame = Buffer.allocUnsafe(payload.length + 1);
      frame.set(payload, 0);
      frame[payload.length] = LF;
      return frame;
    }
  }
}

export type FrameFailure = "oversize" | "badChecksum";

export interface FrameDecoder {
  /** Takes a chunk and returns every frame it completes, in order; a dead decoder ignores it and returns none. */
  push(chunk: Uint8Array): Buffer[];
  /** Null while the stream is sound; once set the decoder is dead. */
  error(): FrameFailure | null;
  /** How many bytes are held, waiting for the rest of a frame. */
  held(): number;
}

/** The most a decoder ever holds: a 4-byte length and the largest payload, plus one byte. */
const HOARD_LIMIT = MAX_FRAME_BYTES + 5;

/**
 * Held bytes in one buffer. Appending copies each byte once; a frame is handed out as a view of the buffer, which
 * is then left to it, so a frame that arrives in many chunks costs its length, not the square of its chunk count.
 */
class ByteHoard {
  private buffer = Buffer.alloc(0);
  private start = 0;
  private end = 0;
  /** The buffer holds a frame handed out; new bytes go to a new buffer. */
  private given = false;

  get length(): number {
    return this.end - this.start;
  }

  /** Makes room for `total` bytes held in all (a frame whose length is known); none when they are all here. */
  reserve(total: number): void {
    if (this.length >= total) return;
    if (this.given || this.start + total > this.buffer.length) this.move(Math.max(total, this.length));
  }

  append(chunk: Uint8Array): void {
    if (this.given || this.end + chunk.length > this.buffer.length) {
      this.move(Math.min(HOARD_LIMIT, Math.max(this.length + chunk.length, this.buffer.length * 2, 4096)));
    }
    this.buffer.set(chunk, this.end);
    this.end += chunk.length;
  }

  private move(capacity: number): void {
    const held = this.length;
    const target = !this.given && capacity <= this.buffer.length ? this.buffer : Buffer.allocUnsafe(capacity);
    this.buffer.copy(target, 0, this.start, this.end);
    this.buffer = target;
    this.start = 0;
    this.end = held;
    this.given = false;
  }

  at(index: number): number {
    return this.buffer[this.start + index] ?? 0;
  }

  indexOf(byte: number, from: number): number {
    return this.buffer.subarray(this.start, this.end).indexOf(byte, from);
  }

  /** Bytes [from, to) of what is held, as a view that stays valid: the buffer is not written again. */
  view(from: number, to: number): Buffer {
    this.given = true;
    return this.buffer.subarray(this.start + from, this.start + to);
  }

  drop(count: number): void {
    this.start += Math.min(count, this.length);
    if (this.start === this.end && !this.given) {
      this.start = 0;
      this.end = 0;
    }
  }

  clear(): void {
    this.buffer = Buffer.alloc(0);
    this.start = 0;
    this.end = 0;
    this.given = false;
  }
}

/** The big-endian length in a frame's first bytes. */
function prefixLength(size: 2 | 4, byte: (index: number) => number): number {
  return size === 4 ? byte(0) * 0x1000000 + (byte(1) << 16) + (byte(2) << 8) + byte(3) : (byte(0) << 8) + byte(1);
}

/**
 * A decoder for one stream. A payload above `MAX_FRAME_BYTES` is refused as "oversize" as soon as that is certain,
 * however the stream is cut into chunks; bytes of a chunk are taken in pieces, so the decoder never holds more than
 * a length prefix and the largest payload.
 */
export function frameDecoder(kind: FramingKind): FrameDecoder {
  const hoard = new ByteHoard();
  let failure: FrameFailure | null = null;
  // Where the search for a terminator resumes, so that a frame arriving byte by byte is scanned once.
  let scanned = 0;

  // The length of the frame being gathered, prefix included, once its prefix is read; -1 before.
  let pending = -1;

  /** Takes a frame's announced length; false when it is refused. */
  function announce(size: 2 | 4, length: number): boolean {
    if (length > MAX_FRAME_BYTES) {
      failure = "oversize";
      return false;
    }
    pending = size + length;
    hoard.reserve(pending);
    return true;
  }

  // Each take* takes one frame: a payload (possibly empty), or null when more bytes are needed or `failure` was set.
  function takeLength(size: 2 | 4): Buffer | null {
    if (pending < 0) {
      if (hoard.length < size) return null;
      if (!announce(size, prefixLength(size, (index) => hoard.at(index)))) return null;
    }
    if (hoard.length < pending) return null;
    const payload = hoard.view(size, pending);
    hoard.drop(pending);
    pending = -1;
    return payload;
  }

  function takeStxEtx(): Buffer | null {
    if (scanned === 0) {
      const stx = hoard.indexOf(STX, 0);
      if (stx < 0) {
        hoard.clear();
        return null;
      }
      hoard.drop(stx);
      scanned = 1;
    }
    const etx = hoard.indexOf(ETX, scanned);
    // The payload runs from byte 1 to the ETX, or so far to the end of what is held.
    if ((etx < 0 ? hoard.length : etx) - 1 > MAX_FRAME_BYTES) {
      failure = "oversize";
      return null;
    }
    if (etx < 0 || etx + 1 >= hoard.length) {
      scanned = etx < 0 ? hoard.length : etx;
      return null;
    }
    const payload = hoard.view(1, etx);
    const check = hoard.at(etx + 1);
    hoard.drop(etx + 2);
    scanned = 0;
    if (check !== (lrc(payload) ^ ETX)) {
      failure = "badChecksum";
      return null;
    }
    return payload;
  }

  function takeLine(): Buffer | null {
    const lf = hoard.indexOf(LF, scanned);
    const end = lf < 0 ? hoard.length : lf > 0 && hoard.at(lf - 1) === CR ? lf - 1 : lf;
    // Without an LF yet, one held byte may still be the CR before it.
    if (end - (lf < 0 ? 1 : 0) > MAX_FRAME_BYTES) {
      failure = "oversize";
      return null;
    }
    if (lf < 0) {
      scanned = hoard.length;
      return null;
    }
    const payload = hoard.view(0, end);
    hoard.drop(lf + 1);
    scanned = 0;
    return payload;
  }

  const take = (): Buffer | null => {
    switch (kind) {
      case "length4":
        return takeLength(4);
      case "length2":
        return takeLength(2);
      case "stx-etx-lrc":
        return takeStxEtx();
      case "newline":
        return takeLine();
    }
  };

  return {
    push(chunk) {
      if (failure !== null) return [];
      const frames: Buffer[] = [];
      // A chunk that starts a length frame sizes the buffer for the whole frame before any byte is held.
      const size = kind === "length4" ? 4 : kind === "length2" ? 2 : null;
      if (size !== null && pending < 0 && hoard.length === 0 && chunk.length >= size) {
        if (!announce(size, prefixLength(size, (index) => chunk[index] ?? 0))) return [];
      }
      for (let offset = 0; offset < chunk.length; ) {
        const room = HOARD_LIMIT - hoard.length;
        const piece = offset === 0 && chunk.length <= room ? chunk : chunk.subarray(offset, offset + room);
        offset += piece.length;
        hoard.append(piece);
        for (let payload = take(); payload !== null; payload = take()) {
          if (payload.length > 0) frames.push(payload);
        }
        if (failure !== null) {
          hoard.clear();
          return frames;
        }
      }
      return frames;
    },
    error: () => failure,
    held: () => hoard.length,
  };
}
