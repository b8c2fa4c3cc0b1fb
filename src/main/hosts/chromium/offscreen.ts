// The off-screen page of the Chromium host: a page per drawing with page scripts off, no network, no new
// windows, and one CSS pixel to one captured pixel.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { OffscreenArea, OffscreenCapture, OffscreenOpening, OffscreenPage, OffscreenPort, OffscreenSize } from "../../platform/offscreen";
import { chromiumLaunchOptions } from "./find-chromium";
import { decodePng } from "./png";

export interface ChromiumOffscreenOptions {
  /** The Chromium to run; by default the one `findChromium` names (a setting, then the PATH). */
  executablePath?: string;
}

function pixelSize(size: OffscreenSize): OffscreenSize {
  return { width: Math.max(1, Math.ceil(size.width)), height: Math.max(1, Math.ceil(size.height)) };
}

/**
 * The view's height between captures. Chromium hands over a frame drawn at the capture's size only when the capture
 * has to size the view itself (a capture beyond the view): with the view already the area's size, a capture may be
 * of a frame drawn before the last resize (seen: a 576-dot ticket captured from the frame of a 384 × 332 view, cut
 * short and repeated). A view one pixel tall is smaller than every area, so every capture sizes the view.
 */
const VIEW_HEIGHT = 1;

/** A browser page with its own debugging session for captures (opening one costs as much as a capture's encoding). */
interface PooledPage {
  page: Page;
  session: Promise<CDPSession>;
}

class ChromiumOffscreenPage implements OffscreenPage {
  private closed = false;
  /** Calls under way: a page closed with one still pending (a drawing that timed out) is destroyed, never reused. */
  private pending = 0;

  constructor(
    private readonly pooled: PooledPage,
    private readonly release: (page: PooledPage, clean: boolean) => void,
  ) {}

  get page(): Page {
    return this.pooled.page;
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error("the off-screen page is closed");
    this.pending++;
    try {
      return await work();
    } finally {
      this.pending--;
    }
  }

  load(html: string): Promise<void> {
    // Written into the blank page rather than navigated to: a navigation to a data address costs a new document
    // and often a new renderer, several times the drawing itself. Page scripts stay off either way.
    return this.run(() =>
      this.page.evaluate((text) => {
        document.open();
        document.write(text);
        document.close();
      }, html),
    );
  }

  evaluate(expression: string): Promise<unknown> {
    // Runs in the page's isolated evaluation world even though the page's own scripts are off.
    return this.run(() => this.page.evaluate(expression));
  }

  capture(area: OffscreenArea): Promise<OffscreenCapture> {
    const { width, height } = pixelSize(area);
    const y = Math.max(0, Math.floor(area.top));
    return this.run(async () => {
      // Chromium's own capture, asked for its fast PNG encoding (RGB, one filter), decoded here in one pass. Beyond
      // the view: Chromium sizes the view to the area, waits for a frame drawn at that size, and puts the view back.
      const clip = { x: 0, y, width, height, scale: 1 };
      const shot = (await (await this.pooled.session).send("Page.captureScreenshot", { format: "png", clip, captureBeyondViewport: true, optimizeForSpeed: true })) as { data: string };
      return decodePng(Buffer.from(shot.data, "base64"));
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.release(this.pooled, this.pending === 0);
  }
}

/**
 * Off-screen pages in one headless Chromium, launched at the first drawing and kept until `close`. All pages
 * share one browser context with page scripts off, no network and one CSS pixel to one captured pixel; every
 * drawing has a page of its own while it draws. A page whose drawing ended cleanly is emptied and kept for the
 * next drawing, since opening a page costs more than a drawing; it holds nothing of the drawing before. A page
 * closed with a call still pending is destroyed.
 */
export class ChromiumOffscreen implements OffscreenPort {
  private context: Promise<BrowserContext> | null = null;
  private spare: Promise<PooledPage> | null = null;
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
    // Frames on demand: a capture beyond the view waits for a frame of the new size, which an idle page held to the
    // frame-rate limit draws a second or two late.
    const launch = chromiumLaunchOptions({ ...(this.options.executablePath === undefined ? {} : { executablePath: this.options.executablePath }), extraArgs: ["--disable-frame-rate-limit"] });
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

  private async newPage(): Promise<PooledPage> {
    const page = await (await this.start()).newPage();
    const session = page.context().newCDPSession(page);
    session.catch(() => undefined);
    return { page, session };
  }

  /** Keeps a cleanly ended page, emptied, as the one spare; closes any other. */
  private release(pooled: PooledPage, clean: boolean): void {
    if (!clean || this.spare !== null || this.context === null) {
      void pooled.page.close().catch(() => undefined);
      return;
    }
    const emptied = pooled.page.evaluate(() => {
      document.open();
      document.write("<!DOCTYPE html><html><body></body></html>");
      document.close();
    });
    const spare = emptied.then(() => pooled);
    this.spare = spare;
    spare.catch(() => {
      if (this.spare === spare) this.spare = null;
      void pooled.page.close().catch(() => undefined);
    });
  }

  async open(opening: OffscreenOpening): Promise<OffscreenPage> {
    const wanted = pixelSize({ width: opening.width, height: VIEW_HEIGHT });
    const spare = opening.fresh === true ? null : this.spare;
    if (spare !== null) this.spare = null;
    const pooled = await (spare ?? this.newPage()).catch(() => this.newPage());
    // Every drawing has its own view, a kept page's included: the width its layout is made at, one pixel tall (set
    // again only when it differs: an unchanged size is no resize for a capture to wait for).
    const now = pooled.page.viewportSize();
    if (now === null || now.width !== wanted.width || now.height !== wanted.height) await pooled.page.setViewportSize(wanted);
    return new ChromiumOffscreenPage(pooled, (page, clean) => this.release(page, clean));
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
