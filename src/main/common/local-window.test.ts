/*
 * Checks how large a local window opens: the size it asks for, cut down in each dimension to the
 * room on its monitor. The table tests the calculation alone, and the last test opens windows on a
 * fake platform to see which monitor is used.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../../test/support/test-double";
import type { Monitor } from "../platform/port";
import { LocalWindow, fitted } from "./local-window";
import { tillWindowOptions } from "./windows";

const SCREEN = { page: "hardware-settings", width: 780, height: 940, title: "Tavrel Vadid POS", icon: "icon.ico" } as const;
/**
 * Leaves the workArea key out altogether when none is given, which is the case of a display whose
 * work area is unknown.
 */
const monitor = (width: number, height: number, workArea?: { width: number; height: number }): Monitor => ({
  id: 1,
  label: "Till",
  bounds: { x: 0, y: 0, width, height },
  ...(workArea === undefined ? {} : { workArea: { x: 0, y: 0, ...workArea } }),
});

describe("a local window's size", () => {
  it.each([
    ["a large display", monitor(1920, 1080, { width: 1920, height: 1040 }), { width: 780, height: 940 }],
    ["a 1024×768 display with its task bar", monitor(1024, 768, { width: 1024, height: 728 }), { width: 780, height: 728 }],
    ["a display whose bar stands at the side", monitor(800, 600, { width: 740, height: 600 }), { width: 740, height: 600 }],
    ["a display without a known work area", monitor(1024, 768), { width: 780, height: 768 }],
  ])("on %s", (_case, on, expected) => {
    // Width and height are limited separately: 780×940 in a work area of 740×600 gives 740×600,
    // but in 1024×728 only the height shrinks. Without a work area the full bounds count, hence
    // 768.
    expect(fitted(SCREEN, on)).toEqual(expected);
  });

  it("fits the work area of the monitor the till window is on, else the primary's", () => {
    const platform = new FakePlatform({
      monitors: [
        { id: 1, label: "Office", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
        { id: 2, label: "Till", bounds: { x: 1920, y: 0, width: 1024, height: 768 }, workArea: { x: 1920, y: 0, width: 1024, height: 728 } },
      ],
    });
    // No till window exists yet, so the first monitor's 1040 of usable height leaves the 940
    // uncut.
    new LocalWindow(platform, SCREEN, () => null).open();
    expect(platform.find("hardware-settings")[0]?.options).toMatchObject({ width: 780, height: 940 });

    const till = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/", origin: "https://acme.example.com" }, "icon.ico", false));
    // The second monitor begins at x 1920, so this puts the till window wholly on it.
    till.setBounds({ x: 1920, y: 0, width: 1024, height: 768 });
    // Another page name lets the lookup below tell this window from the one opened before.
    new LocalWindow(platform, { ...SCREEN, page: "card-settings" }, () => till).open();
    expect(platform.find("card-settings")[0]?.options).toMatchObject({ width: 780, height: 728, parent: till });
  });
});
