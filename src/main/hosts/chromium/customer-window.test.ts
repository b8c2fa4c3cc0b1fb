// The customer's window in the Chromium host: full screen on its monitor like the till's, so it shows no
// tab strip and no toolbar, also after it moves to another monitor.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChromiumBridge } from "../../../bridges/chromium/build";
import { customerWindowOptions } from "../../common/windows";
import type { Rect } from "../../platform/port";
import { startChromiumHost, type ChromiumHost } from "./host";

// The window exactly as the customer display service opens it.
const CUSTOMER = customerWindowOptions({ x: 1920, y: 0, width: 1280, height: 800 }, "Customer screen", "", false);

/** What Chromium reports for the page's window: "fullscreen" has neither tabs nor toolbar. */
async function windowOf(page: Page): Promise<{ state: string | undefined; bounds: Rect }> {
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  await session.detach();
  return { state: bounds.windowState, bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 } };
}
const windowState = async (page: Page) => (await windowOf(page)).state;

describe("the Chromium host's customer window", () => {
  let folder = "";
  let host: ChromiumHost;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-chromium-customer-"));
    const pagesFolder = join(folder, "pages");
    await mkdir(join(pagesFolder, "customer-display"), { recursive: true });
    await writeFile(join(pagesFolder, "customer-display", "index.html"), "<!doctype html><title>customer</title>");
    host = await startChromiumHost({ appDataFolder: folder, headless: true, pagesFolder, bridgeFile: await buildChromiumBridge(join(folder, "bridge")), log: () => undefined });
    host.platform.app.setUserDataFolder(join(folder, "user-data"));
    await host.platform.app.whenReady();
  });

  afterAll(async () => {
    await host?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("opens full screen, and is full screen again after moving to another monitor", async () => {
    const window = host.platform.windows.open(CUSTOMER);
    await new Promise<void>((settle) => window.onLoaded(settle));
    const page = (await host.pageOf(window))!;
    await expect.poll(() => windowState(page)).toBe("fullscreen");
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    // The move leaves full screen; once the host has read back where the window ended, it is full screen again.
    await expect.poll(async () => {
      const now = await windowOf(page);
      return now.state === "fullscreen" && JSON.stringify(now.bounds) === JSON.stringify(window.bounds());
    }).toBe(true);
    await new Promise<void>((settle) => {
      window.onClosed(settle);
      window.close();
    });
  });

  it("leaves an ordinary window as it was placed", async () => {
    const window = host.platform.windows.open({ ...CUSTOMER, customerScreen: null, content: { kind: "text", text: "settings" }, bridge: null });
    await new Promise<void>((settle) => window.onLoaded(settle));
    expect(await windowState((await host.pageOf(window))!)).toBe("normal");
    await new Promise<void>((settle) => {
      window.onClosed(settle);
      window.close();
    });
  });
});
