// The off-screen page of the Chromium host: a page per drawing with page scripts off, no network, no new
// windows, and one CSS pixel to one captured pixel.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { PNG } from "pngjs";
import type { OffscreenCapture, OffscreenPage, OffscreenPort, OffscreenSize } from "../offscreen";
import { chromiumLaunchOptions } from "./find-chromium";

export interface ChromiumOffscreenOptions {
  /** The Chromium to run; by default the one `findChromium` names (a setting, then the PATH). */
  executablePath?: string;
}

function pixelSize(size: OffscreenSize): OffscreenSize {
  return { width: Math.max(1, Math.ceil(size.width)), height: Math.max(1, Math.ceil(size.height)) };
}

class ChromiumOffscreenPage implements OffscreenPage {
  private closed = false;

  constructor(private readonly page: Page) {}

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
    // Chromium's own capture, asked for its fast PNG encoding: a ticket picture is large and black on white.
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const shot = (await session.send("Page.captureScreenshot", { format: "png", clip: { x: 0, y: 0, width, height, scale: 1 }, optimizeForSpeed: true })) as { data: string };
      const image = PNG.sync.read(Buffer.from(shot.data, "base64"));
      return { width: image.width, height: image.height, channelOrder: "rgba", pixels: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.page.close().catch(() => undefined);
  }
}

/**
 * Off-screen pages in one headless Chromium, launched at the first drawing and kept until `close`. All pages
 * share one browser context with page scripts off, no network and one CSS pixel to one captured pixel; every
 * drawing gets a page of its own. One blank page is kept ready for the next drawing, since opening a page is
 * a good part of a drawing's time; it holds nothing until a drawing takes it.
 */
export class ChromiumOffscreen implements OffscreenPort {
  private context: Promise<BrowserContext> | null = null;
  private spare: Promise<Page> | null = null;
  private browser: Browser | null = null;

  constructor(private readonly options: ChromiumOffscreenOptions = {}) {}

  private start(): Promise<BrowserContext> {
    if (this.context === null) {
      const starting = this.launch();
      this.context = starting;
      // A failed start is tried again at the next drawing.
      starting.catch(() => {
        if (this.context === starting) this.context = null;
      });
    }
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const launch = chromiumLaunchOptions(this.options.executablePath === undefined ? {} : { executablePath: this.options.executablePath });
    const browser = await chromium.launch({ ...launch, headless: true });
    this.browser = browser;
    browser.on("disconnected", () => {
      if (this.browser === browser) {
        this.browser = null;
        this.context = null;
        this.spare = null;
      }
    });
    const context = await browser.newContext({
      viewport: { width: 1, height: 1 },
      deviceScaleFactor: 1,
      javaScriptEnabled: false,
      offline: true,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    // Nothing leaves a page: every request that is not the page's own data address is refused, and a page
    // that some other page opens is closed at once.
    await context.route(() => true, (route) => route.abort("blockedbyclient"));
    context.on("page", (page) => {
      void page.opener().then((opener) => (opener === null ? undefined : page.close()), () => undefined);
    });
    return context;
  }

  /** A blank page already sized as asked (the spare is sized like the drawing before it). */
  private async newPage(size: OffscreenSize): Promise<Page> {
    const page = await (await this.start()).newPage();
    await page.setViewportSize(size);
    return page;
  }

  async open(size: OffscreenSize): Promise<OffscreenPage> {
    const wanted = pixelSize(size);
    const ready = this.spare ?? this.newPage(wanted);
    this.spare = this.newPage(wanted);
    this.spare.catch(() => undefined);
    const page = await ready;
    const now = page.viewportSize();
    if (now === null || now.width !== wanted.width || now.height !== wanted.height) await page.setViewportSize(wanted);
    return new ChromiumOffscreenPage(page);
  }

  /** Ends the browser, when one was started. */
  async close(): Promise<void> {
    const browser = this.browser;
    const context = this.context;
    this.browser = null;
    this.context = null;
    this.spare = null;
    if (browser !== null) await browser.close().catch(() => undefined);
    else if (context !== null) await context.then((c) => c.browser()?.close()).catch(() => undefined);
  }
}
