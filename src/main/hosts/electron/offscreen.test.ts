/*
 * Exercises the off-screen drawing pages through the whole Electron host, over a fake electron
 * module whose windows paint only when told to. Opening a page makes a FakeWindow, which the test
 * picks up from the shared list to set the frames it will paint; a capture then sizes it, runs the
 * placing script and takes the first paint event of fitting proportions. The fake runs no page
 * script, so what is checked is the text of the script and which frames are accepted. Pictures
 * carry just a size and a blank bitmap.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { localSettingsWindowOptions } from "../../common/windows";
import { createElectronPlatform, type ElectronApi } from "./host";
import { fitCapture } from "./offscreen";

/** A picture of a size, answering `resize` with a picture of the size asked for. */
function image(width: number, height: number): Electron.NativeImage & { resizedTo?: unknown } {
  const picture = {
    getSize: () => ({ width, height }),
    resize(options: { width: number; height: number }) {
      const resized = image(options.width, options.height);
      resized.resizedTo = options;
      return resized;
    },
    // Four bytes a pixel, the layout of a BGRA bitmap.
    toBitmap: () => Buffer.alloc(width * height * 4),
  };
  return picture as unknown as Electron.NativeImage & { resizedTo?: unknown };
}

let nextId = 1;
class FakeWindow extends EventEmitter {
  /**
   * Shared by all tests and never emptied, destroyed windows included, so a test takes its own
   * window with at(-1) right after opening it.
   */
  static readonly made: FakeWindow[] = [];
  static getAllWindows(): FakeWindow[] {
    return FakeWindow.made.filter((window) => !window.destroyed);
  }
  destroyed = false;
  /** The content size last set. */
  size = { width: 0, height: 0 };
  /** The frames painted at each `invalidate`, in order; by default one at the content size. */
  frames: (() => Electron.NativeImage[]) | null = null;
  readonly scripts: string[] = [];
  readonly webContents = Object.assign(new EventEmitter(), {
    id: nextId++,
    setWindowOpenHandler: () => undefined,
    session: { webRequest: { onBeforeRequest: () => undefined } },
    // Resolves at once without running anything, so a capture goes straight on from placing to
    // waiting for a frame.
    executeJavaScript: (expression: string) => {
      this.scripts.push(expression);
      return Promise.resolve(expression);
    },
    // The frames are worked out now, at the current size, but emitted a microtask later, so they
    // arrive after the call that asked for them has returned.
    invalidate: () => {
      const painted = this.frames?.() ?? [image(this.size.width, this.size.height)];
      queueMicrotask(() => {
        for (const frame of painted) this.webContents.emit("paint", {}, { x: 0, y: 0, width: 1, height: 1 }, frame);
      });
    },
  });
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.made.push(this);
  }
  setContentSize(width: number, height: number): void {
    this.size = { width, height };
  }
  loadURL(): Promise<void> {
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * "closed" is emitted synchronously, so the host has dropped the window from its lists by the
   * time this returns.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit("closed");
  }
  close(): void {
    this.destroy();
  }
}

function platform() {
  const app = Object.assign(new EventEmitter(), { getVersion: () => "1", isPackaged: true, getPath: () => "/appdata", quit: () => undefined });
  const fake = { app, BrowserWindow: FakeWindow, ipcMain: { handle: () => undefined }, session: {}, dialog: {}, Menu: {}, screen: new EventEmitter(), shell: {} };
  // The fake has only the members the host touches; the cast stands for the rest of the electron module.
  return { app, platform: createElectronPlatform(fake as unknown as ElectronApi, { pagesFolder: "/app/pages", bridgesFolder: "/app/bridges" }) };
}

describe("the Electron host's off-screen pages", () => {
  it("are hidden, frameless, off the taskbar, never focused, sandboxed in a session of their own", async () => {
    const { platform: host } = platform();
    const page = await host.offscreen.open({ width: 576 });
    expect(FakeWindow.made.at(-1)?.options).toMatchObject({
      width: 576,
      show: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      webPreferences: { offscreen: true, sandbox: true, contextIsolation: true, nodeIntegration: false, partition: "tavrel-offscreen", backgroundThrottling: false },
    });
    await page.close();
    expect(FakeWindow.getAllWindows()).toEqual([]);
  });

  it("count for no quitting and no bringing forward: the shell's last window closing is all windows closed", async () => {
    const { platform: host } = platform();
    let allClosed = 0;
    host.app.onAllWindowsClosed(() => allClosed++);
    const till = host.windows.open(localSettingsWindowOptions({ page: "printer-settings", width: 820, height: 940, title: "Printers", icon: "i", parent: null, devTools: false }));
    const page = await host.offscreen.open({ width: 576 });
    expect(host.windows.count()).toBe(1);
    // The off-screen page is still open here, yet the callback fires; closing that page afterwards
    // must not fire it again.
    till.close();
    expect(allClosed).toBe(1);
    expect(host.windows.count()).toBe(0);
    await page.close();
    expect(allClosed).toBe(1);
  });

  it("capture at exactly the asked size: a scaled capture is scaled back, a cut-short one is handed over as it came", async () => {
    const area = { width: 576, height: 1000 };
    expect(fitCapture(image(576, 1000), area).getSize()).toEqual(area);
    // 720 / 576 is a scale of 1.25, and 1000 × 1.25 = 1250, so the proportions agree.
    expect(fitCapture(image(720, 1250), area).getSize()).toEqual(area);
    // One pixel off 1250 is within the tolerance of 1.25, which absorbs rounding by the display
    // scale.
    expect(fitCapture(image(720, 1251), area).getSize()).toEqual(area);
    expect(fitCapture(image(576, 800), area).getSize()).toEqual({ width: 576, height: 800 });
    // At scale 1.25 the height should be 1250; 900 is far short, so the picture keeps its size.
    expect(fitCapture(image(720, 900), area).getSize()).toEqual({ width: 720, height: 900 });
    const { platform: host } = platform();
    const page = await host.offscreen.open({ width: 576 });
    const window = FakeWindow.made.at(-1) as FakeWindow;
    window.frames = () => [image(576, 640)];
    const cut = page.capture({ top: 0, width: 576, height: 700 });
    // Gives the 640-high frame time to arrive and be passed over, leaving the capture pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // 700 × 1.25 = 875, so this frame is accepted and scaled back to 576 by 700.
    window.webContents.emit("paint", {}, {}, image(720, 875));
    expect(await cut).toMatchObject({ width: 576, height: 700, channelOrder: "bgra" });
  });

  it("capture the first frame painted at the area's size once the area is placed, passing over frames of an earlier size", async () => {
    const { platform: host } = platform();
    const page = await host.offscreen.open({ width: 576 });
    const window = FakeWindow.made.at(-1) as FakeWindow;
    // The first frame has a scale of 2/3, which would need a height of about 325; 332 is more than
    // one pixel away, so it is passed over.
    window.frames = () => [image(384, 332), image(window.size.width, window.size.height)];
    const capture = await page.capture({ top: 4001, width: 576, height: 488 });
    expect(capture).toMatchObject({ width: 576, height: 488, channelOrder: "bgra" });
    expect(window.size).toEqual({ width: 576, height: 488 });
    // The view is sized before the page is scrolled, and scrolled once the renderer has the size.
    expect(window.scripts.at(-1)).toContain("innerWidth !== 576 || innerHeight !== 488");
    expect(window.scripts.at(-1)).toContain("scrollTo(0, 4001)");
    // A page closed while its capture waits for a frame ends the capture.
    window.frames = () => [];
    const waiting = page.capture({ top: 0, width: 576, height: 100 });
    // The window is destroyed while the capture is still on its placing script, so nextFrame finds
    // it destroyed and rejects without waiting for a paint.
    await page.close();
    await expect(waiting).rejects.toThrow("closed");
  });
});
