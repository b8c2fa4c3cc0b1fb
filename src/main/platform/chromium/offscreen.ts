// The off-screen page of the Chromium host: each page is its own browser context (nothing shared between
// drawings) with page scripts off, no network, no new windows, and one CSS pixel to one captured pixel.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { PNG } from "pngjs";
import type { OffscreenCapture, OffscreenPage, OffscreenPort, OffscreenSize } from "../offscreen";
import { chromiumArgs, findChromium } from "./find-chromium";

export interface ChromiumOffscreenOptions {
  /** The Chromium to run; by default the one `findChromium` names (a setting, then the PATH). */
  executablePath?: string;
}

function pixelSize(size: OffscreenSize): OffscreenSize {
  return { width: Math.max(1, Math.ceil(size.width)), height: Math.max(1, Math.ceil(size.height)) };
}

class ChromiumOffscreenPage implements OffscreenPage {
  private closed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  async load(dataUrl: string): Promise<void> {
    if (!dataUrl.startsWith("data:")) throw new Error("the off-screen page loads data addresses only");
    await this.page.goto(dataUrl, { waitUntil: "load" });
  }

  contentHeight(): Promise<number> {
    // Runs in the page's isolated evaluation world even though the page's own scripts are off.
    return this.page.evaluate(() => {
      const body = document.body;
      const height = body === null ? document.documentElement.getBoundingClientRect().height : Math.max(body.getBoundingClientRect().height, body.scrollHeight);
      return Math.ceil(height);
    });
  }

  resize(size: OffscreenSize): Promise<void> {
    return this.page.setViewportSize(pixelSize(size));
  }

  async capture(size: OffscreenSize): Promise<OffscreenCapture> {
    const { width, height } = pixelSize(size);
    const png = await this.page.screenshot({ type: "png", clip: { x: 0, y: 0, width, height }, scale: "css", animations: "disabled", caret: "hide" });
    const image = PNG.sync.read(png);
    return { width: image.width, height: image.height, channelOrder: "rgba", pixels: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
}

/** Off-screen pages in one headless Chromium, launched at the first drawing and kept until `close`. */
export class ChromiumOffscreen implements OffscreenPort {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly options: ChromiumOffscreenOptions = {}) {}

  private launch(): Promise<Browser> {
    if (this.browser === null) {
      const launching = chromium.launch({ executablePath: this.options.executablePath ?? findChromium(), headless: true, args: chromiumArgs() });
      this.browser = launching;
      launching.then(
        (browser) => browser.on("disconnected", () => {
          if (this.browser === launching) this.browser = null;
        }),
        () => {
          // A failed start is tried again at the next drawing.
          if (this.browser === launching) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  async open(size: OffscreenSize): Promise<OffscreenPage> {
    const browser = await this.launch();
    const context = await browser.newContext({
      viewport: pixelSize(size),
      deviceScaleFactor: 1,
      javaScriptEnabled: false,
      offline: true,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    try {
      // Nothing leaves the page: every request that is not the page's own data address is refused.
      await context.route(() => true, (route) => route.abort("blockedbyclient"));
      const page = await context.newPage();
      context.on("page", (other) => {
        if (other !== page) void other.close();
      });
      return new ChromiumOffscreenPage(context, page);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Ends the browser, when one was started. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser !== null) await browser.then((b) => b.close()).catch(() => undefined);
  }
}
