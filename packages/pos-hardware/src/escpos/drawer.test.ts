/*
 * Pins the drawer pulse down to exact bytes and refusal texts. The first table fixes the rounding
 * by itself, the second compares whole commands as hex, and the last shows that a time out of
 * range gives a refusal object instead of bytes.
 */
import { describe, expect, it } from "vitest";
import { drawerKick, pulseUnits, type DrawerSettings } from "./drawer";

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("pulseUnits", () => {
  // Halves go up: 21 ms gives floor(10.5 + 0.5) = 11, while 22.9 ms gives floor(11.95) = 11.
  it.each([[20, 10], [21, 11], [25, 13], [50, 25], [199, 100], [200, 100], [22.9, 11]])("%d ms is %d units", (ms, units) =>
    expect(pulseUnits(ms)).toBe(units),
  );
});

describe("drawerKick", () => {
  it.each<[string, DrawerSettings | undefined, string]>([
    ["the default", undefined, "1B 70 00 19 19"],
    ["20 and 200 ms", { pin: "pin2", onMs: 20, offMs: 200 }, "1B 70 00 0A 64"],
    ["pin 5", { pin: "pin5", onMs: 50, offMs: 50 }, "1B 70 01 19 19"],
    ["fractional times", { pin: "pin2", onMs: 20.5, offMs: 199.9 }, "1B 70 00 0A 64"],
    ["an unknown pin drives pin 2", { pin: "pin9" as DrawerSettings["pin"], onMs: 50, offMs: 50 }, "1B 70 00 19 19"],
  ])("%s", (_name, settings, bytes) => {
    const result = drawerKick(settings);
    expect(result.kind === "bytes" ? hex(result.bytes) : result).toBe(bytes);
  });

  // The range applies to the raw milliseconds, before rounding: 200.5 is refused although it would
  // round to 100 units, the same as 200. With both times bad, onMs is the one reported.
  it.each<[number | string | null, number | string | null, string]>([
    [19.9, 50, "onMs=19.9 outside 20..200"],
    [300, 50, "onMs=300 outside 20..200"],
    [12.5, 50, "onMs=12.5 outside 20..200"],
    [300, 5, "onMs=300 outside 20..200"],
    [50, 5, "offMs=5 outside 20..200"],
    [50, 200.5, "offMs=200.5 outside 20..200"],
    [Number.NaN, 50, "onMs=NaN outside 20..200"],
    [Infinity, 50, "onMs=Infinity outside 20..200"],
    ["50", 50, 'onMs="50" outside 20..200'],
    [null, 50, "onMs=null outside 20..200"],
  ])("refuses on %j and off %j with %s", (onMs, offMs, detail) => {
    expect(drawerKick({ pin: "pin2", onMs, offMs } as DrawerSettings)).toEqual({ kind: "refused", reason: "pulseOutOfRange", detail });
  });
});
