// The off-screen page of the Electron host: a hidden, sandboxed window rendering off screen in a session of its own.
// Its frames come from its own paint events: a capture is the first frame painted at the area's size after the
// area was placed, so it is never a frame of an earlier size (a window's resize reaches the renderer later).
// Electron counts it among its windows, so the host keeps a list of the live ones and leaves them out wherever the
// shell asks about its own windows (quitting when the last one closes, bringing the shell forward).
import type { BrowserWindow, BrowserWindowConstructorOptions, NativeImage } from "electron";
import type { OffscreenArea, OffscreenCapture, OffscreenPage, OffscreenPort, OffscreenSize } from "../../platform/offscreen";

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

/**
 * Sizes the page's view to the area and scrolls the area's top to the view's top, once the renderer has the new size
 * (a scroll made before it would be cut short by the old view). Runs in the page, whose scripts are on here.
 */
export function placeScript(area: OffscreenArea): string {
  return `new Promise((resolve) => {
  const step = () => {
    if (innerWidth !== ${area.width} || innerHeight !== ${area.height}) return void requestAnimationFrame(step);
    scrollTo(0, ${area.top});
    resolve(scrollY);
  };
  step();
})`;
}

export function electronOffscreen(Window: OffscreenWindowClass): ElectronOffscreen {
  const live = new Set<BrowserWindow>();
  return {
    owns: (window) => live.has(window),
    // Every page is new: a window is never kept for another drawing, so `fresh` changes nothing here.
    async open(opening) {
      // A separate in-memory session: the drawing sees no cookie or storage of the till. Never shown, so frames and
      // `requestAnimationFrame` must not be throttled as a background page's are: a capture waits on both.
      const window = new Window({
        width: opening.width,
        height: 1,
        show: false,
        frame: false,
        skipTaskbar: true,
        focusable: false,
        useContentSize: true,
        webPreferences: { offscreen: true, sandbox: true, contextIsolation: true, nodeIntegration: false, partition: OFFSCREEN_PARTITION, spellcheck: false, backgroundThrottling: false },
      });
      live.add(window);
      const contents = window.webContents;
      /** Paint listeners waiting for a frame; a closed page rejects them. */
      const waiting = new Set<(error: Error) => void>();
      window.on("closed", () => {
        live.delete(window);
        for (const reject of waiting) reject(new Error("the off-screen page is closed"));
        waiting.clear();
      });
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !details.url.startsWith("data:") }));
      /**
       * The readiness signal: the first frame painted after `invalidate`, at the area's size (in the display's pixels,
       * so of the area's proportions). A frame of an earlier size is passed over; one painted before the call cannot
       * come after it.
       */
      const nextFrame = (area: OffscreenArea): Promise<NativeImage> =>
        new Promise<NativeImage>((resolve, reject) => {
          if (window.isDestroyed()) return reject(new Error("the off-screen page is closed"));
          const onPaint = (_event: unknown, _dirty: unknown, image: NativeImage): void => {
            const fitted = fitCapture(image, area).getSize();
            if (fitted.width !== area.width || fitted.height !== area.height) return;
            contents.off("paint", onPaint);
            waiting.delete(fail);
            resolve(image);
          };
          const fail = (error: Error): void => {
            contents.off("paint", onPaint);
            reject(error);
          };
          waiting.add(fail);
          contents.on("paint", onPaint);
          contents.invalidate();
        });
      const page: OffscreenPage = {
        load: (html) => window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
        evaluate: (expression) => contents.executeJavaScript(expression) as Promise<unknown>,
        capture: async (area): Promise<OffscreenCapture> => {
          window.setContentSize(area.width, area.height);
          await contents.executeJavaScript(placeScript(area));
          const image = fitCapture(await nextFrame(area), area);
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
