/*
 * Drives the Hardware screen's window on a fake platform to check when it may stop the scale. Page
 * calls pass through the registered channels to stub operations, which add their names to one
 * shared list, so the list shows what reached the hardware and in what order.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../../test/support/test-double";
import type { HardwareOperations } from "./hardware-service-bridge";
import { HARDWARE_SCREEN_ONLY, HardwareSettingsWindow } from "./hardware-settings-window";

function screen() {
  const calls: string[] = [];
  const operations = {
    scaleStart: async () => {
      calls.push("scaleStart");
      // The window copies this ok into its started flag; with false, closing would stop nothing.
      return { ok: true };
    },
    scaleStop: () => void calls.push("scaleStop"),
  } as unknown as HardwareOperations; // only the scale's operations are reached here
  const platform = new FakePlatform();
  const window = new HardwareSettingsWindow({ platform, title: "Tavrel Vadid POS", icon: "icon.ico", tillWindow: () => null, locale: () => "en", operations });
  window.register();
  window.open();
  return { platform, calls, page: platform.find("hardware-settings")[0]! };
}

describe("the Hardware screen's scale reading", () => {
  it("stops a reading the screen started when its window closes, however it closes", async () => {
    const { platform, calls, page } = screen();
    await platform.call("hardwareSettings.scaleStart", page.sender());
    page.requestClose();
    expect(calls).toEqual(["scaleStart", "scaleStop"]);
  });

  it("leaves the scale alone when the screen never started it, since the till page may be weighing", async () => {
    const { platform, calls, page } = screen();
    // Without an earlier start the flag is still false, so neither this call nor the close reaches
    // the stub.
    await platform.call("hardwareSettings.scaleStop", page.sender());
    page.requestClose();
    expect(calls).toEqual([]);
  });

  it("answers no other window", async () => {
    const { platform, calls } = screen();
    // Only the page differs from the real screen's options; the refusal must come before the
    // handler, so the list stays empty.
    const other = platform.windows.open({ ...platform.find("hardware-settings")[0]!.options, content: { kind: "page", page: "card-settings" } });
    await expect(platform.call("hardwareSettings.scaleStart", other.sender())).rejects.toThrow(HARDWARE_SCREEN_ONLY);
    expect(calls).toEqual([]);
  });
});
