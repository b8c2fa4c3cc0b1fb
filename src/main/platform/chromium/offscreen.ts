// The off-screen page of the Chromium host: a page per drawing with page scripts off, no network, no new
// windows, and one CSS pixel to one captured pixel.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { OffscreenCapture, OffscreenPage, OffscreenPort, OffscreenSize } from "../offscreen";
import { chromiumLaunchOptions } from "./find-chromium";
import { decodePng } from "./png";

export interface ChromiumOffscreenOptions {
  /** The Chromium to run; by default the one `findChromium` names (a setting, then the PATH). */
  executablePath?: string;
}

function pixelSize(size: OffscreenSize): OffscreenSize {
  return { width: Math.max(1, Math.ceil(size.width)), height: Math.max(1, Math.ceil(size.height)) };
}

class ChromiumOffscreenPage implements OffscreenPage {
  private closed = false;
  /** The page's own debugging session for its capture, opened with the page (it costs as much as a capture's encoding). */
  private readonly session: Promise<CDPSession>;

  constructor(readonly page: Page) {
    this.session = page.context().newCDPSession(page);
    this.session.catch(() => undefined);
  }

  async load(html: string): Promise<void> {
    // Written into the blank page rather than navigated to: a navigation to a data address costs a new document
    // and often a new renderer, several times the drawing itself. Page scripts stay off either way.
    await this.page.evaluate((text) => {
      document.open();
      document.write(text);
      document.close();
    }, html);
  }

  evaluate(expression: string): Promise<unknown> {
    // Runs in the page's isolated evaluation world even though the page's own scripts are off.
    return this.page.evaluate(expression);
  }

  resize(size: OffscreenSize): Promise<void> {
    return this.page.setViewportSize(pixelSize(size));
  }

  async capture(size: OffscreenSize): Promise<OffscreenCapture> {
    const { width, height } = pixelSize(size);
    // Chromium's own capture, asked for its fast PNG encoding (RGB, one filter), decoded here in one pass.
    const shot = (await (await this.session).send("Page.captureScreenshot", { format: "png", clip: { x: 0, y: 0, width, height, scale: 1 }, optimizeForSpeed: true })) as { data: string };
    return decodePng(Buffer.from(shot.data, "base64"));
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
  private spare: Promise<ChromiumOffscreenPage> | null = null;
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
    // Nothing leaves a page: every request is refused (a drawing is written into its page and needs none), and
    // a page that some other page opens is closed at once.
    await context.route(() => true, (route) => route.abort("blockedbyclient"));
    context.on("page", (page) => {
      void page.opener().then((opener) => (opener === null ? undefined : page.close()), () => undefined);
    });
    return context;
  }

  /** A blank page already sized as asked (the spare is sized like the drawing before it). */
  private async newPage(size: OffscreenSize): Promise<ChromiumOffscreenPage> {
    const page = await (await this.start()).newPage();
    await page.setViewportSize(size);
    return new ChromiumOffscreenPage(page);
  }

  async open(size: OffscreenSize): Promise<OffscreenPage> {
    const wanted = pixelSize(size);
    const ready = this.spare ?? this.newPage(wanted);
    this.spare = this.newPage(wanted);
    this.spare.catch(() => undefined);
    const drawing = await ready;
    const now = drawing.page.viewportSize();
    if (now === null || now.width !== wanted.width || now.height !== wanted.height) await drawing.page.setViewportSize(wanted);
    return drawing;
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
