/*
 * Runs setting strings through the parser and feeds the result to the class that holds the
 * monitors. The first cases check the parsed values and the refusals, the later ones how a
 * rectangle is matched to a monitor. The last case swaps the whole list and checks that listeners
 * hear of it once.
 */
import { describe, expect, it } from "vitest";
import { DeclaredScreens, parseMonitors } from "./monitors";

describe("declared monitors", () => {
  it("reads the setting in order, the first being primary", () => {
    const monitors = parseMonitors(" 1920x1080+0+0, 1280x800+1920+-100 ");
    expect(monitors).toEqual([
      { id: 1, label: "Monitor 1", bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, label: "Monitor 2", bounds: { x: 1920, y: -100, width: 1280, height: 800 } },
    ]);
  });

  it("reads a monitor's work area after @, and copies it out so no caller can change it", () => {
    const screens = new DeclaredScreens(parseMonitors("1024x768+0+0@1024x728+0+0,1280x800+1024+0"));
    expect(screens.all()).toEqual([
      { id: 1, label: "Monitor 1", bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 728 } },
      { id: 2, label: "Monitor 2", bounds: { x: 1024, y: 0, width: 1280, height: 800 } },
    ]);
    screens.primary().workArea!.height = 1;
    // The height of 1 went into a copy, so a fresh answer still says 728.
    expect(screens.nearest({ x: 0, y: 0, width: 10, height: 10 }).workArea?.height).toBe(728);
  });

  // The last four entries fail on the part after "@": empty, larger than the monitor, outside it,
  // or given twice.
  it.each(["", "1920x1080", "1920x1080+0", "0x1080+0+0", "big+0+0", "1920x1080+0+0,junk", "1920x1080+0+0@", "1920x1080+0+0@1920x1200+0+0", "1920x1080+0+0@800x600+1200+0", "1920x1080+0+0@1x1+0+0@1x1+0+0"])("refuses %j", (text) => {
    expect(() => parseMonitors(text)).toThrow(/TAVREL_MONITORS/);
  });

  it("answers the monitor a rectangle overlaps most, else the closest, and reports a replacement", () => {
    const screens = new DeclaredScreens(parseMonitors("1920x1080+0+0,1280x800+1920+0"));
    // The rectangle has 120 columns on the first monitor and 280 on the second.
    expect(screens.nearest({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screens.nearest({ x: 100, y: 100, width: 10, height: 10 }).id).toBe(1);
    // Nothing overlaps here, so the gap decides: 800 pixels to the second monitor, 2080 to the
    // first.
    expect(screens.nearest({ x: 4000, y: 0, width: 10, height: 10 }).id).toBe(2);
    let changes = 0;
    screens.onChange(() => changes++);
    screens.replace(parseMonitors("800x600+0+0"));
    expect(changes).toBe(1);
    expect(screens.all()).toHaveLength(1);
    expect(screens.primary().bounds.width).toBe(800);
  });
});
