// The off-screen page of the Electron host: a hidden, sandboxed window rendering off screen in a session of its own.
// Electron counts it among its windows, so the host keeps a list of the live ones and leaves them out wherever the
// shell asks about its own windows (quitting when the last one closes, bringing the shell forward).
import type { BrowserWindow, BrowserWindowConstructorOptions, NativeImage } from "electron";
import type { OffscreenCapture, OffscreenPage, OffscreenPort, OffscreenSize } from "../../platform/offscreen";

/** The off-screen pages' in-memory session: a drawing sees no cookie or storage of the till. */
export const OFFSCREEN_PARTITION = "tavrel-offscreen";

export type OffscreenWindowClass = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

export interface ElectronOffscreen extends OffscreenPort {
  /** True for a window that is one of the off-screen pages. */
  owns(window: BrowserWindow): boolean;
}

/**
 * The capture at exactly the asked size: a display scale gives a capture of the same proportions but more (or
 * fewer) pixels, which is scaled back; a capture of other proportions (cut short) is handed over as it came.
 */
export function fitCapture(image: NativeImage, area: OffscreenSize): NativeImage {
  const { width, height } = image.getSize();
  if (width === area.width && height === area.height) return image;
  const scale = width / area.width;
  if (Math.abs(height - area.height * scale) > Math.max(1, scale)) return image;
  return image.resize({ width: area.width, height: area.height, quality: "best" });
}

export function electronOffscreen(Window: OffscreenWindowClass): ElectronOffscreen {
  const live = new Set<BrowserWindow>();
  return {
    owns: (window) => live.has(window),
    async open(size) {
      // A separate in-memory session: the drawing sees no cookie or storage of the till.
      const window = new Window({
        width: size.width,
        height: size.height,
        show: false,
        frame: false,
        skipTaskbar: true,
        focusable: false,
        useContentSize: true,
        webPreferences: { offscreen: true, sandbox: true, contextIsolation: true, nodeIntegration: false, partition: OFFSCREEN_PARTITION, spellcheck: false },
      });
      live.add(window);
      window.on("closed", () => live.delete(window));
      const contents = window.webContents;
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !details.url.startsWith("data:") }));
      const page: OffscreenPage = {
        load: (html) => window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
        evaluate: (expression) => contents.executeJavaScript(expression) as Promise<unknown>,
        resize: async (next) => window.setContentSize(next.width, next.height),
        capture: async (area): Promise<OffscreenCapture> => {
          const image = fitCapture(await contents.capturePage({ x: 0, y: 0, width: area.width, height: area.height }), area);
          const { width, height } = image.getSize();
          // NativeImage bitmaps are in the platform's order, BGRA on Windows.
          return { width, height, channelOrder: "bgra", pixels: new Uint8Array(image.toBitmap()) };
        },
        close: async () => {
          live.delete(window);
          if (!window.isDestroyed()) window.destroy();
        },
      };
      return page;
    },
  };
}
