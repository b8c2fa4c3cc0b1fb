/*
 * Checks the frame encoder against fixed bytes and the streaming decoder against encoded,
 * malformed and random streams. Most decoder tests go through `decode`, which feeds a fresh
 * decoder one stream in chosen pieces and returns both the frames and the failure, so runs with
 * different cuts can be compared whole. The remaining ones drive a decoder directly to look at its
 * state after a failure.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type FramingKind, CR, ETX, FRAMING_KINDS, LF, MAX_FRAME_BYTES, STX, encodeFrame, frameDecoder, lrc } from "./frames";

const bytes = (...values: number[]): Buffer => Buffer.from(values);
const text = (value: string): Buffer => Buffer.from(value, "utf8");

/** Feeds `stream` cut at the given points and returns the frames (as text) and the failure. */
function decode(kind: FramingKind, stream: Uint8Array, cuts: number[] = []) {
  const decoder = frameDecoder(kind);
  const frames: Buffer[] = [];
  let from = 0;
  // Cuts may repeat, come unsorted or lie outside the stream; what is left is sorted, and the
  // stream's length is added so the tail is always pushed. An empty stream still gets one push, of
  // an empty chunk.
  for (const cut of [...new Set(cuts)].filter((c) => c > 0 && c < stream.length).sort((a, b) => a - b).concat(stream.length)) {
    frames.push(...decoder.push(stream.subarray(from, cut)));
    // The largest remainder is a 4-byte length prefix with a full payload.
    expect(decoder.held()).toBeLessThanOrEqual(MAX_FRAME_BYTES + 4);
    from = cut;
  }
  // Latin-1 maps each byte to one character, so two different binary payloads cannot compare
  // equal.
  return { frames: frames.map((f) => f.toString("latin1")), error: decoder.error() };
}

describe("encodeFrame", () => {
  // The check byte covers the payload and the ETX but not the STX: 0x41 ^ 0x42 is 0x03, and with
  // ETX that gives 0.
  it.each<[FramingKind, Buffer]>([
    ["length4", bytes(0, 0, 0, 2, 0x41, 0x42)],
    ["length2", bytes(0, 2, 0x41, 0x42)],
    ["stx-etx-lrc", bytes(STX, 0x41, 0x42, ETX, 0x41 ^ 0x42 ^ ETX)],
    ["newline", bytes(0x41, 0x42, LF)],
  ])("%s", (kind, framed) => expect(encodeFrame(kind, text("AB"))).toEqual(framed));

  it("refuses payloads too large for the framing", () => {
    expect(encodeFrame("length2", Buffer.alloc(65535)).subarray(0, 2)).toEqual(bytes(0xff, 0xff));
    expect(() => encodeFrame("length2", Buffer.alloc(65536))).toThrow("frame too large for a 2-byte length");
    // The general limit is tested before the framing's own, so "length2" fails here too.
    for (const kind of FRAMING_KINDS) expect(() => encodeFrame(kind, Buffer.alloc(MAX_FRAME_BYTES + 1))).toThrow("frame too large");
    expect(encodeFrame("length4", Buffer.alloc(MAX_FRAME_BYTES)).length).toBe(MAX_FRAME_BYTES + 4);
  });

  it("lrc is the exclusive-or of the bytes", () => {
    expect(lrc(bytes())).toBe(0);
    expect(lrc(bytes(0x0f, 0xf0, 0x01))).toBe(0xfe);
    // Any view of any buffer, whatever its alignment, gives the byte-by-byte answer.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(8), fc.nat(8), (data, cutStart, cutEnd) => {
        // Clamping keeps start within the data and end no lower than start, so the view may be
        // empty. With 10 bytes and cuts 3 and 2 it is bytes 3 to 7; if the data begins at offset
        // 0, `lrc` reads one byte singly, then one aligned word.
        const view = data.subarray(Math.min(cutStart, data.length), Math.max(Math.min(cutStart, data.length), data.length - cutEnd));
        expect(lrc(view)).toBe(view.reduce((x, byte) => x ^ byte, 0));
      }),
    );
  });
});

describe("frameDecoder", () => {
  it("delivers a frame split byte by byte once complete, and two frames of one chunk in order", () => {
    for (const kind of FRAMING_KINDS) {
      const stream = Buffer.concat([encodeFrame(kind, text("first")), encodeFrame(kind, text("second"))]);
      const oneByOne = decode(kind, stream, Array.from(stream.keys()));
      expect(oneByOne).toEqual({ frames: ["first", "second"], error: null });
      expect(decode(kind, stream)).toEqual(oneByOne);
    }
  });

  // The length 0x00100001 is the maximum plus one, so four bytes suffice to refuse it. In STX ETX
  // ETX the second ETX is the correct check byte of an empty payload. The wrong LRC is 0 where
  // 0x41 ^ ETX gives 0x42. The unterminated "three" stays held and is no error.
  it.each<[string, FramingKind, Buffer, string[], string | null]>([
    ["an announced oversize length, at once", "length4", bytes(0x00, 0x10, 0x00, 0x01), [], "oversize"],
    ["an empty length frame, dropped", "length2", Buffer.concat([bytes(0, 0), encodeFrame("length2", text("x"))]), ["x"], null],
    ["garbage before the STX", "stx-etx-lrc", Buffer.concat([text("noise\x03"), encodeFrame("stx-etx-lrc", text("ok"))]), ["ok"], null],
    ["an empty STX frame, dropped", "stx-etx-lrc", Buffer.concat([bytes(STX, ETX, ETX), encodeFrame("stx-etx-lrc", text("y"))]), ["y"], null],
    ["a wrong LRC, and nothing after it", "stx-etx-lrc", Buffer.concat([bytes(STX, 0x41, ETX, 0), encodeFrame("stx-etx-lrc", text("z"))]), [], "badChecksum"],
    ["CR LF and LF lines, an empty line dropped", "newline", text("one\r\n\ntwo\n\r\nthree"), ["one", "two"], null],
  ])("%s", (_name, kind, stream, frames, error) => expect(decode(kind, stream)).toEqual({ frames, error }));

  it("a dead decoder ignores what comes next", () => {
    const decoder = frameDecoder("length4");
    expect(decoder.push(bytes(0x00, 0x10, 0x00, 0x01))).toEqual([]);
    expect(decoder.push(encodeFrame("length4", text("later")))).toEqual([]);
    expect(decoder.error()).toBe("oversize");
    // The length is refused before the chunk is stored.
    expect(decoder.held()).toBe(0);
  });

  // "length2" is left out because its prefix cannot announce more than 65535. A line needs two
  // extra bytes to be refused, since a single one might be the CR before its LF.
  it.each<[Exclude<FramingKind, "length2">, (largest: Buffer) => Buffer]>([
    ["length4", (largest) => Buffer.concat([bytes(0x00, 0x10, 0x00, 0x01), largest])],
    ["stx-etx-lrc", (largest) => Buffer.concat([bytes(STX), largest, bytes(0x41)])],
    ["newline", (largest) => Buffer.concat([largest, text("AB")])],
  ])("%s takes the largest payload, however cut, and refuses one byte more", (kind, overBy1) => {
    const largest = Buffer.alloc(MAX_FRAME_BYTES, 0x41);
    const stream = Buffer.concat([encodeFrame(kind, largest), encodeFrame(kind, text("tail"))]);
    // The last cut falls inside the payload for "length4", just before the ETX for "stx-etx-lrc",
    // and exactly between the two frames for "newline".
    const result = decode(kind, stream, [65536, 3 * 65536, MAX_FRAME_BYTES + 1]);
    expect(result.error).toBeNull();
    expect(result.frames.map((f) => f.length)).toEqual([MAX_FRAME_BYTES, 4]);

    const decoder = frameDecoder(kind);
    expect(decoder.push(overBy1(largest))).toEqual([]);
    expect(decoder.error()).toBe("oversize");
    expect(decoder.held()).toBe(0);
  });

  it("never throws, never holds more than a frame, and decodes the same however a stream is cut", () => {
    const kind = fc.constantFrom(...FRAMING_KINDS);
    // Streams mixing valid frames, stray bytes and the framings' special bytes.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.constantFrom(bytes(STX), bytes(ETX), bytes(LF), bytes(CR), bytes(0, 0, 0, 3)),
      fc.tuple(kind, fc.uint8Array({ minLength: 1, maxLength: 60 })).map(([k, p]) => encodeFrame(k, p)),
    );
    fc.assert(
      fc.property(kind, fc.array(piece, { maxLength: 20 }), fc.array(fc.nat({ max: 2000 })), (k, pieces, cuts) => {
        const stream = Buffer.concat(pieces);
        const whole = decode(k, stream);
        // The failure is compared as well, so a cut may not change which error ends the stream or
        // how many frames precede it.
        expect(decode(k, stream, cuts)).toEqual(whole);
        for (const frame of whole.frames) expect(frame.length).toBeGreaterThan(0);
      }),
    );
  });

  it("gives back every payload that its framing can carry", () => {
    // An ETX or LF in the payload would end its frame early, and a CR just before the LF would be
    // stripped, so they become spaces. Payloads have at least one byte because the decoder drops
    // empty frames.
    const payloadFor = (kind: FramingKind) =>
      fc
        .uint8Array({ minLength: 1, maxLength: 300 })
        .map((p) => (kind === "stx-etx-lrc" ? p.map((b) => (b === ETX ? 0x20 : b)) : kind === "newline" ? p.map((b) => (b === LF || b === CR ? 0x20 : b)) : p));
    // The kind is drawn first, as the allowed payload bytes depend on it.
    fc.assert(
      fc.property(
        fc.constantFrom(...FRAMING_KINDS).chain((k) => fc.tuple(fc.constant(k), fc.array(payloadFor(k), { maxLength: 8 }))),
        fc.array(fc.nat({ max: 3000 })),
        ([k, payloads], cuts) => {
          const stream = Buffer.concat(payloads.map((p) => encodeFrame(k, p)));
          expect(decode(k, stream, cuts)).toEqual({ frames: payloads.map((p) => Buffer.from(p).toString("latin1")), error: null });
        },
      ),
    );
  });
});
