/*
 * Follows scale data from raw serial text to a reading: cutting the stream into frames, parsing
 * one frame by its format, then both together on a growing buffer. The remaining cases cover the
 * hex display of a frame and the port settings derived from a format. Time is passed in as a fixed
 * number, so an expected weight can be compared whole, its timestamp included.
 */
import { describe, expect, it } from "vitest";
import { AVERY_PRESET, CAS_PRESET, CUSTOM_TEMPLATE, DATALOGIC_PRESET, TOLEDO_PRESET } from "./presets";
import type { AsciiScaleFormat, ScaleFormat, ScaleReading } from "./reading";
import { DEFAULT_LINE } from "../transport/serial-connection";
import { decimalsOf, extractFrames, MAX_BUFFER, parseAsciiFrame, parseScaleFrame, POLL_INTERVAL_MS, readFromStream, scalePortOf, toHex } from "./serial";

const AT = 1_700_000_000_000;
const weight = (quantity: number, unit: string, decimals: number): ScaleReading => ({ kind: "weight", quantity, unit, decimals, atMs: AT });
/**
 * The reason is a plain string behind a cast, so the compiler does not catch a misspelt one; it
 * shows up only as a failing comparison.
 */
const refused = (reason: string, detail?: string): ScaleReading =>
  detail === undefined ? { kind: "refused", reason } as ScaleReading : { kind: "refused", reason, detail } as ScaleReading;
const TOLEDO: ScaleFormat = { kind: "toledo" };
/**
 * Builds STX, two status characters, a space, six weight digits and six zeros, without the closing
 * carriage return. The low three bits of the first status place the decimal point: "4" turns
 * 001234 into 12.34, "0" multiplies it to 123400. In the second, "0" means kilograms and a space
 * pounds, while "8" adds the motion bit, "4" overload and "2" a negative sign.
 */
const toledo = (a: string, b: string, digits = "001234"): string => `\u0002${a}${b} ${digits}000000`;

describe("extractFrames", () => {
  it("splits at the terminator, drops empty pieces and keeps the unfinished rest", () => {
    // The doubled terminator leaves an empty piece between the two frames, which must not come out
    // as a frame.
    expect(extractFrames("ST,GS,+1.234kg\r\n\r\nST,GS,+1.2", "\r\n")).toEqual({ frames: ["ST,GS,+1.234kg"], rest: "ST,GS,+1.2" });
    expect(extractFrames("a\rb\r", "\r")).toEqual({ frames: ["a", "b"], rest: "" });
  });

  it("never keeps more than MAX_BUFFER characters of an unfinished frame", () => {
    const noise = "x".repeat(MAX_BUFFER + 10);
    // The tail is kept, not the head, because the newest characters are the ones that can still
    // become a complete frame.
    expect(extractFrames(noise, "\r\n").rest).toBe(noise.slice(-MAX_BUFFER));
    expect(extractFrames(noise, "")).toEqual({ frames: [], rest: noise.slice(-MAX_BUFFER) });
  });

  it("decimalsOf counts after the first full stop", () => {
    // Decimals are counted in the text, since the number 1.5 no longer shows that the scale sent
    // 1.50.
    expect([decimalsOf("1.234"), decimalsOf("12"), decimalsOf("0001.50")]).toEqual([3, 0, 2]);
  });
});

describe("frames of every preset and Toledo", () => {
  // Status outranks the value: an overload frame showing 0.000 is overWeight, not zero. Units are
  // looked up in lower case, so KGS becomes kg. A frame without a unit is refused for CAS, which
  // has no default, but read as kg for Datalogic. Status 15 fits the Datalogic pattern yet is in
  // none of its token lists, so it is unparsable rather than assumed stable. The custom template
  // has no status group, and its weights pass without a stability check.
  it.each<[string, string, ScaleFormat, ScaleReading]>([
    ["CAS stable", "ST,GS,+1.234kg", CAS_PRESET, weight(1.234, "kg", 3)],
    ["CAS in motion", "US,GS,+1.234kg", CAS_PRESET, refused("inMotion", "US,GS,+1.234kg")],
    ["CAS overload before the weight", "OL,GS,+0.000kg", CAS_PRESET, refused("overWeight", "OL,GS,+0.000kg")],
    ["CAS negative", "ST,NT,-0.500kg", CAS_PRESET, refused("underZero", "ST,NT,-0.500kg")],
    ["CAS zero", "ST,GS,0.000kg", CAS_PRESET, refused("zero", "ST,GS,0.000kg")],
    ["CAS unknown unit", "ST,GS,+1.000st", CAS_PRESET, refused("unknownUnit", "st")],
    ["CAS alias in upper case", "ST,GS,+2.5KGS", CAS_PRESET, weight(2.5, "kg", 1)],
    ["CAS without unit and no default", "ST,GS,+2.5", CAS_PRESET, refused("unknownUnit", "ST,GS,+2.5")],
    ["CAS garbage", "hello", CAS_PRESET, refused("unparsable", "hello")],
    ["Avery stable", " 1.250 kg S", AVERY_PRESET, weight(1.25, "kg", 3)],
    ["Avery in motion", " 1.250 kg M", AVERY_PRESET, refused("inMotion", " 1.250 kg M")],
    ["Avery pounds", "-0.5 lb S", AVERY_PRESET, refused("underZero", "-0.5 lb S")],
    ["Datalogic default unit", "S11 0001.50", DATALOGIC_PRESET, weight(1.5, "kg", 2)],
    ["Datalogic other stable status", "S14 0002.00 g", DATALOGIC_PRESET, weight(2, "g", 2)],
    ["Datalogic unknown status", "S15 0001.50", DATALOGIC_PRESET, refused("unparsable", "status 15")],
    ["Datalogic overload", "S13 0000.00", DATALOGIC_PRESET, refused("overWeight", "S13 0000.00")],
    ["custom template", "  12 lbs ", CUSTOM_TEMPLATE, weight(12, "lb", 0)],
    ["Toledo kg", toledo("4", "0"), TOLEDO, weight(12.34, "kg", 2)],
    ["Toledo lb", toledo("4", " "), TOLEDO, weight(12.34, "lb", 2)],
    ["Toledo in motion", toledo("4", "8"), TOLEDO, refused("inMotion", toledo("4", "8"))],
    ["Toledo negative", toledo("4", "2"), TOLEDO, refused("underZero", toledo("4", "2"))],
    ["Toledo overload", toledo("4", "4"), TOLEDO, refused("overWeight", toledo("4", "4"))],
    ["Toledo multiplied", toledo("0", "0"), TOLEDO, weight(123_400, "kg", 0)],
    ["Toledo zero", toledo("4", "0", "000000"), TOLEDO, refused("zero", toledo("4", "0", "000000"))],
    ["Toledo forced unit", toledo("4", " "), { kind: "toledo", forceUnit: "g" }, weight(12.34, "g", 2)],
    ["Toledo after the previous frame's checksum byte", `\u0057${toledo("4", "0")}`, TOLEDO, weight(12.34, "kg", 2)],
    ["Toledo with a checksum byte that is itself STX", `\u0002${toledo("4", "0")}`, TOLEDO, weight(12.34, "kg", 2)],
    ["Toledo without STX", toledo("4", "0").slice(1), TOLEDO, weight(12.34, "kg", 2)],
    ["Toledo too short", "\u000240 0012", TOLEDO, refused("unparsable", "\u000240 0012")],
    ["Toledo digits not a number", toledo("4", "0", "00x234"), TOLEDO, refused("unparsable", toledo("4", "0", "00x234"))],
  ])("%s", (_case, frame, format, reading) => {
    // A refusal's detail is usually the whole frame as received, control characters included; an
    // unknown unit or status names just that part. Two Toledo cases put a checksum byte ahead of
    // STX, and when that byte is itself STX, the later one has to start the frame.
    expect(parseScaleFrame(frame, format, AT)).toEqual(reading);
  });

  it("reads a pattern that does not compile as unparsable and names it", () => {
    // The bracket and the group are left open, so building the expression throws; that must become
    // a reading, as a custom format's pattern is only text until it is compiled.
    const format: AsciiScaleFormat = { ...CUSTOM_TEMPLATE, pattern: "(?<weight>[0-9" };
    expect(parseAsciiFrame("12", format, AT)).toEqual(refused("unparsable", "bad pattern: (?<weight>[0-9"));
  });

  it("reads a match without a weight group, or digits that are no number, as unparsable", () => {
    expect(parseAsciiFrame("12", { ...CUSTOM_TEMPLATE, pattern: "(?<amount>\\d+)" }, AT)).toEqual(refused("unparsable", "12"));
    // The group matches all of "1.2.3", but that text converts to NaN, so a match alone does not
    // prove a weight.
    expect(parseAsciiFrame("1.2.3", { ...CUSTOM_TEMPLATE, pattern: "(?<weight>[\\d.]+)" }, AT)).toEqual(refused("unparsable", "1.2.3"));
  });
});

describe("readFromStream", () => {
  it("parses only the newest frame and keeps the rest", () => {
    expect(readFromStream("ST,GS,+1.234kg\r\nST,GS,+1.2", CAS_PRESET, AT)).toEqual({ reading: weight(1.234, "kg", 3), rest: "ST,GS,+1.2", frame: "ST,GS,+1.234kg" });
    expect(readFromStream("US,GS,+1.000kg\r\nST,GS,+2.000kg\r\n", CAS_PRESET, AT).reading).toEqual(weight(2, "kg", 3));
    // With no complete frame the reading is a disconnected placeholder and frame is null, so
    // callers must test frame before using the reading.
    expect(readFromStream("ST,GS,+1.2", CAS_PRESET, AT)).toEqual({ reading: refused("disconnected"), rest: "ST,GS,+1.2", frame: null });
  });

  // A Toledo checksum follows the carriage return, so after splitting it leads the next frame.
  // These streams end at a terminator without a final checksum, which is why nothing may be left
  // over.
  it.each<[string, ScaleFormat, string, ScaleReading]>([
    ["CAS", CAS_PRESET, "ST,GS,+0.100kg\r\nST,GS,+1.234kg\r\n", weight(1.234, "kg", 3)],
    ["Avery", AVERY_PRESET, " 0.100 kg M\r\n 1.250 kg S\r\n", weight(1.25, "kg", 3)],
    ["Datalogic", DATALOGIC_PRESET, "S12 0000.10\rS11 0001.50\r", weight(1.5, "kg", 2)],
    ["Toledo", TOLEDO, `${toledo("4", "8")}\r${toledo("4", "0")}\r`, weight(12.34, "kg", 2)],
    ["Toledo with checksums", TOLEDO, `${toledo("4", "8")}\r\u0011${toledo("4", "0")}\r\u0013${toledo("4", "0", "000500")}\r`, weight(5, "kg", 2)],
  ])("a %s stream split anywhere gives the same newest reading", (_case, format, stream, last) => {
    // Tries each pair of cut points, equal ones included, so chunks can be empty and a cut can
    // fall between the \r and \n of one terminator.
    for (let cut = 0; cut <= stream.length; cut++) {
      for (let second = cut; second <= stream.length; second++) {
        let buffer = "";
        let latest: ScaleReading = refused("disconnected");
        for (const chunk of [stream.slice(0, cut), stream.slice(cut, second), stream.slice(second)]) {
          const result = readFromStream(buffer + chunk, format, AT);
          buffer = result.rest;
          // A chunk that completes no frame must not replace the last real reading with the
          // placeholder.
          if (result.frame !== null) latest = result.reading;
        }
        expect(latest).toEqual(last);
        expect(buffer).toBe("");
      }
    }
  });
});

describe("toHex", () => {
  it("writes each character as two lower-case digits", () => {
    expect(toHex("S1")).toBe("53 31");
    // Values below 16 need a leading zero, or the pairs could not be told apart.
    expect(toHex("\u0002\r\u00ff")).toBe("02 0d ff");
    expect(toHex("")).toBe("");
  });
});

describe("scalePortOf", () => {
  it("opens with the format's line, 9600 8N1 without one, and polls only a format that has a poll", () => {
    expect(scalePortOf(CAS_PRESET)).toEqual({ line: DEFAULT_LINE, poll: null });
    expect(scalePortOf(TOLEDO_PRESET)).toEqual({ line: { baud: 9600, dataBits: 7, parity: "e", stopBits: 1 }, poll: null });
    // The request "S11\r" goes out as one byte per character, carriage return included. The
    // format's freshnessMs does not appear in the port settings.
    expect(scalePortOf(DATALOGIC_PRESET)).toEqual({ line: DEFAULT_LINE, poll: { bytes: new Uint8Array([0x53, 0x31, 0x31, 0x0d]), everyMs: POLL_INTERVAL_MS } });
    expect(scalePortOf({ ...CUSTOM_TEMPLATE, poll: "W\r" }).poll?.bytes).toEqual(new Uint8Array([0x57, 0x0d]));
    expect(scalePortOf({ ...CUSTOM_TEMPLATE, poll: "" }).poll).toBeNull();
  });
});
